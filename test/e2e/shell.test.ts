// The browser shell runs the whole app: the widget page gets the engine's status, the shortcut
// pressed on the control interface starts dictation, and quitting leaves no process behind.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'playwright-core';
import { tempDir } from '../helpers/tmp';
import { processesMatching } from './app-process';
import { startTestApp, type TestApp, waitUntil } from '../helpers/app';
import { speechWav } from '../helpers/speech';

let run: TestApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

async function menuLabels(run: TestApp): Promise<string[]> {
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
    run = await startTestApp({
      ready: 'widget',
      fakes: {},
      root,
      wav,
      utterances: ['unused'],
      settings: {},
    });
    const hint = async () => (await run!.widget()).textContent('#hint');
    expect(await hint()).toBe('` to dictate');
    expect((await menuLabels(run))[0]).toBe('Start Dictation');

    // Through an engine restart: the engine status reaches the widget page as pushed, and the
    // widget talks to the engine at the port that status names.
    await (
      await run.widget()
    ).evaluate(() => {
      const g = globalThis as unknown as {
        __states: string[];
        quillo: { subscribe(name: string, handler: (status: unknown) => void): void };
      };
      g.__states = [];
      g.quillo.subscribe('engine-status', (status) => {
        const { state, port } = status as { state: string; port: number | null };
        g.__states.push(`${state}:${port}`);
      });
    });
    const sockets: { ws: WebSocket; sent: string[] }[] = [];
    (await run.widget()).on('websocket', (ws) => {
      const entry = { ws, sent: [] as string[] };
      ws.on('framesent', (f) => void (typeof f.payload === 'string' && entry.sent.push(f.payload)));
      sockets.push(entry);
    });
    let port: number | null = null;
    run.app.engine.onStatus((s) => void (s.state === 'ready' && (port = s.port)));
    run.app.engine.restart();
    await waitUntil('the restarted engine', () => port);
    await expect
      .poll(async () =>
        (await run!.widget()).evaluate(
          () => (globalThis as unknown as { __states: string[] }).__states,
        ),
      )
      .toContain(`ready:${port}`);
    const toEngine = await waitUntil('the widget to reach the engine', () =>
      sockets.find((s) => s.ws.url().includes(`:${port}`) && s.sent.length > 0),
    );

    await run.press();
    await expect.poll(hint, { timeout: 30000 }).toBe('` to stop');
    await expect
      .poll(() => toEngine.sent.map((t) => (JSON.parse(t) as { type: string }).type))
      .toContain('start');
    await expect
      .poll(async () => (await menuLabels(run!))[0], { timeout: 30000 })
      .toBe('Stop Dictation');

    await run.press();
    await expect
      .poll(async () => (await menuLabels(run!))[0], { timeout: 30000 })
      .toBe('Start Dictation');
    // stop() quits the app and waits until the engine process is gone; Chromium (its fake
    // microphone file lies under root) and every other child of the run are gone too.
    await run.stop();
    run = null;
    // Chromium's helper processes outlive its main process by a moment.
    await expect.poll(() => processesMatching(root), { timeout: 30000 }).toEqual([]);
  }, 180000);
});
