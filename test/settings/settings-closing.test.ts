// Closing the settings window keeps what the user was making: an edit typed into a field that
// still has the focus, and the words of a text recording still running. Against the real core,
// the stand-in engine and Chromium's fake microphone, the window closed as a user closes it
// (its page runs its unload handlers, as in Electron).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { SETTINGS_WINDOW_APP, startTestApp, type TestApp } from '../helpers/app';
import { speechWav } from '../helpers/speech';

let run: TestApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

const value = (page: Page, selector: string) =>
  page.evaluate(`document.querySelector('#pane-macros ${selector}').value`) as Promise<string>;
const macros = () => run!.stored().macros as { trigger: string; expansion: string }[];

async function closeAsUser(page: Page): Promise<void> {
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => run!.settingsPage()).toBeNull();
}

describe('closing the settings window', () => {
  it('saves an edit whose field still has the focus, and the words of a running recording', async () => {
    const root = tempDir();
    const wav = join(root, 'speech.wav');
    speechWav(wav, [
      { text: 'the spleen and both kidneys look normal in size today', silenceSec: 4 },
    ]);
    run = await startTestApp({
      ...SETTINGS_WINDOW_APP,
      root,
      wav,
      utterances: ['the spleen and both kidneys look normal in size today'],
      settings: {
        macros: [
          { trigger: 'normal chest', expansion: 'The lungs are clear.' },
          { trigger: 'normal abdomen', expansion: '' },
        ],
      },
    });

    // Typed and never blurred: no change event has fired when the window goes.
    let page = await run.openSettings('macros');
    const pane = page.locator('#pane-macros');
    await pane.getByLabel('Expands to', { exact: true }).pressSequentially(' No effusion.');
    await expect(
      page.evaluate(
        `document.activeElement === document.querySelector('#pane-macros .pe-expansion')`,
      ),
    ).resolves.toBe(true);
    expect(macros()[0]!.expansion).toBe('The lungs are clear.');
    await closeAsUser(page);
    await expect
      .poll(() => macros()[0])
      .toEqual({ trigger: 'normal chest', expansion: 'The lungs are clear. No effusion.' });

    // A text recording with words in the field when the window closes.
    page = await run.openSettings('macros');
    await page.locator('#pane-macros').getByRole('option').nth(1).click();
    await page.locator('#pane-macros').getByRole('button', { name: 'Dictate text' }).click();
    await expect
      .poll(() => value(page, '.pe-expansion'), { timeout: 20000 })
      .toMatch(/^the spleen/);
    const heard = await value(page, '.pe-expansion');
    await closeAsUser(page);
    await expect.poll(() => macros()[1]?.expansion).toMatch(/^the spleen/);
    expect(heard.startsWith(macros()[1]!.expansion.split(' ').slice(0, 2).join(' '))).toBe(true);
    expect(macros()[1]!.trigger).toBe('normal abdomen');
    // The microphone was let go with the window.
    expect(run.settingsPage()).toBeNull();
  }, 120000);
});
