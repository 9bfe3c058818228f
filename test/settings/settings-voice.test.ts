// The settings window's microphone against the real core, the stand-in engine and Chromium's
// fake microphone: a macro added by speaking its trigger and then its text, a row selected
// while the text is still being spoken, the mic test's meter at −50 dB and −6 dB, and the
// microphone list.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { writeWav } from '../widget/wav';
import { SETTINGS_WINDOW_APP, startTestApp, type TestApp } from '../helpers/app';
import { speechWav } from '../helpers/speech';

let run: TestApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

const field = (page: Page, selector: string) =>
  page.evaluate(`document.querySelector('#pane-macros ${selector}').value`) as Promise<string>;
const pressed = (page: Page, name: string) =>
  page.locator('#pane-macros').getByRole('button', { name }).getAttribute('aria-pressed');

describe('settings window voice entry', () => {
  it('adds a macro by speaking its trigger, then its text; another row selected mid-text keeps the words in the new entry', async () => {
    const root = tempDir();
    const wav = join(root, 'speech.wav');
    // Made-up speech; what the engine recognises comes from its script, utterance by utterance
    // of each connection.
    speechWav(wav, [
      { text: 'liver', silenceSec: 1.4 },
      { text: 'the liver is', silenceSec: 1.4 },
      { text: 'normal in size and shape with smooth margins throughout', silenceSec: 3 },
    ]);
    run = await startTestApp({
      ...SETTINGS_WINDOW_APP,
      root,
      wav,
      utterances: ['liver', 'normal in size', 'and shape with smooth margins throughout'],
      settings: { macros: [{ trigger: 'normal chest', expansion: 'The lungs are clear.' }] },
    });
    const page = await run.openSettings('macros');
    await page.getByRole('button', { name: '+ Add macro' }).click();
    await expect(pressed(page, 'Speak trigger')).resolves.toBe('true');

    // The pause ends the trigger: it is saved, and the text is listened for at once.
    await expect.poll(() => field(page, '.pe-trigger'), { timeout: 20000 }).toBe('liver');
    await expect.poll(() => pressed(page, 'Dictate text')).toBe('true');
    expect(await pressed(page, 'Speak trigger')).toBe('false');
    await expect
      .poll(() => run!.stored().macros)
      .toEqual([
        { trigger: 'normal chest', expansion: 'The lungs are clear.' },
        { trigger: 'liver', expansion: '' },
      ]);

    // The first sentence is final, the second is still being spoken when another row is chosen.
    await expect
      .poll(() => field(page, '.pe-expansion'), { timeout: 20000 })
      .toMatch(/^liver normal/);
    await page.locator('#pane-macros').getByRole('option').first().click();
    await expect(field(page, '.pe-trigger')).resolves.toBe('normal chest');
    await expect(field(page, '.pe-expansion')).resolves.toBe('The lungs are clear.');
    expect(await pressed(page, 'Dictate text')).toBe('false');
    const macros = run.stored().macros as { trigger: string; expansion: string }[];
    expect(macros[0]).toEqual({ trigger: 'normal chest', expansion: 'The lungs are clear.' });
    expect(macros[1]!.trigger).toBe('liver');
    expect(macros[1]!.expansion).toMatch(/^liver normal/);
    const rows = await page.locator('#pane-macros').getByRole('option').allTextContents();
    expect(rows[1]).toBe(`liver${macros[1]!.expansion}`);
  }, 120000);

  it('selecting another row while the trigger is spoken keeps the words in the entry being recorded', async () => {
    const root = tempDir();
    const wav = join(root, 'trigger.wav');
    speechWav(wav, [
      { text: 'liver and spleen and both kidneys look normal today', silenceSec: 3 },
    ]);
    run = await startTestApp({
      ...SETTINGS_WINDOW_APP,
      root,
      wav,
      utterances: ['liver and spleen and both kidneys look normal today'],
      settings: { macros: [{ trigger: 'normal chest', expansion: 'The lungs are clear.' }] },
    });
    const page = await run.openSettings('macros');
    await page.getByRole('button', { name: '+ Add macro' }).click();
    // The first words are in while the trigger is still being spoken.
    await expect.poll(() => field(page, '.pe-trigger'), { timeout: 20000 }).toMatch(/^liver/);
    expect(await pressed(page, 'Speak trigger')).toBe('true');
    await page.locator('#pane-macros').getByRole('option').first().click();
    await expect(field(page, '.pe-trigger')).resolves.toBe('normal chest');
    // Finished by the selection, not by a pause: no text recording follows.
    expect(await pressed(page, 'Speak trigger')).toBe('false');
    expect(await pressed(page, 'Dictate text')).toBe('false');
    await expect.poll(() => (run!.stored().macros as unknown[]).length).toBe(2);
    const macros = run.stored().macros as { trigger: string; expansion: string }[];
    expect(macros[0]).toEqual({ trigger: 'normal chest', expansion: 'The lungs are clear.' });
    expect(macros[1]!.trigger).toMatch(/^liver( \S+)*$/);
    expect(macros[1]!.expansion).toBe('');
    await page.waitForTimeout(3000);
    // The rest of the speech, heard after the capture ended, changes nothing.
    expect(run.stored().macros).toEqual(macros);
    await expect(field(page, '.pe-trigger')).resolves.toBe('normal chest');
  }, 120000);

  it('says which microphone serves when the chosen one cannot be opened, in the mic test and in a recording', async () => {
    const root = tempDir();
    const wav = join(root, 'speech.wav');
    speechWav(wav, [{ text: 'liver', silenceSec: 2 }]);
    run = await startTestApp({
      ...SETTINGS_WINDOW_APP,
      root,
      wav,
      utterances: ['liver'],
      settings: { micDeviceId: 'usb-microphone-unplugged' },
    });
    const page = await run.openSettings('audio');
    // The stored choice stays listed: the list never claims the default is in use.
    await expect
      .poll(() =>
        page.evaluate(
          `document.querySelector('#pane-audio select').selectedOptions[0]?.textContent`,
        ),
      )
      .toBe('Chosen microphone (not connected)');
    const test = page.getByRole('button', { name: 'Mic test' });
    await test.click();
    const inUse = page.locator('#pane-audio .mic-in-use[role="status"]');
    await expect
      .poll(() => inUse.textContent())
      .toMatch(/^Chosen microphone \(not connected\) could not be opened: testing \S.* instead\.$/);
    await test.click();
    await expect(inUse.textContent()).resolves.toBe('');

    await page
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: 'Macros' })
      .click();
    await page.getByRole('button', { name: '+ Add macro' }).click();
    await expect
      .poll(() => page.locator('#pane-macros .pe-message').textContent())
      .toMatch(/^The chosen microphone could not be opened: recording with \S/);
    // The recording goes on with the default microphone.
    await expect.poll(() => field(page, '.pe-trigger'), { timeout: 20000 }).toBe('liver');
  }, 120000);

  it('lights no segment at −50 dB and all 24 at −6 dB, the last four red; lists the microphones', async () => {
    const root = tempDir();
    const wav = join(root, 'levels.wav');
    const rate = 16000;
    const phases: [seconds: number, db: number][] = [
      [4, -50],
      [4, -6],
    ];
    const samples = new Float32Array(phases.reduce((n, [s]) => n + s * rate, 0));
    let at = 0;
    for (const [seconds, db] of phases) {
      // A sine's RMS is its amplitude over √2.
      const amplitude = Math.SQRT2 * 10 ** (db / 20);
      for (let k = 0; k < seconds * rate; k++, at++) {
        samples[at] = amplitude * Math.sin((2 * Math.PI * 440 * at) / rate);
      }
    }
    writeWav(wav, samples);
    run = await startTestApp({
      ...SETTINGS_WINDOW_APP,
      root,
      wav,
    });
    const page = await run.openSettings();
    const test = page.getByRole('button', { name: 'Mic test' });
    await expect(page.locator('.meter-caption').textContent()).resolves.toBe(
      'Quiet · Recommended · Loud',
    );
    // Every block's lit count, from the start of the test (plain JavaScript in the page).
    await page.evaluate(`(() => {
      window.__lit = [];
      const read = () => [...document.querySelectorAll('.kit-meter-seg')].map((s) => s.dataset.look);
      const t0 = performance.now();
      setInterval(() => window.__lit.push([performance.now() - t0, read()]), 50);
    })()`);
    await test.click();
    await expect(test.textContent()).resolves.toBe('Stop test');
    const samplesSeen = () => page.evaluate(`window.__lit`) as Promise<[number, string[]][]>;
    await expect
      .poll(
        async () => (await samplesSeen()).some(([, looks]) => looks.every((l) => l !== 'off')),
        {
          timeout: 20000,
        },
      )
      .toBe(true);
    const seen = await samplesSeen();
    const full = seen.find(([, looks]) => looks.every((l) => l !== 'off'))!;
    expect(full[1].slice(-4)).toEqual(['hot', 'hot', 'hot', 'hot']);
    expect(full[1].slice(0, 20)).not.toContain('hot');
    // Before the loud part: a stretch of at least two seconds of the quiet tone lit nothing.
    const before = seen.filter(([t]) => t < full[0]);
    let longest = 0;
    let start: number | null = null;
    for (const [t, looks] of before) {
      if (looks.every((l) => l === 'off')) {
        start ??= t;
        longest = Math.max(longest, t - start);
      } else start = null;
    }
    expect(longest).toBeGreaterThanOrEqual(2000);

    // The fake devices are listed after the default, with their names once the mic is open.
    const mics = page.getByRole('combobox', { name: 'Microphone', exact: true });
    await expect
      .poll(() => mics.locator('option').allTextContents())
      .toEqual(['System default', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    const second = await mics.locator('option').nth(2).getAttribute('value');
    await mics.selectOption({ label: 'Fake Audio Input 2' });
    await expect.poll(() => run!.stored().micDeviceId).toBe(second);
    // The running test moved to the new device and goes on.
    await expect(test.textContent()).resolves.toBe('Stop test');
    await mics.selectOption({ label: 'System default' });
    await expect.poll(() => run!.stored().micDeviceId).toBeNull();

    await test.click();
    await expect(test.textContent()).resolves.toBe('Start test');
    await expect(page.locator('.kit-meter-seg:not([data-look=off])').count()).resolves.toBe(0);
  }, 120000);
});
