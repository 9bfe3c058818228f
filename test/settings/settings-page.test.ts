// The settings window against the real core in the browser shell (the core believing it runs
// on macOS): every control writing its key to settings.json, the "Saved ✓" flash, the pause
// presets, the shortcut recorder, the pane a window opens on, the phrase list files, and a
// keyboard-only walk through every pane. Chromium has no microphone here, so a spoken entry
// reports the microphone as unavailable.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pauseClock } from '../helpers/page-clock';
import { tempDir } from '../helpers/tmp';
import { SETTINGS_WINDOW_APP, startTestApp, type TestApp } from '../helpers/app';

let run: TestApp;
let root = '';

beforeAll(async () => {
  // The app's data lives here for the whole suite, not one test.
  root = tempDir('quillo-settings-');
  run = await startTestApp({
    ...SETTINGS_WINDOW_APP,
    root,
    settings: {
      macros: [{ trigger: 'normal chest', expansion: 'The lungs are clear.' }],
      templates: [{ trigger: 'us abdomen', expansion: 'Unremarkable abdominal ultrasound.' }],
      launchAtLogin: false,
      autoPeriod: false,
    },
    platform: () => ({ isAccessibilityTrusted: () => false }),
  });
}, 120000);

afterAll(async () => {
  await run?.stop();
});

async function reopen(pane?: string): Promise<Page> {
  await run.closeSettings();
  return run.openSettings(pane);
}

/** A picture of the page where QUILLO_SCREENSHOTS says, for a person to look at. */
async function screenshot(page: Page, name: string) {
  const dir = process.env.QUILLO_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

const stored = (key: string) => (run.stored() as Record<string, unknown>)[key];
const shownPane = (page: Page) =>
  page.evaluate(
    `[...document.querySelectorAll('.pane')].filter((p) => !p.hidden).map((p) => p.id)`,
  );
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name, exact: true });

