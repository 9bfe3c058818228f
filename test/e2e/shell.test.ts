// The browser shell runs the whole app: the widget page gets the engine's status, the shortcut
// pressed on the control interface starts dictation, and quitting leaves no process behind.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { speechWav, startDictationApp, type DictationApp } from './dictation-app';

let run: DictationApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

async function menuLabels(run: DictationApp): Promise<string[]> {
  const menu = (await (await fetch(run.shell.control()!.url + '/menu')).json()) as {
    label?: string;
  }[];
  return menu.map((item) => item.label ?? '-');
}

describe('the browser shell', () => {
  it('carries the shortcut to the widget and the widget listening report back to the tray', async () => {
    const root = tempDir();
    const wav = join(root, 'silence.wav');
    speechWav(wav, []);
    run = await startDictationApp({ root, wav, utterances: ['unused'], settings: {} });
    const hint = () => run!.widget.textContent('#hint');
    expect(await hint()).toBe('` to dictate');
    expect((await menuLabels(run))[0]).toBe('Start Dictation');

    await run.press();
    await expect.poll(hint, { timeout: 10000 }).toBe('` to stop');
    await expect
      .poll(async () => (await menuLabels(run!))[0], { timeout: 10000 })
      .toBe('Stop Dictation');

    await run.press();
    await expect
      .poll(async () => (await menuLabels(run!))[0], { timeout: 10000 })
      .toBe('Start Dictation');
    // stop() quits the app and waits until the engine process is gone.
    await run.stop();
    run = null;
  }, 60000);
});
