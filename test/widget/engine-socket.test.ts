// The pages' engine connection, against fake sockets and a manual clock.
import { describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import {
  configMessage,
  createEngineConnection,
  parseEngineEvent,
  RECONNECT_MS,
  type EngineEvent,
  type SocketLike,
} from '../../src/renderer/shared/engine-socket';
import { PRACTICE_CONFIG } from '../../src/renderer/onboarding/practice';
import { createManualClock } from '../helpers/manual-clock';

class FakeSocket implements SocketLike {
  readyState = 0;
  binaryType = 'blob';
  sent: (string | ArrayBuffer)[] = [];
  closed = false;
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  send(data: string | ArrayBuffer) {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
  // The engine's side.
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  texts() {
    return this.sent.filter((d) => typeof d === 'string').map((d) => JSON.parse(d as string));
  }
}

const TOKEN = 'f'.repeat(48);

function setup(
  opts: { settings?: Partial<Settings> | null; want?: boolean; onlyWhileWanted?: boolean } = {},
) {
  const clock = createManualClock();
  const sockets: FakeSocket[] = [];
  const events: EngineEvent[] = [];
  const engine = { port: null as number | null, token: TOKEN };
  const state = {
    want: opts.want ?? false,
    settings:
      opts.settings === null ? null : ({ ...defaultSettings(), ...opts.settings } as Settings),
    closed: 0,
  };
  const socket = createEngineConnection({
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    reconnect: {
      afterMs: RECONNECT_MS,
      onlyWhileWanted: opts.onlyWhileWanted,
      timers: {
        setTimer: (fn, ms) => clock.setTimeout(fn, ms),
        clearTimer: (h) => clock.clearTimeout(h as never),
      },
    },
    engine: () => engine,
    settings: () => state.settings,
    wanted: () => state.want,
    onEvent: (e) => events.push(e),
    onClosed: () => state.closed++,
  });
  return { clock, sockets, events, engine, state, socket };
}

describe('engine socket', () => {
  it('sends auth first, then the config from the settings, then start when dictation is wanted', () => {
    const t = setup({
      settings: { pauseMs: 900, radsMode: '' as never, autoPeriod: false },
      want: true,
    });
    t.engine.port = 4100;
    t.socket.connect();
    expect(t.sockets[0]!.url).toBe('ws://127.0.0.1:4100');
    expect(t.sockets[0]!.binaryType).toBe('arraybuffer');
    t.sockets[0]!.open();
    expect(t.sockets[0]!.texts()).toEqual([
      { type: 'auth', token: TOKEN },
      {
        type: 'config',
        pauseMs: 900,
        maxUtteranceSec: 45,
        autoPeriod: false,
        radsMode: 'auto',
        neuralVad: true,
      },
      { type: 'start' },
    ]);
  });

  it('sends no auth without a token, no config before the settings, no start without intent', () => {
    const t = setup({ settings: null });
    t.engine.port = 4100;
    t.engine.token = '';
    t.socket.connect();
    t.sockets[0]!.open();
    expect(t.sockets[0]!.sent).toEqual([]);
  });

  it('sends commands and audio only on an open connection', () => {
    const t = setup();
    t.socket.start();
    t.socket.sendAudio(new ArrayBuffer(8));
    t.engine.port = 4100;
    t.socket.connect();
    t.socket.start();
    expect(t.sockets[0]!.sent).toEqual([]);
    t.sockets[0]!.open();
    const pcm = new ArrayBuffer(8);
    t.socket.sendAudio(pcm);
    t.socket.stop();
    expect(t.sockets[0]!.sent.slice(2)).toEqual([pcm, JSON.stringify({ type: 'stop' })]);
  });

  it('does nothing without a port or with a connection to the current port', () => {
    const t = setup();
    t.socket.connect();
    expect(t.sockets).toHaveLength(0);
    t.engine.port = 4100;
    t.socket.connect();
    t.socket.connect();
    expect(t.sockets).toHaveLength(1);
  });

  it('replaces a connection to an older port, and ignores the old one’s close', async () => {
    const t = setup();
    t.engine.port = 4100;
    t.socket.connect();
    t.sockets[0]!.open();
    t.engine.port = 4200;
    t.socket.connect();
    expect(t.sockets[0]!.closed).toBe(true);
    expect(t.sockets[1]!.url).toBe('ws://127.0.0.1:4200');
    t.sockets[0]!.drop();
    await t.clock.advance(RECONNECT_MS * 2);
    expect(t.sockets).toHaveLength(2);
    expect(t.state.closed).toBe(0);
  });

  it('reconnects after 800 ms to the same port, and never to an old one', async () => {
    const t = setup();
    t.engine.port = 4100;
    t.socket.connect();
    t.sockets[0]!.open();
    t.sockets[0]!.drop();
    expect(t.state.closed).toBe(1);
    await t.clock.advance(RECONNECT_MS - 1);
    expect(t.sockets).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.sockets[1]!.url).toBe('ws://127.0.0.1:4100');

    // The engine crashed: the core pushes a status without a port before the retry is due.
    t.sockets[1]!.drop();
    t.engine.port = null;
    await t.clock.advance(RECONNECT_MS);
    expect(t.sockets).toHaveLength(2);
    t.engine.port = 4300;
    t.socket.connect();
    expect(t.sockets[2]!.url).toBe('ws://127.0.0.1:4300');
  });

  it('reopens only while still wanted when told so, checked again when the retry is due', async () => {
    const t = setup({ onlyWhileWanted: true, want: false });
    t.engine.port = 4100;
    t.socket.connect();
    t.sockets[0]!.open();
    t.sockets[0]!.drop();
    await t.clock.advance(RECONNECT_MS * 2);
    expect(t.sockets).toHaveLength(1);

    t.state.want = true;
    t.socket.connect();
    t.sockets[1]!.open();
    t.sockets[1]!.drop();
    t.state.want = false;
    await t.clock.advance(RECONNECT_MS);
    expect(t.sockets).toHaveLength(2);
  });

  it('closes at once on close: no retry, no late events', async () => {
    const t = setup({ want: true });
    t.engine.port = 4100;
    t.socket.connect();
    t.sockets[0]!.open();
    t.socket.close();
    expect(t.sockets[0]!.closed).toBe(true);
    t.sockets[0]!.onmessage?.({ data: '{"event":"state","listening":false}' });
    t.sockets[0]!.drop();
    await t.clock.advance(RECONNECT_MS * 2);
    expect({ sockets: t.sockets.length, events: t.events, closed: t.state.closed }).toEqual({
      sockets: 1,
      events: [],
      closed: 0,
    });
  });

  it('hands on engine events and ignores the rest', () => {
    const t = setup();
    t.engine.port = 4100;
    t.socket.connect();
    t.sockets[0]!.open();
    for (const data of [
      '{"event":"state","listening":true}',
      'not json',
      '{"event":"partial","text":"the liver","utterance_id":0}',
      '{"event":"mystery"}',
      new ArrayBuffer(4),
    ]) {
      t.sockets[0]!.onmessage?.({ data });
    }
    expect(t.events).toEqual([
      { event: 'state', listening: true },
      { event: 'partial', text: 'the liver', utterance_id: 0 },
    ]);
  });
});

describe('engine events and config', () => {
  it.each([
    ['{"event":"utterance","text":"no focal lesion","utterance_id":3}', 'utterance'],
    ['{"event":"error","message":"model failed"}', 'error'],
    ['{"event":"state","listening":"yes"}', null],
    ['{"event":"partial"}', null],
    ['[1,2]', null],
    ['null', null],
  ])('%s is %s', (text, kind) => {
    expect(parseEngineEvent(text)?.event ?? null).toBe(kind);
  });

  it.each([
    [
      'the practice’s',
      PRACTICE_CONFIG,
      { type: 'config', pauseMs: 900, maxUtteranceSec: 25, autoPeriod: false },
    ],
    [
      'a page’s own',
      { fromSettings: ['pauseMs'], overrides: { maxUtteranceSec: 30 } } as const,
      { type: 'config', pauseMs: 900, maxUtteranceSec: 30 },
    ],
  ])('takes %s members from the settings and sets the rest itself', (_name, profile, message) => {
    const settings = { ...defaultSettings(), pauseMs: 900, maxUtteranceSec: 25, autoPeriod: true };
    expect(configMessage(settings, profile)).toEqual(message);
  });

  it('sends autoPeriod unless false and neuralVad only when true', () => {
    const s = defaultSettings();
    expect(
      configMessage({ ...s, autoPeriod: undefined as never, neuralVad: undefined as never }),
    ).toMatchObject({ autoPeriod: true, neuralVad: false });
    expect(configMessage({ ...s, radsMode: 'lung' })).toMatchObject({ radsMode: 'lung' });
  });
});
