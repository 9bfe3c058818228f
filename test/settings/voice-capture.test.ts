// The settings window's voice capture in Chromium, against a loopback socket server that
// plays the engine: what goes over the wire and in which order, how recognised text is put
// together, and the stop that does not wait for the engine.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_POLICIES } from '../../src/main/windows/window-options';
import { startPageServer, type PageServer } from '../../src/main/platform/browser/page-server';
import { bundlePageTo } from '../helpers/bundle';
import { launchChromium } from '../widget/harness';

let dir = '';
let server: PageServer;
let browser: Browser;
let engine: WebSocketServer;
let port = 0;
const connections: { socket: WebSocket; frames: (string | number)[]; closed: boolean }[] = [];

// The capture with a stand-in client (plain JavaScript, as the page sees it). The ensure-engine
// reply is set by the test in window.__engine, the window's settings in window.__settings;
// every text the capture gives is kept in order.
const PAGE = `
window.__texts = [];
window.__firsts = 0;
const client = { request: async (name) => {
  if (name !== 'ensure-engine') throw new Error('unexpected ' + name);
  if (window.__engine === 'fail') throw new Error('engine busy');
  return window.__engine;
} };
window.__capturer = voice.createVoiceCapturer({
  client,
  media: navigator.mediaDevices,
  createGraph: () => new AudioContext({ sampleRate: 16000 }),
  processorUrl: '/voice/capture-processor.js',
  openSocket: (url) => new WebSocket(url),
  deviceId: () => null,
  settings: () => window.__settings,
});
window.__begin = (options) => {
  window.__capture = window.__capturer.begin({
    onText: (t) => window.__texts.push(t),
    onFirstUtterance: () => window.__firsts++,
  }, options);
  return window.__capture.started.then(() => 'started', (e) => 'failed: ' + e.message);
};
`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillo-voice-'));
  mkdirSync(join(dir, 'voice'));
  const bundle = (entry: string, out: string, globalName?: string) =>
    bundlePageTo(entry, join(dir, 'voice', out), globalName);
  bundle('src/renderer/settings/voice-capture.ts', 'voice.js', 'voice');
  bundle('src/renderer/shared/capture-processor.ts', 'capture-processor.js');
  writeFileSync(join(dir, 'voice', 'page.js'), PAGE);
  writeFileSync(
    join(dir, 'voice', 'index.html'),
    '<!doctype html><title>voice</title><script src="voice.js"></script><script src="page.js"></script>',
  );
  server = await startPageServer(dir);
  // The capture runs under the settings window's content policy, as in the app.
  server.setPolicy('voice', CONTENT_POLICIES.settings);
  browser = await launchChromium();
  engine = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => engine.once('listening', resolve));
  port = (engine.address() as { port: number }).port;
  engine.on('connection', (socket) => {
    const conn = { socket, frames: [] as (string | number)[], closed: false };
    connections.push(conn);
    socket.on('message', (data, binary) => {
      conn.frames.push(binary ? (data as Buffer).length : data.toString());
    });
    socket.on('close', () => void (conn.closed = true));
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  engine?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openPage(
  engineReply: unknown,
  settings: object | null = { pauseMs: 800, maxUtteranceSec: 45 },
): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(server.url + '/voice/index.html');
  await page.evaluate(`window.__engine = ${JSON.stringify(engineReply)}`);
  await page.evaluate(`window.__settings = ${JSON.stringify(settings)}`);
  return page;
}

/** The commands a connection has had so far, decoded. */
const commands = (conn: { frames: (string | number)[] }) =>
  conn.frames.filter((f): f is string => typeof f === 'string').map((t) => JSON.parse(t));

const TOKEN = 'ab'.repeat(24);
const send = (conn: { socket: WebSocket }, event: object) =>
  conn.socket.send(JSON.stringify(event));

describe('settings voice capture', () => {
  it('authenticates, configures and starts, joins the finals, and stops without waiting', async () => {
    const page = await openPage({ port, token: TOKEN });
    const before = connections.length;
    await expect(page.evaluate('window.__begin()')).resolves.toBe('started');
    await expect.poll(() => connections.length).toBe(before + 1);
    const conn = connections.at(-1)!;
    // Audio follows the three messages, in this order.
    await expect.poll(() => conn.frames.some((f) => typeof f === 'number')).toBe(true);
    const texts = conn.frames.filter((f): f is string => typeof f === 'string');
    expect(texts.map((t) => JSON.parse(t))).toEqual([
      { type: 'auth', token: TOKEN },
      { type: 'config', pauseMs: 800, maxUtteranceSec: 30 },
      { type: 'start' },
    ]);
    expect(conn.frames.findIndex((f) => typeof f === 'number')).toBe(3);
    // 32-bit float samples, whole blocks.
    expect((conn.frames.find((f) => typeof f === 'number') as number) % 4).toBe(0);

    send(conn, { event: 'state', listening: true });
    send(conn, { event: 'partial', text: 'the liver', utterance_id: 0 });
    send(conn, { event: 'utterance', text: '\u2063The liver is normal', utterance_id: 0 });
    send(conn, { event: 'partial', text: 'no', utterance_id: 1 });
    send(conn, { event: 'error', message: 'ignored here' });
    send(conn, { event: 'utterance', text: 'no lesion', utterance_id: 1 });
    await expect
      .poll(() => page.evaluate('window.__texts'))
      .toEqual([
        'the liver',
        'The liver is normal',
        'The liver is normal no',
        'The liver is normal no lesion',
      ]);
    expect(await page.evaluate('window.__firsts')).toBe(1);

    // Stop: "stop" goes out and the socket closes at once; speech the engine finishes later
    // is not waited for.
    const result = await page.evaluate('window.__capture.stop()');
    expect(result).toBe('The liver is normal no lesion');
    // The page has sent it; on a busy machine it may still be on its way to this server.
    const lastCommand = () =>
      JSON.parse(conn.frames.filter((f) => typeof f === 'string').at(-1) as string);
    await expect.poll(lastCommand).toEqual({ type: 'stop' });
    await expect.poll(() => conn.closed).toBe(true);
    await page.close();
  });

  it.each([
    ['no token', { port: 0, token: '' }, ['config', 'start']],
    ['a busy engine', { port: null, busy: true }, null],
    ['a failed request', 'fail', null],
  ])(
    'with %s: opens the microphone, and talks only as far as it can',
    async (_name, reply, kinds) => {
      const engineReply =
        typeof reply === 'object' && reply && 'port' in reply && reply.port === 0
          ? { ...reply, port }
          : reply;
      const page = await openPage(engineReply);
      const before = connections.length;
      await expect(page.evaluate('window.__begin()')).resolves.toBe('started');
      if (kinds) {
        await expect.poll(() => connections.length).toBe(before + 1);
        const conn = connections.at(-1)!;
        await expect
          .poll(() =>
            conn.frames
              .filter((f): f is string => typeof f === 'string')
              .map((t) => JSON.parse(t).type),
          )
          .toEqual(kinds);
      } else {
        await page.waitForTimeout(300);
        expect(connections.length).toBe(before);
      }
      await expect(page.evaluate('window.__capture.stop()')).resolves.toBe('');
      await page.close();
    },
  );

  it.each([
    ['the user’s pause', { pauseMs: 1800, maxUtteranceSec: 45 }, undefined, 1800],
    ['its own pause over the user’s', { pauseMs: 1800, maxUtteranceSec: 45 }, 600, 600],
    ['the default pause before the settings are read', null, undefined, 1200],
  ])('configures %s, with utterances kept short', async (_name, settings, override, pause) => {
    const page = await openPage({ port, token: TOKEN }, settings);
    const before = connections.length;
    const options = override === undefined ? 'undefined' : JSON.stringify({ pauseMs: override });
    await expect(page.evaluate(`window.__begin(${options})`)).resolves.toBe('started');
    await expect.poll(() => connections.length).toBe(before + 1);
    const conn = connections.at(-1)!;
    await expect.poll(() => commands(conn).length).toBe(3);
    expect(commands(conn)).toEqual([
      { type: 'auth', token: TOKEN },
      { type: 'config', pauseMs: pause, maxUtteranceSec: 30 },
      { type: 'start' },
    ]);
    await page.evaluate('window.__capture.stop()');
    await page.close();
  });

  it('ends the capture already running before the next one starts', async () => {
    const page = await openPage({ port, token: TOKEN });
    await page.evaluate('window.__begin()');
    await expect.poll(() => connections.at(-1)?.frames.length ?? 0).toBeGreaterThan(3);
    const first = connections.at(-1)!;
    await page.evaluate('window.__begin()');
    await expect.poll(() => first.closed).toBe(true);
    expect(first.frames.filter((f) => typeof f === 'string').at(-1)).toBe('{"type":"stop"}');
    await page.evaluate('window.__capture.stop()');
    await page.close();
  });
});
