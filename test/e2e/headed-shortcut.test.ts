// The shortcut on an X desktop (Xvfb and openbox), pressed with xdotool in whatever window has
// the focus: hold to talk dictates what is said while the key is held, a tap and a hold differ
// in the "both" mode, a held key's repeats are one press, and the key is not typed into the
// window that has the focus. Windows without a position open centred, title bar on the screen.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { createFakeTools } from '../../tools/fakes/harness';
import { tempDir } from '../helpers/tmp';
import { endDesktop, SCREEN, startDesktop, windowsTitled, x } from '../helpers/x-desktop';
import { startAppProcess, type AppProcess } from './app-process';
import { speechWav } from '../helpers/speech';

// The app runs as its own process: the key hook's X connection ends a process whose display
// goes away, and each test's display does.
let app: AppProcess | null = null;
afterEach(async () => {
  await app?.quit();
  app = null;
  endDesktop();
});

/** The app on the display, as macOS, typing into the stand-ins' document. */
async function startOn(
  display: string,
  root: string,
  options: { wav: string; utterances: string[]; settings?: Record<string, unknown> },
) {
  const script = join(root, 'script.json');
  writeFileSync(script, JSON.stringify({ utterances: options.utterances }));
  mkdirSync(join(root, 'fakes'), { recursive: true });
  const fakes = createFakeTools(join(root, 'fakes'), { DEV_ENGINE_SCRIPT: script });
  const started = await startAppProcess({
    dataDir: join(root, 'data'),
    resourcesDir: join(root, 'resources'),
    settings: {
      licenseAccepted: { url: TERMS.url, acceptedAt: new Date().toISOString() },
      vadMigrated: true,
      warmMic: false,
      ...options.settings,
    },
    env: { ...fakes.env, DISPLAY: display },
    args: ['--headed', '--os', 'darwin', '--fake-audio', options.wav + '%noloop'],
  });
  app = started;
  await started.waitFor(/engine ready/);
  await started.waitFor(/shortcut: global on this X display/);
  await started.waitFor(/shortcut `: kept from the focused window/);
  /** The tray's dictation item: "Start Dictation" or "Stop Dictation". */
  const dictationItem = async () => (await started.menu())[0]?.label;
  return { app: started, fakes, dictationItem };
}

/** A window that prints the keys it receives (xev), with the keyboard focus. */
async function focusedKeyLog(display: string, root: string) {
  const file = join(root, 'xev.txt');
  const child = spawn('sh', ['-c', `exec xev -event keyboard > "${file}"`], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const id = await expect
    .poll(() => windowsTitled(display, 'Event Tester').length, { timeout: 30000 })
    .toBe(1)
    .then(() => x(display, 'xdotool', ['search', '--name', '^Event Tester$']).trim());
  x(display, 'xdotool', ['windowactivate', '--sync', id]);
  return {
    id,
    stop: () => child.kill(),
    /** The key names it received pressed, in order. */
    pressed: () =>
      [
        ...readFileSync(file, 'utf8').matchAll(/KeyPress event[^]*?keysym 0x[0-9a-f]+, (\w+)\)/g),
      ].map((m) => m[1]),
  };
}

// A tap is one xdotool run: a down and an up from two clients may reach the X server in
// either order.
const key = (display: string, action: 'keydown' | 'keyup' | 'key', name = 'grave') =>
  x(display, 'xdotool', [action, name]);

describe('the shortcut on an X desktop', () => {
  it('hold to talk dictates the held span only, with the key kept from the focused window', async () => {
    const root = tempDir();
    const display = await startDesktop(root);
    const keys = await focusedKeyLog(display, root);
    const wav = join(root, 'speech.wav');
    // The second sentence comes long after the first's pause: the key is up by then.
    speechWav(wav, [
      { text: 'the liver is normal', silenceSec: 6 },
      { text: 'the spleen is enlarged', silenceSec: 3 },
    ]);
    const { fakes, dictationItem } = await startOn(display, root, {
      wav,
      utterances: ['the liver is normal', 'the spleen is enlarged'],
      // A pause longer than the wait below: the release, not the pause, ends the sentence.
      settings: { shortcutMode: 'hold', pauseMs: 1800, streamStable: false },
    });
    x(display, 'xdotool', ['windowactivate', '--sync', keys.id]);
    key(display, 'keydown');
    await expect.poll(dictationItem, { timeout: 30000 }).toBe('Stop Dictation');
    // The sentence is said within 1.8 s of the microphone opening; let go soon after it.
    await new Promise((r) => setTimeout(r, 2300));
    expect(fakes.readDoc()).toBe('');
    key(display, 'keyup');
    await expect.poll(() => fakes.readDoc(), { timeout: 30000 }).toBe('The liver is normal ');
    await expect.poll(dictationItem, { timeout: 30000 }).toBe('Start Dictation');
    // Long enough for the second sentence to have played: none of it was heard.
    await new Promise((r) => setTimeout(r, 8000));
    expect(fakes.readDoc()).toBe('The liver is normal ');

    // The focused window got none of the shortcut's presses, and still gets other keys.
    x(display, 'xdotool', ['key', 'a']);
    await expect.poll(() => keys.pressed(), { timeout: 10000 }).toEqual(['a']);
    keys.stop();
  }, 240000);

  it('"both": a tap toggles, a hold dictates until release, a repeating held key is one press', async () => {
    const root = tempDir();
    const display = await startDesktop(root);
    const wav = join(root, 'silence.wav');
    speechWav(wav, [{ text: 'the', silenceSec: 30 }]);
    const { dictationItem } = await startOn(display, root, {
      wav,
      utterances: ['the'],
      settings: { shortcutMode: 'both' },
    });
    // A tap: dictation stays on after the key is up; the next tap ends it.
    key(display, 'key');
    await expect.poll(dictationItem, { timeout: 30000 }).toBe('Stop Dictation');
    await new Promise((res) => setTimeout(res, 1000));
    expect(await dictationItem()).toBe('Stop Dictation');
    key(display, 'key');
    await expect.poll(dictationItem, { timeout: 30000 }).toBe('Start Dictation');

    // A hold of two seconds: the X server repeats the key, dictation stays on all along and
    // ends with the release. Presses closer than a double press are not a person's.
    await new Promise((res) => setTimeout(res, 500));
    key(display, 'keydown');
    await expect.poll(dictationItem, { timeout: 30000 }).toBe('Stop Dictation');
    await new Promise((res) => setTimeout(res, 2000));
    expect(await dictationItem()).toBe('Stop Dictation');
    key(display, 'keyup');
    await expect.poll(dictationItem, { timeout: 30000 }).toBe('Start Dictation');
  }, 240000);

  it('opens the settings window centred on the display, its title bar on the screen', async () => {
    const root = tempDir();
    const display = await startDesktop(root);
    const wav = join(root, 'silence.wav');
    speechWav(wav, [{ text: 'the', silenceSec: 1 }]);
    const started = await startOn(display, root, { wav, utterances: ['the'] });
    expect((await started.app.post('/tray/Settings')).status).toBe(200);
    // The window shows where Chromium put it first, then moves: polled until it has moved.
    const placement = () => {
      const [settings] = windowsTitled(display, 'Quillo Settings');
      if (!settings) return null;
      const id = x(display, 'xdotool', ['search', '--name', '^Quillo Settings$']).trim();
      const top = Number(
        x(display, 'xprop', ['-id', id, '_NET_FRAME_EXTENTS']).replace(/^.*= /, '').split(',')[2],
      );
      return {
        // The frame's top edge, where the title bar is, lies on the screen.
        titleBarOnScreen: settings.y - top >= 0,
        // Centred, give or take the frame the window manager put around it.
        offCentre: [
          Math.abs(settings.x + 760 / 2 - SCREEN.width / 2),
          Math.abs(settings.y + 580 / 2 - SCREEN.height / 2),
        ],
      };
    };
    await expect
      .poll(placement, { timeout: 30000 })
      .toEqual({ titleBarOnScreen: true, offCentre: [0, 0] });
  }, 240000);
});
