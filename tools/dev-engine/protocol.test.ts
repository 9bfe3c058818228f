// The engine socket protocol, from a page's side, against a real engine process. By default the
// engine is the stand-in; QUILLO_ENGINE_CMD names any other engine executable (with
// QUILLO_ENGINE_MODEL_DIR its model folder). Transcript texts are checked only against the
// stand-in, whose transcripts come from a script.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  concat,
  connect,
  fakeModelDir,
  launchEngine,
  silence,
  speech,
  type EngineClient,
  type RunningEngine,
} from './harness';

const OTHER_ENGINE = process.env.QUILLO_ENGINE_CMD;
const scripted = !OTHER_ENGINE;
const SCRIPT = [
  'the lungs are clear',
  'no acute fracture is seen',
  'heart size is normal',
  'mild degenerative change',
];

let engine: RunningEngine;
let root: string;
const clients: EngineClient[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillo-protocol-'));
  const modelDir = process.env.QUILLO_ENGINE_MODEL_DIR ?? fakeModelDir(join(root, 'model'));
  const script = join(root, 'script.json');
  writeFileSync(script, JSON.stringify({ utterances: SCRIPT }));
  engine = await launchEngine({
    command: OTHER_ENGINE,
    args: ['--model-dir', modelDir, '--engine', 'onnx'],
    // Short auth time-outs, so the guard's test waits a moment rather than five seconds.
    env: {
      DEV_ENGINE_SCRIPT: script,
      DEV_ENGINE_AUTH_TIMEOUT_MS: '800',
      QUILLO_ENGINE_AUTH_TIMEOUT_MS: '800',
    },
  });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await engine?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function open(config?: Record<string, unknown>): Promise<EngineClient> {
  const client = await connect(engine.port);
  clients.push(client);
  client.send({ type: 'auth', token: engine.token });
  if (config) client.send({ type: 'config', ...config });
  return client;
}

const kind = (k: string) => (e: Record<string, unknown>) => e.event === k;
const listening = (v: boolean) => (e: Record<string, unknown>) =>
  e.event === 'state' && e.listening === v;
const finals = (c: EngineClient) => c.events.filter(kind('utterance'));
const transcripts = (c: EngineClient) =>
  c.events.filter((e) => e.event === 'partial' || e.event === 'utterance');

describe('auth gate', () => {
  it.each([
    ['a config before any auth', (c: EngineClient) => c.send({ type: 'config', pauseMs: 300 })],
    ['a wrong token', (c: EngineClient) => c.send({ type: 'auth', token: 'f'.repeat(48) })],
    ['an auth without token', (c: EngineClient) => c.send({ type: 'auth' })],
    ['an audio frame', (c: EngineClient) => c.sendAudio(speech(100))],
    ['a frame that is not JSON', (c: EngineClient) => c.sendText('auth please')],
  ])('a connection opened with %s gets nothing, whatever follows', async (_, first) => {
    const intruder = await connect(engine.port);
    clients.push(intruder);
    first(intruder);
    // Everything a page would send, including the right token too late.
    const session = concat(speech(600), silence(700));
    if (!intruder.closed) {
      intruder.send({ type: 'auth', token: engine.token });
      intruder.send({ type: 'config', pauseMs: 300 });
      intruder.send({ type: 'start' });
      intruder.sendAudio(session);
      intruder.send({ type: 'stop' });
    }
    // A proper page doing the same meanwhile is served.
    const page = await open({ pauseMs: 300 });
    page.send({ type: 'start' });
    page.sendAudio(session);
    page.send({ type: 'stop' });
    await page.waitFor(listening(false));
    expect(finals(page)).toHaveLength(1);
    if (scripted) await intruder.waitClosed();
    expect(intruder.events).toEqual([]);
  });
});

describe('one connection', () => {
  it('start, speech and a pause give growing partials, then the final with the same id', async () => {
    const page = await open({ pauseMs: 300, maxUtteranceSec: 30 });
    page.send({ type: 'start' });
    await page.waitFor(listening(true));
    page.sendAudio(concat(speech(1200), silence(500)));
    const final = await page.waitFor(kind('utterance'));
    expect(final.utterance_id).toBe(0);
    const partials = page.events.filter(kind('partial'));
    expect(partials.every((p) => p.utterance_id === 0)).toBe(true);
    if (scripted) {
      // Another engine may finalize without a partial; the stand-in always gives some.
      expect(partials.length).toBeGreaterThan(0);
      expect(final.text).toBe(SCRIPT[0]);
      const texts = partials.map((p) => String(p.text));
      texts.forEach((t, i) => {
        expect(SCRIPT[0]!.startsWith(t)).toBe(true);
        if (i > 0) expect(t.length).toBeGreaterThan(texts[i - 1]!.length);
      });
    }
  });

  it('a config with only pauseMs keeps the other values', async () => {
    const page = await open({ pauseMs: 200, maxUtteranceSec: 2, autoPeriod: true });
    page.send({ type: 'config', pauseMs: 600 });
    page.send({ type: 'start' });
    // A 400 ms gap no longer ends the utterance (pauseMs 600)...
    page.sendAudio(concat(speech(300), silence(400), speech(300), silence(800)));
    await page.waitFor(kind('utterance'));
    // ...while 2.5 s of unbroken speech is still cut at maxUtteranceSec (2 s).
    page.sendAudio(concat(speech(2500), silence(800)));
    page.send({ type: 'stop' });
    await page.waitFor(listening(false));
    const ids = finals(page).map((e) => e.utterance_id);
    expect(ids).toEqual([0, 1, 2]);
    if (scripted) {
      expect(finals(page).map((e) => e.text)).toEqual(SCRIPT.slice(0, 3).map((t) => t + '.'));
    }
  });

  it('stop while speaking yields the unfinished utterance before listening ends', async () => {
    const page = await open({ pauseMs: 1000 });
    page.send({ type: 'start' });
    page.sendAudio(speech(800));
    page.send({ type: 'stop' });
    await page.waitFor(listening(false));
    const tail = page.events.filter((e) => e.event === 'utterance' || e.event === 'state');
    expect(tail.map((e) => e.event)).toEqual(['state', 'utterance', 'state']);
    expect(tail[1]!.utterance_id).toBe(0);
    if (scripted) expect(tail[1]!.text).toBe(SCRIPT[0]);
  });

  it('a stop without speech in flight only reports that listening ended', async () => {
    const page = await open({ pauseMs: 300 });
    page.send({ type: 'start' });
    page.sendAudio(silence(500));
    page.send({ type: 'stop' });
    await page.waitFor(listening(false));
    expect(transcripts(page)).toEqual([]);
  });

  it('utterance ids start again at 0 after a new start', async () => {
    const page = await open({ pauseMs: 300 });
    const one = concat(speech(400), silence(400));
    page.send({ type: 'start' });
    page.sendAudio(concat(one, one));
    page.send({ type: 'stop' });
    const firstStop = await page.waitFor(listening(false));
    page.send({ type: 'start' });
    page.sendAudio(one);
    page.send({ type: 'stop' });
    await page.waitFor(listening(false), page.events.indexOf(firstStop) + 1);
    expect(finals(page).map((e) => e.utterance_id)).toEqual([0, 1, 0]);
    if (scripted) expect(finals(page).map((e) => e.text)).toEqual(SCRIPT.slice(0, 3));
  });

  it('ignores frames that are not JSON and commands of unknown kinds', async () => {
    const page = await open({ pauseMs: 300 });
    page.sendText('{not json');
    page.send({ type: 'rewind' });
    page.send({ type: 'start' });
    page.sendAudio(concat(speech(400), silence(400)));
    await page.waitFor(kind('utterance'));
    expect(page.closed).toBe(false);
  });
});

describe('several connections', () => {
  it('keep their own config, listening state and numbering', async () => {
    const a = await open({ pauseMs: 300 });
    const b = await open({ pauseMs: 1000 });
    a.send({ type: 'start' });
    b.send({ type: 'start' });
    await Promise.all([a.waitFor(listening(true)), b.waitFor(listening(true))]);
    const audio = concat(speech(500), silence(500));
    a.sendAudio(audio);
    b.sendAudio(audio);
    await a.waitFor(kind('utterance'));
    a.send({ type: 'stop' });
    await a.waitFor(listening(false));
    // b's pause is longer: its utterance is still open, and a's stop did not end its period.
    b.sendAudio(silence(700));
    const bFinal = await b.waitFor(kind('utterance'));
    expect(bFinal.utterance_id).toBe(0);
    expect(b.events.some(listening(false))).toBe(false);
    expect(finals(a).map((e) => e.utterance_id)).toEqual([0]);
    if (scripted) expect([finals(a)[0]!.text, bFinal.text]).toEqual([SCRIPT[0], SCRIPT[0]]);
  });
});

describe('socket guards', () => {
  it('closes a client that never authenticates', async () => {
    const idle = await connect(engine.port);
    clients.push(idle);
    await idle.waitClosed();
    expect(idle.events).toEqual([]);
  });

  /** The handshake's outcome for a page of the given origin: open, or the HTTP status. */
  const handshake = (origin: string) =>
    new Promise<number | 'open'>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${engine.port}`, { origin });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => undefined);
    });

  it.each([
    ['https://reports.example.com', 403],
    ['http://192.168.1.20:8080', 403],
    ['app://widget', 'open'],
    ['http://127.0.0.1:41234', 'open'],
    ['http://localhost:5173', 'open'],
    ['file://', 'open'],
  ])('a page from %s gets %s at the handshake', async (origin, outcome) => {
    expect(await handshake(origin)).toBe(outcome);
  });

  it('refuses connections beyond its cap and serves pages again once they close', async () => {
    const crowd = await Promise.all(Array.from({ length: 40 }, () => connect(engine.port)));
    await Promise.all(crowd.map((c) => c.waitClosed()));
    const page = await open({ pauseMs: 300 });
    page.send({ type: 'start' });
    page.sendAudio(concat(speech(400), silence(500)));
    await page.waitFor(kind('utterance'));
  });
});
