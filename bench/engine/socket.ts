// A page's side of the engine socket for the benchmark. Unlike the test harness's client it
// notes when each event arrived and sends audio in frames of any length: latency needs the one,
// a decode without partials (the whole clip in one frame) the other.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface TimedEvent {
  event: Record<string, unknown>;
  /** performance.now() when the frame was handed to this process. */
  at: number;
}

export interface TimedClient {
  events: TimedEvent[];
  send(message: Record<string, unknown>): void;
  /** One binary frame of 32-bit little-endian floats; returns when it was handed to the socket. */
  sendFrame(samples: Float32Array): number;
  /** The first event from index `from` on that passes the test. */
  waitFor(test: (event: Record<string, unknown>) => boolean, from?: number): Promise<TimedEvent>;
  close(): Promise<void>;
}

// A decode on a busy machine can take seconds; a missing event should still end the run.
const WAIT_LIMIT_MS = 60000;

export async function timedConnect(port: number, token: string): Promise<TimedClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const events: TimedEvent[] = [];
  const waiters = new Set<() => void>();
  let closed = false;
  const closedPromise = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.on('message', (data, isBinary) => {
    const at = performance.now();
    if (isBinary) return;
    try {
      events.push({ event: JSON.parse(data.toString()) as Record<string, unknown>, at });
    } catch {
      return;
    }
    for (const w of waiters) w();
  });
  ws.on('close', () => {
    closed = true;
    for (const w of waiters) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  return {
    events,
    send: (message) => ws.send(JSON.stringify(message)),
    sendFrame(samples) {
      const bytes = Buffer.alloc(samples.length * 4);
      for (let i = 0; i < samples.length; i++) bytes.writeFloatLE(samples[i]!, i * 4);
      ws.send(bytes);
      return performance.now();
    },
    waitFor(test, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error('no such event in time')), WAIT_LIMIT_MS);
        const check = () => {
          const found = events.slice(from).find((e) => test(e.event));
          if (found) finish(null, found);
          else if (closed) finish(new Error('the engine closed the connection'));
        };
        const finish = (error: Error | null, found?: TimedEvent) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (error) reject(new Error(`${error.message}; events: ${JSON.stringify(kinds())}`));
          else resolve(found!);
        };
        // Event kinds only: the texts are dictation, even when made up.
        const kinds = () => events.map((e) => e.event.event);
        waiters.add(check);
        check();
      });
    },
    async close() {
      if (!closed) ws.close();
      await closedPromise;
    },
  };
}