describe('settings window', () => {
  it('writes each control to its key in settings.json', async () => {
    const page = await reopen();
    const SWITCHES: [pane: string, label: string, key: string][] = [
      ['Audio', 'Keep microphone ready', 'warmMic'],
      ['Dictation', 'Auto-paste at cursor', 'autoPaste'],
      ['Dictation', 'Type instead of paste', 'typeKeystrokes'],
      ['Dictation', 'Type while you speak', 'streamStable'],
      ['Dictation', 'Append a space after each paste', 'appendSpace'],
      ['Dictation', 'Capitalize the start of a sentence', 'autoCapitalize'],
      ['Dictation', 'Add a period at the end of a sentence', 'autoPeriod'],
      ['Dictation', 'Enhanced speech detection', 'neuralVad'],
      ['Dictation', 'Select template fields', 'templateFields'],
      ['Templates', 'Report mode', 'reportMode'],
      ['System', 'Start at login', 'launchAtLogin'],
      ['System', 'Share usage statistics', 'shareStats'],
      ['System', 'Notices as system notifications', 'noticeToasts'],
      ['System', 'Send crash reports', 'crashReports'],
    ];
    for (const [pane, label, key] of SWITCHES) {
      await nav(page, pane).click();
      const control = page.getByRole('switch', { name: label });
      const before = stored(key);
      expect(await control.getAttribute('aria-checked'), label).toBe(String(before));
      await control.click();
      await expect.poll(() => stored(key), { message: label }).toBe(!before);
      expect(await control.getAttribute('aria-checked')).toBe(String(!before));
    }

    await nav(page, 'Dictation').click();
    await page.getByRole('radio', { name: 'Fast' }).click();
    await expect.poll(() => stored('pauseMs')).toBe(800);
    await page.getByRole('radio', { name: 'Slow' }).click();
    await expect.poll(() => stored('pauseMs')).toBe(1800);
    await page
      .getByRole('combobox', { name: 'RADS context' })
      .selectOption({ label: 'Lung: Lung-RADS' });
    await expect.poll(() => stored('radsMode')).toBe('lung');
  });

  it('offers how the shortcut works: the toggle at first, each choice saved, its hint shown', async () => {
    const page = await reopen('dictation');
    const group = page.getByRole('radiogroup', { name: 'Shortcut works as' });
    const hint = page.locator('#pane-dictation .kit-row', { has: group }).locator('.kit-row-hint');
    await expect(group.getByRole('radio', { checked: true }).textContent()).resolves.toBe('Toggle');
    await expect(hint.textContent()).resolves.toBe('press once to start, again to stop');
    await group.getByRole('radio', { name: 'Hold to talk' }).click();
    await expect.poll(() => stored('shortcutMode')).toBe('hold');
    // The core believes it runs on macOS: the permission the key hook waits for is named.
    await expect(hint.textContent()).resolves.toBe(
      'hold the key while you speak, let go to stop - needs Input Monitoring permission',
    );
    await screenshot(page, 'settings-shortcut-mode-hold');
    // From the keyboard: the arrow moves the choice on.
    await group.getByRole('radio', { checked: true }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => stored('shortcutMode')).toBe('both');
    const again = await reopen('dictation');
    await expect(
      again
        .getByRole('radiogroup', { name: 'Shortcut works as' })
        .getByRole('radio', { checked: true })
        .textContent(),
    ).resolves.toBe('Both');
    await again.evaluate(`window.quillo.request('save-settings', { shortcutMode: 'toggle' })`);
  });

  it('warns under Auto-paste when the Accessibility permission is missing, decided at load', async () => {
    await (await reopen()).evaluate(`window.quillo.request('save-settings', { autoPaste: false })`);
    // Off at load: no warning.
    const off = await reopen('dictation');
    await expect(off.locator('#pane-dictation .kit-row-hint.warning').count()).resolves.toBe(0);
    await off.evaluate(`window.quillo.request('save-settings', { autoPaste: true })`);
    const page = await reopen('dictation');
    const hint = page.locator('#pane-dictation .kit-row-hint.warning');
    await expect(hint.textContent()).resolves.toBe(
      'Accessibility permission not granted yet - paste falls back to clipboard only.',
    );
    // Turned off and on again while open: the warning stays as it was painted at load.
    const autoPaste = page.getByRole('switch', { name: 'Auto-paste at cursor' });
    await autoPaste.click();
    await autoPaste.click();
    await expect(hint.count()).resolves.toBe(1);
  });

  it('shows "Saved ✓" once for two quick changes, until 1200 ms after the second reply', async () => {
    const page = await reopen('system');
    // The page's timers run on a clock the test moves, so the 1200 ms are counted exactly.
    await pauseClock(page);
    await page.evaluate(`(() => {
      const flash = document.querySelector('.saved-flash');
      window.__flash = [];
      new MutationObserver(() => window.__flash.push(flash.textContent))
        .observe(flash, { childList: true, characterData: true, subtree: true });
    })()`);
    const shown = () => page.evaluate(`window.__flash.filter((t) => t === 'Saved ✓').length`);
    const flash = () => page.locator('.saved-flash').textContent();
    await page.getByRole('switch', { name: 'Start at login' }).click();
    await expect.poll(shown).toBe(1);
    // The second change comes well inside the first one's 1200 ms.
    await page.clock.runFor(600);
    await page.getByRole('switch', { name: 'Send crash reports' }).click();
    await expect.poll(shown).toBe(2);
    // Cleared 1200 ms after the second reply, not the first.
    await page.clock.runFor(1199);
    await expect(flash()).resolves.toBe('Saved ✓');
    await page.clock.runFor(1);
    await expect.poll(flash).toBe('');
    const texts = await page.evaluate(`window.__flash.filter((t, i, all) => t !== all[i - 1])`);
    expect(texts).toEqual(['Saved ✓', '']);
    // The shell's windows share one browser context, and with it this clock: let it run again.
    await page.clock.resume();
  });

  it.each([
    [1500, 'Slow'],
    [1000, 'Moderate'],
    [800, 'Fast'],
  ])('a stored pause of %i ms highlights %s', async (pauseMs, label) => {
    const page = await reopen('dictation');
    await page.evaluate(`window.quillo.request('save-settings', { pauseMs: ${pauseMs} })`);
    const again = await reopen('dictation');
    const presets = again.getByRole('radiogroup', { name: 'Pause before paste' });
    await expect(presets.getByRole('radio', { checked: true }).textContent()).resolves.toBe(label);
  });

  it.each([
    ['Control+Shift+A', ['Control+Shift+KeyA'], 'Control+Shift+A', '⌃ ⇧ A'],
    // Named by the key's place: Option+K types "˚" on a Mac.
    ['Option+K', ['Alt+KeyK'], 'Alt+K', '⌥ K'],
    ['a lone Shift, then F2', ['Shift', 'F2'], 'F2', 'F2'],
  ])('records %s as the shortcut', async (_name, keys, accelerator, shown) => {
    const page = await reopen('dictation');
    const field = page.getByRole('button', { name: 'Toggle shortcut' });
    await field.click();
    await expect(field.textContent()).resolves.toBe('press a key…');
    for (const [i, key] of keys.entries()) {
      await page.keyboard.press(key);
      if (i < keys.length - 1) {
        // A bare modifier is not a shortcut: recording goes on and nothing is saved.
        await expect(field.textContent()).resolves.toBe('press a key…');
      }
    }
    await expect.poll(() => stored('shortcut')).toBe(accelerator);
    await expect(field.textContent()).resolves.toBe(shown);
    // The report-mode texts name the new key.
    await nav(page, 'Templates').click();
    await expect(
      page.locator('#pane-templates .kit-row-hint').first().textContent(),
    ).resolves.toContain(`${shown} twice`);
  });

  it('refuses a key that types text or that every app needs, says why, and keeps the shortcut', async () => {
    const page = await reopen('dictation');
    await page.evaluate(`window.quillo.request('save-settings', { shortcut: 'F9' })`);
    const again = await reopen('dictation');
    const field = again.getByRole('button', { name: 'Toggle shortcut' });
    const message = again.locator('#pane-dictation [role="status"].shortcut-refusal');
    for (const [key, says] of [
      ['KeyA', 'A can'],
      ['Shift+KeyA', '⇧ A can'],
      ['Enter', 'Enter can'],
      ['Space', 'Space can'],
      ['Escape', 'Escape can'],
      ['Tab', 'Tab can'],
      ['ArrowDown', 'Down can'],
    ]) {
      await field.click();
      await again.keyboard.press(key);
      await expect(message.textContent()).resolves.toContain(says);
      await expect(field.textContent()).resolves.toBe('F9');
    }
    expect(stored('shortcut')).toBe('F9');
    // The next recording clears the reason.
    await field.click();
    await expect(message.textContent()).resolves.toBe('');
    await again.keyboard.press('F8');
    await expect.poll(() => stored('shortcut')).toBe('F8');
  });

  it('opens on the pane it is given, ignores a name that is not a pane', async () => {
    let page = await reopen('about');
    await expect(shownPane(page)).resolves.toEqual(['pane-about']);
    await expect(nav(page, 'About').getAttribute('aria-current')).resolves.toBe('page');
    // Asked for another pane while open: the same window shows it.
    run.app.windows.createSettingsWindow('system');
    await expect.poll(() => shownPane(page)).toEqual(['pane-system']);
    // A name that is not a pane changes nothing: the pane asked for after it is the next shown.
    await page.evaluate(`(() => {
      window.__panes = [];
      for (const pane of document.querySelectorAll('.pane')) {
        new MutationObserver(() => { if (!pane.hidden) window.__panes.push(pane.id); })
          .observe(pane, { attributes: true, attributeFilter: ['hidden'] });
      }
    })()`);
    run.app.windows.createSettingsWindow('advanced');
    run.app.windows.createSettingsWindow('about');
    await expect.poll(() => shownPane(page)).toEqual(['pane-about']);
    await expect(page.evaluate(`window.__panes`)).resolves.toEqual(['pane-about']);

    page = await reopen('advanced');
    await expect(shownPane(page)).resolves.toEqual(['pane-audio']);
    await expect(nav(page, 'Audio').getAttribute('aria-current')).resolves.toBe('page');
    // The page's own content policy: sockets to the loopback engine, no image from the web.
    const policy = String(
      await page.evaluate(
        `document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`,
      ),
    );
    expect(policy).toContain("connect-src 'self' ws://127.0.0.1:*");
    expect(policy).toContain("img-src 'self' data:;");
    expect(policy).not.toMatch(/https?:/);
    // The About pane, filled from the core.
    await nav(page, 'About').click();
    const id = String(run.app.ctx.install.installId);
    await expect(page.locator('.install-id').textContent()).resolves.toBe(id);
    await expect(
      page.getByText('Transcription runs entirely on this Mac.', { exact: false }).count(),
    ).resolves.toBe(1);
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Copied ✓' }).count()).toBe(1);
    await expect(run.shell.platform.clipboard.readText()).resolves.toBe(id);
  });

  it('holds its look at the default size: the About footer in view, Copy steady, a line under the top when scrolled, a visible backtick', async () => {
    const page = await reopen('about');
    await page.setViewportSize({ width: 760, height: 580 });
    const footer = (await page.locator('.about-footer').boundingBox())!;
    expect(footer.y + footer.height).toBeLessThanOrEqual(580);
    const copy = page.getByRole('button', { name: 'Copy' });
    const before = (await copy.boundingBox())!;
    await copy.click();
    const copied = page.getByRole('button', { name: 'Copied ✓' });
    await copied.waitFor();
    expect((await copied.boundingBox())!.width).toBe(before.width);

    await nav(page, 'Dictation').click();
    const line = () =>
      page.evaluate(`getComputedStyle(document.querySelector('.content-scroll')).borderTopColor`);
    const unscrolled = await line();
    await page.evaluate(`document.querySelector('.content-scroll').scrollTop = 120`);
    await expect.poll(line).not.toBe(unscrolled);
    await page.evaluate(`document.querySelector('.content-scroll').scrollTop = 0`);
    await expect.poll(line).toBe(unscrolled);

    await page.evaluate(`window.quillo.request('save-settings', { shortcut: '\`' })`);
    const again = await reopen('dictation');
    const sizes = (await again.evaluate(`(() => {
      const field = document.querySelector('.shortcut-field');
      const tick = field.querySelector('.kit-key-tick');
      return tick && [parseFloat(getComputedStyle(field).fontSize), parseFloat(getComputedStyle(tick).fontSize), tick.textContent];
    })()`)) as [number, number, string] | null;
    expect(sizes).not.toBeNull();
    expect(sizes![2]).toBe('`');
    expect(sizes![1]).toBeGreaterThan(sizes![0] * 1.5);
  });

  it('refuses a file that would empty the list, saying why, and undoes the last import in one step', async () => {
    const page = await reopen('macros');
    const macros = page.locator('#pane-macros');
    const message = macros.locator('.pe-message');
    const undo = macros.getByRole('button', { name: 'Undo import' });
    const before = stored('macros');
    const importFile = async (name: string, text: string) => {
      const path = join(root, name);
      writeFileSync(path, text);
      const asked = run.printed.filter((l) => l.includes('Import macros - Open file:')).length;
      await macros.getByRole('button', { name: 'Import CSV' }).click();
      await expect
        .poll(() => run.printed.filter((l) => l.includes('Import macros - Open file:')).length)
        .toBe(asked + 1);
      run.answer(path);
    };
    for (const [name, text, says] of [
      ['empty.csv', '', 'Import failed: empty.csv is empty.'],
      ['header.csv', '\uFEFFtrigger,expansion\r\n', 'Import failed: No row of header.csv'],
      [
        'no-triggers.csv',
        ',The liver is normal.\n  ,Spleen normal.\n',
        'Import failed: No row of no-triggers.csv',
      ],
    ]) {
      await importFile(name!, text!);
      await expect.poll(() => message.textContent()).toContain(says);
      await expect(message.textContent()).resolves.toContain('your list is unchanged');
      expect(stored('macros')).toEqual(before);
      await expect(undo.count()).resolves.toBe(0);
    }

    await importFile(
      'two.csv',
      'trigger,expansion\nnormal liver,The liver is normal.\nnormal kidneys,Both kidneys are normal.\n',
    );
    await expect.poll(() => message.textContent()).toBe('Imported 2 macros.');
    await expect.poll(() => stored('macros')).toHaveLength(2);
    await undo.click();
    await expect.poll(() => stored('macros')).toEqual(before);
    await expect(message.textContent()).resolves.toMatch(
      /^Import undone: your \d+ macros? (is|are) back\.$/,
    );
    await expect(macros.getByRole('option').count()).resolves.toBe((before as unknown[]).length);
    // One step: the offer is gone.
    await expect(undo.count()).resolves.toBe(0);

    // An edit after an import ends the offer, so an undo never throws the edit away.
    await importFile('one-more.csv', 'normal aorta,The aorta is normal in calibre.\n');
    await expect.poll(() => message.textContent()).toBe('Imported 1 macro.');
    await expect(undo.count()).resolves.toBe(1);
    const trigger = macros.getByLabel('Trigger', { exact: true });
    await trigger.fill('normal abdominal aorta');
    await trigger.press('Enter');
    await expect(undo.count()).resolves.toBe(0);
    await expect
      .poll(() => stored('macros'))
      .toEqual([
        { trigger: 'normal abdominal aorta', expansion: 'The aorta is normal in calibre.' },
      ]);
    await page.evaluate(
      `window.quillo.request('save-settings', { macros: ${JSON.stringify(before)} })`,
    );
  });

  it("imports a one-row file in place of the list, exports with the pane's file name, and says nothing on cancel", async () => {
    const page = await reopen('macros');
    const macros = page.locator('#pane-macros');
    const message = macros.locator('.pe-message');
    const asked = (question: string) =>
      expect.poll(() => run.printed.filter((l) => l.includes(question)).length);

    const openAsked = run.printed.filter((l) => l.includes('Import macros - Open file:')).length;
    await macros.getByRole('button', { name: 'Import CSV' }).click();
    await asked('Import macros - Open file:').toBe(openAsked + 1);
    run.answer('');
    // The next import is asked for once the cancelled one is over.
    await macros.getByRole('button', { name: 'Import CSV' }).click();
    await asked('Import macros - Open file:').toBe(openAsked + 2);
    await expect(message.textContent()).resolves.toBe('');
    expect(stored('macros')).toEqual([
      { trigger: 'normal chest', expansion: 'The lungs are clear.' },
    ]);

    // A file that cannot be read: the error, and the list as it was.
    run.answer(join(root, 'missing.csv'));
    await expect.poll(() => message.textContent()).toMatch(/^Import failed: \S/);
    expect(stored('macros')).toEqual([
      { trigger: 'normal chest', expansion: 'The lungs are clear.' },
    ]);

    const csv = join(root, 'one.csv');
    writeFileSync(csv, 'trigger,expansion\nnormal spleen,The spleen is normal in size.\n');
    await macros.getByRole('button', { name: 'Import CSV' }).click();
    await asked('Import macros - Open file:').toBe(openAsked + 3);
    // The message's 4000 ms run on a clock the test moves.
    await pauseClock(page);
    run.answer(csv);
    await expect.poll(() => message.textContent()).toBe('Imported 1 macro.');
    await expect(macros.getByRole('option').allTextContents()).resolves.toEqual([
      'normal spleenThe spleen is normal in size.',
    ]);
    await expect
      .poll(() => stored('macros'))
      .toEqual([{ trigger: 'normal spleen', expansion: 'The spleen is normal in size.' }]);
    // Messages go after 4000 ms.
    await page.clock.runFor(3999);
    await expect(message.textContent()).resolves.toBe('Imported 1 macro.');
    await page.clock.runFor(1);
    await expect.poll(() => message.textContent()).toBe('');
    await page.clock.resume();

    await nav(page, 'Templates').click();
    const templates = page.locator('#pane-templates');
    await expect(templates.getByRole('option').allTextContents()).resolves.toEqual([
      'us abdomenUnremarkable abdominal ultrasound.',
    ]);
    await templates.getByRole('button', { name: '+ Add template' }).click();
    const trigger = templates.getByLabel('Trigger', { exact: true });
    await trigger.fill('ct head');
    await trigger.press('Enter');
    await templates
      .getByLabel('Expands to', { exact: true })
      .fill('No acute intracranial abnormality.');
    await templates.getByLabel('Trigger', { exact: true }).focus();
    await expect
      .poll(() => stored('templates'))
      .toEqual([
        { trigger: 'us abdomen', expansion: 'Unremarkable abdominal ultrasound.' },
        { trigger: 'ct head', expansion: 'No acute intracranial abnormality.' },
      ]);
    const target = join(root, 'out.csv');
    await templates.getByRole('button', { name: 'Export CSV' }).click();
    await asked('Export - Save as [quillo-templates.csv]:').toBe(1);
    run.answer(target);
    await expect
      .poll(() => templates.locator('.pe-message').textContent())
      .toBe(`Exported to ${target}`);
    expect(readFileSync(target, 'utf8')).toContain('ct head,No acute intracranial abnormality.');

    // Deleting the last entry selects the new last one; deleting the only one leaves none.
    await templates.getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => stored('templates'))
      .toEqual([{ trigger: 'us abdomen', expansion: 'Unremarkable abdominal ultrasound.' }]);
    await expect(templates.getByLabel('Trigger', { exact: true }).inputValue()).resolves.toBe(
      'us abdomen',
    );
    await templates.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => stored('templates')).toEqual([]);
    await expect(templates.locator('.pe-placeholder').textContent()).resolves.toBe(
      'Add your first template',
    );
    await expect(templates.locator('.pe-empty').textContent()).resolves.toBe('No templates yet');
  });

  it('keeps an added blank entry as "(no trigger)" only while the window is open', async () => {
    const page = await reopen('macros');
    const macros = page.locator('#pane-macros');
    await macros.getByRole('button', { name: '+ Add macro' }).click();
    // No microphone in this Chromium: the spoken trigger cannot start.
    await expect
      .poll(() => macros.locator('.pe-message').textContent())
      .toMatch(/^Microphone unavailable: \S/);
    await expect(
      macros.getByRole('button', { name: 'Speak trigger' }).getAttribute('aria-pressed'),
    ).resolves.toBe('false');
    await expect(macros.getByRole('option').last().textContent()).resolves.toBe('(no trigger)—');
    await macros.getByRole('option').first().click();
    const count = (stored('macros') as unknown[]).length;
    const again = (await reopen('macros')).locator('#pane-macros');
    await expect(again.getByRole('option').count()).resolves.toBe(count);
    await expect(again.getByText('(no trigger)').count()).resolves.toBe(0);
  });

  it('can be walked with the keyboard alone: every control reached, named and operable', async () => {
    const page = await reopen();
    // What has the focus, with its accessible name (plain JavaScript, as the page sees it).
    const focused = () =>
      page.evaluate(`(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return null;
        const byIds = (ids) => ids.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
        const name = (el.getAttribute('aria-labelledby') && byIds(el.getAttribute('aria-labelledby')))
          || el.getAttribute('aria-label') || el.title
          || (el.labels && el.labels[0] && el.labels[0].textContent) || el.textContent || '';
        const pane = el.closest('.pane');
        return { key: el.dataset.walk, role: el.getAttribute('role') || el.tagName.toLowerCase(),
          name: name.trim(), pane: pane ? pane.id : 'outside' };
      })()`) as Promise<{ key: string; role: string; name: string; pane: string } | null>;
    // Every control a pane shows, one per tab stop (a radio group and a list count once).
    const controls = (pane: string) =>
      page.evaluate(`(() => {
        const pane = document.getElementById('${pane}');
        const seen = new Set();
        let n = 0;
        for (const el of pane.querySelectorAll('button, select, input, textarea, [tabindex]')) {
          if (el.closest('[hidden]') || el.disabled || el.tabIndex < 0) continue;
          const group = el.closest('[role=radiogroup], [role=listbox]');
          const key = group ?? el;
          if (seen.has(key)) continue;
          seen.add(key);
          el.dataset.walk = String(n++);
        }
        return n;
      })()`) as Promise<number>;

    await page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ name: 'Audio', pane: 'outside' });
    const panes = ['Audio', 'Dictation', 'Macros', 'Templates', 'System', 'About'];
    for (const [i, name] of panes.entries()) {
      await page.evaluate(`document.querySelector('.kit-nav-item').focus()`);
      for (let k = 0; k < i; k++) await page.keyboard.press('ArrowDown');
      expect((await focused())?.name).toBe(name);
      await page.keyboard.press('Enter');
      const id = `pane-${name.toLowerCase()}`;
      await expect(shownPane(page)).resolves.toEqual([id]);
      const total = await controls(id);
      const reached = new Set<string>();
      // Tab from the last sidebar item into the pane until the focus leaves it.
      await page.evaluate(`[...document.querySelectorAll('.kit-nav-item')].at(-1).focus()`);
      for (let step = 0; step < total + 5; step++) {
        await page.keyboard.press('Tab');
        const f = await focused();
        if (!f || f.pane !== id) break;
        expect(f.name, `${id} control ${f.key} (${f.role})`).not.toBe('');
        if (f.key !== undefined) reached.add(f.key);
      }
      expect(reached.size, `controls reached on ${id}`).toBe(total);
    }

    // Operating: Space flips a switch, arrows move the pause preset, Enter opens the recorder.
    await nav(page, 'System').focus();
    await page.keyboard.press('Enter');
    const before = stored('launchAtLogin');
    await page.getByRole('switch', { name: 'Start at login' }).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => stored('launchAtLogin')).toBe(!before);
    await nav(page, 'Dictation').focus();
    await page.keyboard.press('Enter');
    await page
      .getByRole('radiogroup', { name: 'Pause before paste' })
      .getByRole('radio', { checked: true })
      .focus();
    const pause = stored('pauseMs');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => stored('pauseMs')).not.toBe(pause);
    await page.getByRole('button', { name: 'Toggle shortcut' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Toggle shortcut' }).textContent()).resolves.toBe(
      'press a key…',
    );
    await page.keyboard.press('Backquote');
    await expect.poll(() => stored('shortcut')).toBe('`');
  });
});
