// Helpers for tests that talk to an engine: launch one, make synthetic audio, and drive a
// socket connection to it. They work with the stand-in and with any engine that keeps the
// same command line and protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { MODEL_FILES } from '../../src/main/base/paths';
import { SAMPLE_RATE } from './segmenter';

export const DEV_ENGINE_BIN = fileURLToPath(new URL('./asr_server', import.meta.url));

// An engine start and its events can take many seconds on a busy machine.
const WAIT_LIMIT_MS = 30000;

/** A model folder whose file set passes the readiness test; the contents are placeholders. */
export function fakeModelDir(dir: string, weights = 'model.onnx'): string {
  mkdirSync(dir, { recursive: true });
  for (const file of [...MODEL_FILES, weights]) writeFileSync(join(dir, file), '{}');
  return dir;
}

export function newToken(): string {
  return randomBytes(24).toString('hex');
}

export interface RunningEngine {
  port: number;
  token: string;
  device: string;
  process: ChildProcess;
  /** Every JSON event the engine printed on standard output so far. */
  events: Record<string, unknown>[];
  stop(): Promise<void>;
}

export interface LaunchOptions {
  command?: string;
  args: string[];
  env?: Record<string, string>;
  token?: string;
}

/** Runs an engine to its "ready" event; fails with the engine's own words otherwise. */
export function launchEngine(options: LaunchOptions): Promise<RunningEngine> {
  const token = options.token ?? newToken();
  const child = spawn(options.command ?? DEV_ENGINE_BIN, options.args, {
    env: { ...process.env, ...options.env, PYTHONUNBUFFERED: '1', MEDASR_WS_TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const events: Record<string, unknown>[] = [];
  let stderr = '';
  let port = 0;
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr = (stderr + c).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`engine not ready in time: ${stderr}`));
    }, WAIT_LIMIT_MS);
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        let event: Record<string, unknown>;
        try {
          event = JSON.parse(line.trim());
        } catch {
          continue;
        }
        events.push(event);
        if (event.event === 'port') port = event.port as number;
        if (event.event === 'ready') {
          clearTimeout(timer);
          resolve({ port, token, device: String(event.device), process: child, events, stop });
        }
      }
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`engine exited with ${code} before ready: ${stderr}`));
    });
  });
}

/** Loud broadband audio that any energy detector takes for speech; the same every time. */
export function speech(ms: number, amplitude = 0.3): Float32Array {
  const out = new Float32Array(Math.round((SAMPLE_RATE * ms) / 1000));
  let seed = 12345;
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = seed / 0x7fffffff - 0.5;
    out[i] = amplitude * (0.6 * Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE) + 0.8 * noise);
  }
  return out;
}

export function silence(ms: number): Float32Array {
  return new Float32Array(Math.round((SAMPLE_RATE * ms) / 1000));
}

/** Samples as the capture sends them: blocks of 32-bit little-endian floats. */
export function audioFrames(samples: Float32Array, blockSamples = 1600): Buffer[] {
  const frames: Buffer[] = [];
  for (let at = 0; at < samples.length; at += blockSamples) {
    const block = samples.subarray(at, Math.min(at + blockSamples, samples.length));
    const buf = Buffer.alloc(block.length * 4);
    block.forEach((v, i) => buf.writeFloatLE(v, i * 4));
    frames.push(buf);
  }
  return frames;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface EngineClient {
  /** Every event received so far, in order. */
  events: Record<string, unknown>[];
  readonly closed: boolean;
  send(message: Record<string, unknown>): void;
  /** A text frame exactly as given. */
  sendText(text: string): void;
  sendAudio(samples: Float32Array): void;
  /** Resolves with the first event (from `from` on) that passes the test. */
  waitFor(
    test: (event: Record<string, unknown>) => boolean,
    from?: number,
  ): Promise<Record<string, unknown>>;
  waitClosed(): Promise<void>;
  close(): Promise<void>;
}

export function connect(port: number): Promise<EngineClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const events: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let closed = false;
  const closedPromise = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.on('close', () => {
    closed = true;
    waiters.forEach((w) => w());
  });
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    try {
      events.push(JSON.parse(data.toString()));
    } catch {
      return;
    }
    waiters.forEach((w) => w());
  });
  const client: EngineClient = {
    events,
    get closed() {
      return closed;
    },
    send: (message) => ws.send(JSON.stringify(message)),
    sendText: (text) => ws.send(text),
    sendAudio(samples) {
      for (const frame of audioFrames(samples)) ws.send(frame);
    },
    waitFor(test, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.slice(from).find(test);
          if (found) {
            done();
            resolve(found);
          } else if (closed) {
            done();
            reject(new Error(`connection closed; events: ${JSON.stringify(events)}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no matching event; events: ${JSON.stringify(events)}`));
        }, WAIT_LIMIT_MS);
        const done = () => {
          clearTimeout(timer);
          const i = waiters.indexOf(check);
          if (i !== -1) waiters.splice(i, 1);
        };
        waiters.push(check);
        check();
      });
    },
    waitClosed: () => closedPromise,
    async close() {
      if (!closed) ws.close();
      await closedPromise;
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}
