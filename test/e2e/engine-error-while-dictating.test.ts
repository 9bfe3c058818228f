// An engine that reports an error while the user dictates, end to end: the widget ends the
// dictation and says so (not "warming up…" with the microphone closed), the tray follows, and
// one press of the shortcut dictates again.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { startTestApp, type TestApp } from '../helpers/app';
import { speechWav } from '../helpers/speech';

let run: TestApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

const FAILURE = 'the speech model stopped answering';

describe('an engine error while dictating', () => {
  it('ends the dictation with the error shown, and one press starts it again', async () => {
    const root = tempDir();
    const wav = join(root, 'silence.wav');
    speechWav(wav, []);
    run = await startTestApp({
      ready: 'widget',
      root,
      wav,
      utterances: ['the liver is normal'],
      fakes: { env: { DEV_ENGINE_ERROR_ON_START: FAILURE } },
      settings: { warmMic: false, reportMode: false },
    });
    const r = run;
    const widgetState = async () => (await r.widget()).getAttribute('#widget', 'class');
    const trayFirst = () => r.shell.lastMenu()[0]?.label;

    await r.press();
    await expect
      .poll(async () => (await r.widget()).textContent('#toast'), { timeout: 20000 })
      .toBe(FAILURE);
    await expect
      .poll(async () => (await r.widget()).textContent('#hint'))
      .toBe('Dictation stopped');
    expect(await widgetState()).toMatch(/\bidle\b/);
    await expect.poll(trayFirst).toBe('Start Dictation');
    expect(r.app.engine.status()).toMatchObject({ state: 'error', message: FAILURE });

    await r.press();
    await expect.poll(widgetState, { timeout: 20000 }).toMatch(/\blistening\b/);
    await expect.poll(trayFirst).toBe('Stop Dictation');
    await r.press();
    await expect.poll(trayFirst).toBe('Start Dictation');
  }, 120000);
});
