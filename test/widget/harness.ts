// The widget page in Chromium with a scripted core: the built page served as the browser
// shell serves it, a stand-in bridge whose calls land in the test, a microphone probe and a
// recording engine stand-in.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { chromiumArgs, findChromium } from '../../src/main/platform/browser/chromium';
import { CONTENT_POLICIES } from '../../src/main/windows/window-options';
import { startPageServer, type PageServer } from '../../src/main/platform/browser/page-server';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import { bundlePageTo } from '../helpers/bundle';
import { pageBridgeDouble } from '../helpers/page-bridge';

const root = join(import.meta.dirname, '..', '..');

export interface WidgetSite {
  dir: string;
  server: PageServer;
  url: string;
  close(): Promise<void>;
}

/** Builds the widget's bundles as the build does and serves them, with /script/ for widget.js. */
export async function startWidgetSite(): Promise<WidgetSite> {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-widget-'));
  const bundles: [string, string][] = [
    ['src/renderer/widget/widget.ts', 'widget/widget.js'],
    ['src/renderer/widget/boot.ts', 'widget/boot.js'],
    ['src/renderer/shared/capture-processor.ts', 'shared/capture-processor.js'],
  ];
  for (const [entry, out] of bundles) bundlePageTo(entry, join(dir, out));
  for (const file of ['index.html', 'widget.css']) {
    copyFileSync(join(root, 'src/renderer/widget', file), join(dir, 'widget', file));
  }
  // A blank page of the same origin, for running the capture processor on its own.
  mkdirSync(join(dir, 'blank'), { recursive: true });
  writeFileSync(join(dir, 'blank', 'index.html'), '<!doctype html><title>blank</title>');
  const server = await startPageServer(dir);
  // The page runs under the content policy its window has in the app.
  server.setPolicy('widget', CONTENT_POLICIES.widget);
  server.setSchemeHandler((name) =>
    name === 'widget.js'
      ? {
          status: 200,
          mimeType: 'text/javascript',
          data: readFileSync(join(dir, 'widget', 'widget.js')),
        }
      : { status: 404 },
  );
  return {
    dir,
    server,
    url: server.url,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Chromium with a fake microphone: the given WAV file, or its built-in beep. */
export function launchChromium(wav: string | null = null): Promise<Browser> {
  const args = chromiumArgs(wav);
  if (!wav) args.push('--use-fake-device-for-media-stream');
  return chromium.launch({
    executablePath: findChromium(undefined, process.env),
    headless: true,
    args,
  });
}

// Runs in the page before its scripts (plain JavaScript, as the page sees it): a bridge that
// refuses unlisted or withheld channels like the real one, and a probe on the microphone and
// the capture processor.
const PAGE_SETUP = `(() => {
  __BRIDGE__

  const probe = {
    calls: 0,
    streams: [],
    blocks: [],
    flushedAt: -1,
    record: false,
    nodes: 0,
    heard: 0,
    hold: null,
    release: () => undefined,
    fail: '',
    liveTracks: () =>
      probe.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  };
  if (__HOLD__) probe.hold = new Promise((resolve) => (probe.release = resolve));
  window.__probe = probe;
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    probe.calls++;
    if (probe.hold) await probe.hold;
    if (probe.fail) throw new DOMException(probe.fail, 'NotFoundError');
    const stream = await open(constraints);
    probe.streams.push(stream);
    return stream;
  };
  probe.contexts = [];
  const Graph = window.AudioContext;
  window.AudioContext = class extends Graph {
    constructor(...args) {
      super(...args);
      probe.contexts.push(this);
    }
  };
  const Base = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Base {
    constructor(...args) {
      super(...args);
      const node = ++probe.nodes;
      // Added before the page's own handler, so it sees every block first.
      this.port.addEventListener('message', (e) => {
        probe.heard = node;
        if (probe.record) probe.blocks.push(new Float32Array(e.data.pcm.slice(0)));
        if (probe.record && e.data.flushed) probe.flushedAt = probe.blocks.length;
      });
    }
  };
})();`;

/** What tests read from the page: the probe and the push entry. */
export interface PageProbe {
  calls: number;
  streams: { getTracks(): { stop(): void }[] }[];
  contexts: { state: string; sampleRate: number; suspend(): Promise<void> }[];
  blocks: Float32Array[];
  /** How many blocks were recorded up to the last flush answer, that answer included. */
  flushedAt: number;
  record: boolean;
  /** Capture nodes made so far, and the number of the last one that delivered a block. */
  nodes: number;
  heard: number;
  fail: string;
  release(): void;
  liveTracks(): number;
}
type ProbeHost = { __probe: PageProbe };

export interface Note {
  name: string;
  payload: unknown;
}

export interface WidgetPage {
  page: Page;
  notes: Note[];
  requests: Note[];
  push(name: string, payload?: unknown): Promise<void>;
  /** Several pushes in one turn of the page's event loop. */
  pushAll(pushes: [string, unknown?][]): Promise<void>;
  /** Runs a function on the page's probe. */
  probe<T>(fn: (probe: PageProbe) => T): Promise<T>;
  notesOf(name: string): unknown[];
  text(selector: string): Promise<string>;
  visible(selector: string): Promise<boolean>;
  state(): Promise<'idle' | 'warming' | 'listening' | 'unknown'>;
  /** Microphone tracks the page holds open. */
  liveTracks(): Promise<number>;
  micRequests(): Promise<number>;
  failMic(message: string): Promise<void>;
  releaseMic(): Promise<void>;
  close(): Promise<void>;
}

export interface WidgetOptions {
  settings?: Partial<Settings>;
  notices?: unknown[];
  /** Channels the bridge refuses, as an older bridge would. */
  blocked?: string[];
  clock?: boolean;
  /** Hold the first microphone request until the test releases it. */
  holdMic?: boolean;
  /** The core's platform in its get-settings reply; none, as an older core gives, when absent. */
  os?: string;
}

export async function openWidget(
  browser: Browser,
  site: WidgetSite,
  options: WidgetOptions = {},
): Promise<WidgetPage> {
  const context = await browser.newContext({ viewport: { width: 480, height: 300 } });
  const notes: Note[] = [];
  const requests: Note[] = [];
  const settings = { ...defaultSettings(), ...options.settings };
  await context.exposeFunction('__core', (kind: string, name: string, payload: unknown) => {
    if (kind === 'notify') {
      notes.push({ name, payload });
      return null;
    }
    requests.push({ name, payload });
    if (name === 'get-settings') {
      return { settings, setupNeeded: false, version: '0.1.0', platform: options.os };
    }
    if (name === 'get-notices') return options.notices ?? [];
    throw new Error(`no scripted reply for ${name}`);
  });
  await context.addInitScript({
    content: PAGE_SETUP.replace('__BRIDGE__', pageBridgeDouble(options.blocked ?? [])).replace(
      '__HOLD__',
      String(options.holdMic === true),
    ),
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(`${site.url}/widget/index.html`);
  await page.waitForFunction(() => (globalThis as { __quilloWidget?: boolean }).__quilloWidget);
  const widget: WidgetPage = {
    page,
    notes,
    requests,
    push: (name, payload) =>
      page.evaluate(
        ([n, p]) => (globalThis as unknown as { __push(n: string, p: unknown): void }).__push(n, p),
        [name, payload] as const,
      ),
    pushAll: (pushes) =>
      page.evaluate((list) => {
        const g = globalThis as unknown as { __push(n: string, p: unknown): void };
        for (const [n, p] of list) g.__push(n, p);
      }, pushes),
    // The function travels as source text, so it may use only its argument.
    probe: (fn) => page.evaluate(`(${fn.toString()})(globalThis.__probe)`),
    notesOf: (name) => notes.filter((n) => n.name === name).map((n) => n.payload),
    text: async (selector) => (await page.textContent(selector)) ?? '',
    visible: (selector) => page.isVisible(selector),
    async state() {
      const cls = (await page.getAttribute('#widget', 'class')) ?? '';
      for (const s of ['idle', 'warming', 'listening'] as const) if (cls.includes(s)) return s;
      return 'unknown';
    },
    liveTracks: () =>
      page.evaluate(() => (globalThis as unknown as ProbeHost).__probe.liveTracks()),
    micRequests: () => page.evaluate(() => (globalThis as unknown as ProbeHost).__probe.calls),
    failMic: (message) =>
      page.evaluate((m) => void ((globalThis as unknown as ProbeHost).__probe.fail = m), message),
    releaseMic: () => page.evaluate(() => (globalThis as unknown as ProbeHost).__probe.release()),
    close: () => context.close(),
  };
  return widget;
}

export interface EngineConnection {
  texts: Record<string, unknown>[];
  frames: Buffer[];
  /** How many frames had arrived when the stop came; null before it. */
  stopAfterFrames: number | null;
  send(event: Record<string, unknown>): void;
  close(): void;
}

export interface RecordingEngine {
  port: number;
  token: string;
  connections: EngineConnection[];
  latest(): EngineConnection;
  close(): Promise<void>;
}

/**
 * A recording engine stand-in: keeps every frame of every connection, answers start and stop
 * with the listening state (stop not when `answerStop` is false, like an engine that dies while
 * finalising), and lets the test send events.
 */
export async function startRecordingEngine(
  token = 'ab'.repeat(24),
  options: { answerStop?: boolean } = {},
): Promise<RecordingEngine> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: EngineConnection[] = [];
  server.on('connection', (ws: WebSocket) => {
    const conn: EngineConnection = {
      texts: [],
      frames: [],
      stopAfterFrames: null,
      send: (event) => ws.send(JSON.stringify(event)),
      close: () => ws.close(),
    };
    connections.push(conn);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return void conn.frames.push(Buffer.from(data));
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      conn.texts.push(message);
      if (message.type === 'stop') conn.stopAfterFrames ??= conn.frames.length;
      if (message.type === 'start') conn.send({ event: 'state', listening: true });
      if (message.type === 'stop' && options.answerStop !== false) {
        conn.send({ event: 'state', listening: false });
      }
    });
  });
  const port = (server.address() as { port: number }).port;
  return {
    port,
    token,
    connections,
    latest: () => {
      const last = connections.at(-1);
      if (!last) throw new Error('the widget has not connected');
      return last;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

export const readyStatus = (engine: { port: number; token: string }) => ({
  state: 'ready',
  port: engine.port,
  token: engine.token,
  device: 'cpu',
});
