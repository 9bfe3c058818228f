// The widget page in Chromium with a scripted core: visible states and hints, the typewriter,
// the flash, report mode, the update and notice marker, tap versus drag, mouse pass-through
// and the placement of the orb, the toast kept clear of it, and the kit's font and accent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchChromium,
  openWidget,
  readyStatus,
  startRecordingEngine,
  startWidgetSite,
  type RecordingEngine,
  type WidgetOptions,
  type WidgetPage,
  type WidgetSite,
} from './harness';

let site: WidgetSite;
let browser: Browser;
const open: WidgetPage[] = [];
const engines: RecordingEngine[] = [];

beforeAll(async () => {
  site = await startWidgetSite();
  browser = await launchChromium();
});
afterEach(async () => {
  while (open.length) await open.pop()!.close();
  while (engines.length) await engines.pop()!.close();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function widget(options: WidgetOptions = {}): Promise<WidgetPage> {
  const w = await openWidget(browser, site, options);
  open.push(w);
  // Start-up done: the settings have been asked for and painted.
  await expect.poll(() => w.text('#hint')).toMatch(/to dictate$/);
  if (options.clock) await w.page.clock.pauseAt(Date.now() + 60_000);
  return w;
}

async function engine(): Promise<RecordingEngine> {
  const e = await startRecordingEngine();
  engines.push(e);
  return e;
}

const SHORTCUT = { shortcut: 'CommandOrControl+Shift+D' };
const lastListening = (w: WidgetPage) => w.notesOf('widget-listening').at(-1);
const liveText = (w: WidgetPage) => w.text('#live');

describe('visible states', () => {
  it('shows idle, warming and listening with their hints, and reports listening to the core', async () => {
    const w = await widget({ settings: SHORTCUT, holdMic: true });
    expect(await w.state()).toBe('idle');
    expect(await w.text('#hint')).toBe('⌘⇧D to dictate');
    expect(await w.visible('#pill-body')).toBe(false);
    expect(await w.visible('#bubble')).toBe(false);

    await w.push('dictation-toggle');
    expect(await w.state()).toBe('warming');
    expect(await w.text('#hint')).toBe('warming up…');
    expect(await w.visible('#pill-body')).toBe(true);
    expect(await w.visible('#bubble')).toBe(false);
    await expect.poll(() => lastListening(w)).toBe(false);

    await w.releaseMic();
    await expect.poll(() => w.state()).toBe('listening');
    expect(await w.text('#hint')).toBe('⌘⇧D to stop');
    expect(await w.visible('#bubble')).toBe(true);
    expect(await w.text('#placeholder')).toBe('Listening…');
    await expect.poll(() => lastListening(w)).toBe(true);

    await w.push('report-mode', { state: 'listen' });
    expect(await w.text('#hint')).toBe('Report mode');
    expect(await w.visible('#bubble-label')).toBe(true);
    expect(await w.text('#placeholder')).toBe('Say a template name…');

    await w.push('dictation-toggle');
    expect(await w.state()).toBe('idle');
    expect(await w.text('#hint')).toBe('⌘⇧D to dictate');
    await expect.poll(() => lastListening(w)).toBe(false);
    // Warm mode keeps the microphone open between listening periods.
    expect(await w.liveTracks()).toBe(1);
  });

  it('a held shortcut let go stops listening, also while the microphone opens; off stays off', async () => {
    const w = await widget({ settings: SHORTCUT, holdMic: true });
    await w.push('dictation-stop');
    expect(await w.state()).toBe('idle');
    await w.push('dictation-toggle');
    expect(await w.state()).toBe('warming');
    // Let go before the microphone is open: it never starts listening.
    await w.push('dictation-stop');
    expect(await w.state()).toBe('idle');
    await w.releaseMic();
    await expect.poll(() => lastListening(w)).toBe(false);
    expect(await w.state()).toBe('idle');
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    await w.push('dictation-stop');
    expect(await w.state()).toBe('idle');
    await expect.poll(() => lastListening(w)).toBe(false);
  });

  it('turning dictation on clears the live text and ends the flash at once', async () => {
    const w = await widget({ holdMic: true });
    await w.push('insert-result', { result: 'typed', text: 'Old text' });
    expect(await w.text('#flash-line')).toBe('✓ Typed at cursor');
    await w.push('dictation-toggle');
    expect(await w.state()).toBe('warming');
    expect(await w.text('#flash-line')).toBe('');
    expect(await w.visible('#bubble')).toBe(false);
    expect(await liveText(w)).toBe('');
  });

  it('drops the intent and says why for 6 s when no microphone opens', async () => {
    const w = await widget({ clock: true });
    await w.failMic('Requested device not found');
    await w.push('dictation-toggle');
    await expect
      .poll(() => w.text('#toast'))
      .toBe('Microphone unavailable: Requested device not found');
    expect(await w.state()).toBe('idle');
    await expect.poll(() => lastListening(w)).toBe(false);
    await w.page.clock.runFor(5999);
    expect(await w.visible('#toast')).toBe(true);
    await w.page.clock.runFor(1);
    expect(await w.visible('#toast')).toBe(false);
  });

  it('shows error pushes and engine errors as toasts for 10 s, and releases the microphone', async () => {
    const e = await engine();
    const w = await widget({ clock: true });
    await w.push('engine-status', { state: 'ready', port: e.port, token: e.token });
    await expect.poll(() => w.liveTracks()).toBe(1);
    await w.push('engine-status', {
      state: 'error',
      port: null,
      token: '',
      message: 'Engine crashed',
    });
    expect(await w.text('#toast')).toBe('Engine crashed');
    await expect.poll(() => w.liveTracks()).toBe(0);
    await w.page.clock.runFor(9999);
    expect(await w.visible('#toast')).toBe(true);
    await w.push('widget-error', 'Could not type into the focused application');
    await w.page.clock.runFor(9999);
    expect(await w.text('#toast')).toBe('Could not type into the focused application');
    await w.page.clock.runFor(1);
    expect(await w.visible('#toast')).toBe(false);
  });
});

describe('an engine error while dictating', () => {
  it.each([
    ['a cold microphone', false],
    ['a warm microphone', true],
  ])('ends dictation and says so, and one press starts again with %s', async (_case, warmMic) => {
    const e = await engine();
    const w = await widget({ clock: true, settings: { ...SHORTCUT, warmMic } });
    await w.push('engine-status', readyStatus(e));
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    await expect.poll(() => e.connections.at(-1)?.texts.some((t) => t.type === 'start')).toBe(true);

    await w.push('engine-status', {
      state: 'error',
      port: null,
      token: '',
      message: 'Engine crashed',
    });
    expect(await w.state()).toBe('idle');
    expect(await w.text('#toast')).toBe('Engine crashed');
    expect(await w.text('#hint')).toBe('Dictation stopped');
    await expect.poll(() => lastListening(w)).toBe(false);
    await expect.poll(() => w.liveTracks()).toBe(0);
    expect(e.latest().texts.at(-1)?.type).toBe('stop');
    await w.page.clock.runFor(3500);
    expect(await w.text('#hint')).toBe('⌘⇧D to dictate');

    // The engine back: its error goes, a warm microphone opens again, dictation waits for a press.
    await w.push('engine-status', readyStatus(e));
    expect(await w.visible('#toast')).toBe(false);
    await expect.poll(() => w.liveTracks()).toBe(warmMic ? 1 : 0);
    expect(await w.state()).toBe('idle');
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    await expect.poll(() => lastListening(w)).toBe(true);
    await expect.poll(() => e.latest().texts.at(-1)?.type).toBe('start');
  });
});

describe('the design language', () => {
  it("speaks the page kit's font and accent", async () => {
    const kit = readFileSync(
      join(import.meta.dirname, '../../src/renderer/shared/kit.css'),
      'utf8',
    );
    const token = (name: string) =>
      new RegExp(`${name}:\\s*([^;]+);`).exec(kit)![1]!.replace(/\s+/g, ' ').trim();
    const w = await widget();
    const used = (await w.page.evaluate(`[
      getComputedStyle(document.body).fontFamily,
      getComputedStyle(document.documentElement).getPropertyValue('--orange').trim(),
    ]`)) as [string, string];
    expect(used[0].replace(/"/g, "'")).toBe(token('--kit-font'));
    expect(used[1]).toBe(token('--kit-accent-strong'));
  });
});

describe('the toast', () => {
  it.each([
    { left: true, top: true },
    { left: true, top: false },
    { left: false, top: true },
    { left: false, top: false },
  ])('stays clear of the orb and holds its text, with the orb at %o', async (corner) => {
    const w = await widget();
    await w.push('anchor', corner);
    const path =
      '/Users/someone/Library/Application Support/Quillo/' + 'engine-'.repeat(30) + 'log';
    await w.push(
      'widget-error',
      `The speech engine stopped three times in a row. Its log is at ${path}. ` +
        'Re-run setup from the menu-bar icon, then try again. '.repeat(4),
    );
    const box = async (selector: string) => (await w.page.locator(selector).boundingBox())!;
    const toast = await box('#toast');
    const orb = await box('#orb');
    const apart =
      toast.x + toast.width <= orb.x ||
      orb.x + orb.width <= toast.x ||
      toast.y + toast.height <= orb.y ||
      orb.y + orb.height <= toast.y;
    expect(apart, JSON.stringify({ toast, orb })).toBe(true);
    // Inside the window, and no line runs out of the box.
    expect(toast.x).toBeGreaterThanOrEqual(0);
    expect(toast.y).toBeGreaterThanOrEqual(0);
    expect(toast.x + toast.width).toBeLessThanOrEqual(480);
    expect(toast.y + toast.height).toBeLessThanOrEqual(300);
    await expect(
      w.page.evaluate(
        `(() => { const t = document.getElementById('toast'); return t.scrollWidth <= t.clientWidth; })()`,
      ),
    ).resolves.toBe(true);
  });
});

describe('an idle widget at rest', () => {
  // Every running animation of the page, with when it ends (Infinity for an endless one).
  const animations = (w: WidgetPage) =>
    w.page.evaluate(() => {
      interface Running {
        animationName: string;
        effect: { getComputedTiming(): { endTime?: number | string } } | null;
      }
      const doc = (globalThis as unknown as { document: { getAnimations(): Running[] } }).document;
      return doc.getAnimations().map((a) => ({
        name: a.animationName,
        end: Number(a.effect?.getComputedTiming().endTime),
      }));
    });

  it.each([
    ['moves a little, then stops', 'no-preference' as const, ['bob', 'dot']],
    ['never moves under reduced motion', 'reduce' as const, []],
  ])('%s', async (_case, reducedMotion, names) => {
    const w = await widget();
    await w.page.emulateMedia({ reducedMotion });
    // The update marker pulses on the orb too.
    await w.push('update-state', { available: true, version: '2.0.1', ready: true });
    await expect.poll(() => w.page.locator('.marker').count()).toBe(1);
    // Entering idle again (after a dictation) starts the motion anew, and it ends again.
    await w.page.evaluate(() => {
      interface Root {
        classList: { add(c: string): void; remove(c: string): void };
        offsetWidth: number;
      }
      const doc = globalThis as unknown as { document: { getElementById(id: string): Root } };
      const root = doc.document.getElementById('widget');
      root.classList.remove('idle');
      void root.offsetWidth;
      root.classList.add('idle');
    });
    const running = await animations(w);
    expect(running.map((a) => a.name).sort()).toEqual(names);
    for (const a of running) expect(a.end).toBeLessThanOrEqual(6000);
  });
});

describe('live text', () => {
  it('types a long transcript in twelfths of the backlog, then one character per tick', async () => {
    const w = await widget({ clock: true });
    const text = 'x'.repeat(100);
    await w.push('insert-result', { result: 'typed', text });
    const lengths: number[] = [];
    for (let i = 0; i < 6; i++) {
      await w.page.clock.runFor(22);
      lengths.push((await liveText(w)).length);
    }
    // 100 behind: +9; 91: +8; 83: +7; 76: +7; 69: +6; 63: +6.
    expect(lengths).toEqual([9, 17, 24, 31, 37, 43]);
    await w.page.clock.runFor(22 * 60);
    expect(await liveText(w)).toBe(text);
  });

  it('re-types only the changed tail of a corrected partial, dimming the last word', async () => {
    const e = await engine();
    const w = await widget({ clock: true });
    await w.push('engine-status', { state: 'loading', port: e.port, token: e.token });
    await expect.poll(() => e.connections.length).toBe(1);
    await expect.poll(() => e.latest().texts.length).toBe(2);
    e.latest().send({ event: 'partial', text: 'the liver is normal', utterance_id: 0 });
    await expect.poll(() => w.notesOf('partial-utterance').length).toBe(1);
    await w.page.clock.runFor(22 * 40);
    expect(await liveText(w)).toBe('the liver is normal');
    expect(await w.text('#live-dim')).toBe('normal');

    e.latest().send({ event: 'partial', text: 'the liver is notable', utterance_id: 0 });
    await expect.poll(() => liveText(w)).toBe('the liver is no');
    await w.page.clock.runFor(22);
    expect(await liveText(w)).toBe('the liver is not');
    await w.page.clock.runFor(22 * 10);
    expect(await liveText(w)).toBe('the liver is notable');

    e.latest().send({ event: 'utterance', text: 'the liver is notable', utterance_id: 0 });
    await expect
      .poll(() => w.notesOf('final-utterance'))
      .toEqual([{ event: 'utterance', text: 'the liver is notable', utterance_id: 0 }]);
    expect(await w.text('#live-dim')).toBe('');
    e.latest().send({ event: 'error', message: 'Audio too loud' });
    await expect.poll(() => w.text('#toast')).toBe('Audio too loud');
  });

  it('forwards partials only when typing while speaking is fully on', async () => {
    const e = await engine();
    const w = await widget({ settings: { streamStable: false } });
    await w.push('engine-status', { state: 'loading', port: e.port, token: e.token });
    await expect.poll(() => e.latest().texts.length).toBe(2);
    e.latest().send({ event: 'partial', text: 'no acute', utterance_id: 0 });
    e.latest().send({ event: 'utterance', text: 'no acute findings', utterance_id: 0 });
    await expect.poll(() => w.notesOf('final-utterance').length).toBe(1);
    expect(w.notesOf('partial-utterance')).toEqual([]);
  });
});

describe('insert-result flash', () => {
  it.each([
    ['typed', '✓ Typed at cursor'],
    ['pasted', '✓ Pasted at cursor'],
    ['edited', '✓ Edited'],
    ['copied', '✓ Copied - press ⌘V to paste'],
  ])('%s flashes "%s" for 2200 ms', async (result, line) => {
    const w = await widget({ clock: true });
    await w.push('insert-result', { result, text: 'Mild cardiomegaly.' });
    expect(await w.visible('#bubble')).toBe(true);
    expect(await w.text('#flash-line')).toBe(line);
    await w.page.clock.runFor(2199);
    expect(await w.text('#flash-line')).toBe(line);
    await w.page.clock.runFor(1);
    expect(await w.visible('#bubble')).toBe(false);
  });
});

describe('the copied flash on each platform', () => {
  it.each([
    ['darwin', '✓ Copied - press ⌘V to paste'],
    ['win32', '✓ Copied - press Ctrl+V to paste'],
    ['linux', '✓ Copied - press Ctrl+V to paste'],
  ])('on %s reads "%s"', async (os, line) => {
    const w = await widget({ os });
    await w.push('insert-result', { result: 'copied', text: 'Mild cardiomegaly.' });
    expect(await w.text('#flash-line')).toBe(line);
  });
});

describe('after the flash', () => {
  it.each([
    [true, '', 'Listening…'],
    [false, 'Liver is normal.', ''],
  ])('with the engine listening %s the live text reads %j', async (listening, live, holder) => {
    const e = await engine();
    const w = await widget({ clock: true });
    await w.push('engine-status', { state: 'ready', port: e.port, token: e.token });
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    await expect.poll(() => e.latest().texts.map((t) => t.type)).toContain('start');
    const reports = w.notesOf('widget-listening').length;
    e.latest().send({ event: 'state', listening });
    // The engine's state event refreshes the display, which reports listening again.
    await expect.poll(() => w.notesOf('widget-listening').length).toBeGreaterThan(reports);
    await w.push('insert-result', { result: 'typed', text: 'Liver is normal.' });
    await w.page.clock.runFor(22 * 20);
    expect(await liveText(w)).toBe('Liver is normal.');
    await w.page.clock.runFor(2200);
    expect(await w.text('#flash-line')).toBe('');
    expect(await liveText(w)).toBe(live);
    expect(await w.text('#placeholder')).toBe(holder);
  });
});

describe('report mode', () => {
  it('lists three of four options and asks for "one, two or three"', async () => {
    const w = await widget();
    await w.push('insert-result', { result: 'typed', text: 'Old text' });
    await w.push('widget-error', 'An older warning');
    await w.push('report-mode', { state: 'tip' });
    await w.push('report-mode', {
      state: 'ask',
      heard: 'ct',
      options: ['CT head', 'CT chest', 'CT abdomen', 'CT spine'],
    });
    expect(await w.page.locator('#choices li').allTextContents()).toEqual([
      '1CT head',
      '2CT chest',
      '3CT abdomen',
    ]);
    expect(await w.text('#choices-line')).toBe('Say one, two or three, or "cancel".');
    expect(await w.visible('#live')).toBe(false);
    expect(await w.visible('#flash-line')).toBe(false);
    expect(await w.visible('#bubble-label')).toBe(true);
    // Nothing older covers the list.
    expect(await w.visible('#toast')).toBe(false);
    expect(await w.text('#hint')).toBe('` to dictate');
  });

  it('shows "No template found" for 3500 ms after a report without a match, and clears the bubble', async () => {
    const w = await widget({ clock: true });
    await w.push('report-mode', { state: 'listen' });
    await w.push('insert-result', { result: 'typed', text: 'liver' });
    await w.push('report-mode', { state: 'off', note: { kind: 'nomatch', heard: 'liver' } });
    expect(await w.text('#hint')).toBe('No template found');
    expect(await w.visible('#pill-body')).toBe(true);
    expect(await liveText(w)).toBe('');
    expect(await w.page.locator('#bubble').getAttribute('class')).not.toContain('report');
    await w.page.clock.runFor(3499);
    expect(await w.text('#hint')).toBe('No template found');
    await w.page.clock.runFor(1);
    expect(await w.text('#hint')).toBe('` to dictate');
    expect(await w.visible('#pill-body')).toBe(false);
  });

  it.each([
    [{ kind: 'empty', heard: 'liver' }, 'No templates yet', ''],
    [{ kind: 'cancel' }, '` to dictate', ''],
    [{ kind: 'inserted', name: 'CT head' }, '` to dictate', 'Old text'],
    [null, '` to dictate', 'Old text'],
  ])('an "off" with the note %j shows %j and leaves the live text %j', async (note, hint, live) => {
    const w = await widget({ clock: true });
    await w.push('report-mode', { state: 'listen' });
    await w.push('insert-result', { result: 'typed', text: 'Old text' });
    await w.page.clock.runFor(22 * 10);
    expect(await liveText(w)).toBe('Old text');
    await w.push('report-mode', { state: 'off', note });
    expect(await w.text('#hint')).toBe(hint);
    expect(await liveText(w)).toBe(live);
    expect(await w.page.locator('#bubble').getAttribute('class')).not.toContain('report');
    await w.page.clock.runFor(3500);
    expect(await w.text('#hint')).toBe('` to dictate');
  });

  it('shows the tip for 4500 ms without leaving dictation', async () => {
    const w = await widget({ settings: SHORTCUT, clock: true });
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    await w.push('report-mode', { state: 'tip' });
    expect(await w.text('#hint')).toBe('Press ⌘⇧D twice for templates');
    await w.page.clock.runFor(4499);
    expect(await w.text('#hint')).toBe('Press ⌘⇧D twice for templates');
    await w.page.clock.runFor(1);
    expect(await w.text('#hint')).toBe('⌘⇧D to stop');
    expect(await w.state()).toBe('listening');
    await expect.poll(() => lastListening(w)).toBe(true);
  });
});

describe('update and notice', () => {
  const notice = {
    id: 'n-7',
    title: 'Scheduled maintenance',
    body: 'Sunday night.',
    label: '',
    action: 'none',
  };

  async function hoverOrb(w: WidgetPage) {
    const box = (await w.page.locator('#orb').boundingBox())!;
    await w.page.mouse.move(box.x + 30, box.y + 30);
  }

  it('shows a downloaded update with "Restart", and sends apply-update', async () => {
    const w = await widget();
    await w.push('update-state', { available: true, version: '2.0.1', ready: true });
    await hoverOrb(w);
    expect(await w.visible('#update-lines')).toBe(true);
    expect(await w.text('#update-sub')).toBe('Version 2.0.1 is ready. Restart to finish.');
    expect(await w.text('#update-button')).toBe('Restart');
    // Shown whole, not cut.
    expect(await w.page.$eval('#update-button', (b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    expect(await w.page.getAttribute('#orb', 'title')).toBe('Toggle dictation · Update available');
    expect(await w.visible('.dot')).toBe(true);
    await w.page.click('#update-button');
    await expect.poll(() => w.notesOf('apply-update').length).toBe(1);

    await w.push('update-state', { available: true, version: null, ready: false });
    expect(await w.text('#update-sub')).toBe('A new version is out. Please update.');
    expect(await w.text('#update-button')).toBe('Update');
  });

  it('puts an update over a notice in the idle pill, and the hint over both while dictating', async () => {
    const w = await widget({ notices: [notice] });
    await w.push('update-state', { available: true, version: '2.0.1', ready: false });
    await hoverOrb(w);
    expect(await w.visible('#update-lines')).toBe(true);
    expect(await w.visible('#notice-lines')).toBe(false);

    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    expect(await w.visible('#hint')).toBe(true);
    expect(await w.visible('#update-lines')).toBe(false);
    await w.push('dictation-toggle');

    await w.push('update-state', { available: false, version: null, ready: false });
    expect(await w.visible('#notice-lines')).toBe(true);
    expect(await w.text('#notice-title')).toBe('Scheduled maintenance');
    expect(await w.text('#notice-body')).toBe('Sunday night.');
    expect(await w.visible('#notice-button')).toBe(false);
    expect(await w.visible('#settings-button')).toBe(false);
    expect(await w.visible('#close-button')).toBe(false);
    await w.page.click('#notice-dismiss');
    await expect.poll(() => w.notesOf('notice-dismiss')).toEqual(['n-7']);
  });

  it('asks for the notice again when the notices change, with an action button', async () => {
    const w = await widget({ notices: [{ ...notice, action: 'open-url', label: 'Read more' }] });
    await hoverOrb(w);
    expect(await w.text('#notice-button')).toBe('Read more');
    await w.page.click('#notice-button');
    await expect.poll(() => w.notesOf('notice-act')).toEqual(['n-7']);
    await w.push('notices-changed');
    await expect.poll(() => w.requests.filter((r) => r.name === 'get-notices').length).toBe(2);
  });

  it.each([[{ left: true, top: false }], [{ left: false, top: true }]])(
    'keeps the buttons of a notice with the longest title and label inside the window (%j)',
    async (corner) => {
      const w = await widget({
        notices: [
          {
            ...notice,
            title: 'Scheduled maintenance of the template service on Sunday nigh',
            label: 'See what changed in v2.1',
            action: 'open-url',
          },
        ],
      });
      await w.push('anchor', corner);
      await hoverOrb(w);
      await expect.poll(() => w.visible('#notice-dismiss')).toBe(true);
      for (const button of ['#notice-button', '#notice-dismiss']) {
        const box = (await w.page.locator(button).boundingBox())!;
        expect(box.x, button).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, button).toBeLessThanOrEqual(480);
      }
      expect(await w.text('#notice-button')).toBe('See what changed in v2.1');
      expect(await w.page.getAttribute('#notice-button', 'title')).toBe('See what changed in v2.1');
      await w.page.click('#notice-dismiss');
      await expect.poll(() => w.notesOf('notice-dismiss')).toEqual(['n-7']);
    },
  );

  it('keeps working on a bridge without the notice channels', async () => {
    const w = await widget({ blocked: ['get-notices', 'notices-changed'] });
    const errors: string[] = [];
    w.page.on('pageerror', (err) => errors.push(err.message));
    await hoverOrb(w);
    expect(await w.visible('#notice-lines')).toBe(false);
    expect(await w.text('#hint')).toBe('` to dictate');
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    expect(errors).toEqual([]);
  });
});

describe('pointer', () => {
  async function orbCentre(w: WidgetPage) {
    const box = (await w.page.locator('#orb').boundingBox())!;
    return { x: box.x + 30, y: box.y + 30 };
  }

  it('toggles on a tap that moves up to 4 px, and not on a drag', async () => {
    const w = await widget();
    const c = await orbCentre(w);
    await w.page.mouse.move(c.x, c.y);
    await w.page.mouse.down();
    await w.page.mouse.move(c.x + 3, c.y + 2);
    await w.page.mouse.up();
    await expect.poll(() => w.state()).toBe('listening');
    expect(w.notesOf('drag-start')).toEqual([]);

    await w.page.mouse.down();
    await w.page.mouse.move(c.x + 10, c.y, { steps: 3 });
    await w.page.mouse.move(c.x + 40, c.y - 20, { steps: 3 });
    await w.page.mouse.up();
    await expect.poll(() => w.notesOf('drag-end').length).toBe(1);
    expect(w.notesOf('drag-start')).toHaveLength(1);
    expect(w.notesOf('drag-move').length).toBeGreaterThanOrEqual(3);
    expect(await w.state()).toBe('listening');
  });

  it('takes the mouse only over the widget’s own parts', async () => {
    const w = await widget();
    const c = await orbCentre(w);
    await w.page.mouse.move(300, 40);
    await w.page.mouse.move(c.x, c.y);
    await expect.poll(() => w.notesOf('widget-interactive')).toEqual([true]);
    await w.page.mouse.move(440, 30);
    await expect.poll(() => w.notesOf('widget-interactive')).toEqual([true, false]);
  });

  it('places the orb in the anchor’s corner and opens the pill and bubble inwards', async () => {
    const w = await widget({ settings: SHORTCUT });
    // The pill's box is the orb's box while the pill is closed (the orb itself bobs).
    expect(await w.page.locator('#pill').boundingBox()).toEqual({
      x: 28,
      y: 192,
      width: 60,
      height: 60,
    });
    await w.push('anchor', { left: false, top: true });
    expect(await w.page.locator('#pill').boundingBox()).toEqual({
      x: 392,
      y: 28,
      width: 60,
      height: 60,
    });
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    const hint = (await w.page.locator('#hint').boundingBox())!;
    const close = (await w.page.locator('#close-button').boundingBox())!;
    const bubble = (await w.page.locator('#bubble').boundingBox())!;
    expect(close.x).toBeLessThan(hint.x);
    expect(hint.x + hint.width).toBeLessThanOrEqual(392);
    expect(bubble.y).toBeGreaterThan(28 + 60);
    expect(bubble.x + bubble.width).toBe(480 - 28);
  });

  it('hides through the close button after turning dictation off and releasing the microphone', async () => {
    const w = await widget();
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    await w.page.click('#close-button');
    await expect.poll(() => w.notesOf('hide-widget').length).toBe(1);
    expect(await w.state()).toBe('idle');
    await expect.poll(() => w.liveTracks()).toBe(0);
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    await w.page.click('#settings-button');
    await expect.poll(() => w.notesOf('open-settings').length).toBe(1);
  });
});
