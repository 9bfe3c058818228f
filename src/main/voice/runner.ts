// Child processes for the personal voice model (hardware probes, uv, training and scoring):
// always an argument list, never a shell, so nothing a manifest or a request carries can
// change what runs.
import { spawn as spawnChild, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { createLineSplitter } from '../base/line-splitter';

export type ProcessEnv = Record<string, string | undefined>;

/** A program whose output pipes stay open after its exit (held by a child) counts as ended. */
export const PIPE_GRACE_MS = 2000;

export interface SpawnOptions {
  env?: ProcessEnv;
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
  /** Ends the process after this long; absent means no limit. */
  timeoutMs?: number;
}

export interface ChildHandle {
  /** Settles once the program runs; rejects with the system's message when it cannot start. */
  started: Promise<void>;
  /** The exit code (null when ended by a signal); rejects when the program could not start. */
  exited: Promise<number | null>;
  /** Whether the time-out ended the process. */
  timedOut(): boolean;
  kill(): void;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface Runner {
  spawn(command: string, args: string[], options?: SpawnOptions): ChildHandle;
}

/** The handle of a program that never ran. */
function failedChild(err: unknown): ChildHandle {
  const failed = Promise.reject(err instanceof Error ? err : new Error(String(err)));
  failed.catch(() => undefined);
  return {
    started: failed.then(() => undefined),
    exited: failed.then(() => null),
    timedOut: () => false,
    kill: () => undefined,
  };
}

export function createProcessRunner(baseEnv: ProcessEnv = process.env): Runner {
  return {
    spawn(command, args, options = {}) {
      let child: ChildProcessByStdio<null, Readable, Readable>;
      try {
        child = spawnChild(command, args, {
          env: (options.env ?? baseEnv) as NodeJS.ProcessEnv,
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
      } catch (err) {
        // Some refusals (a bad argument, an exhausted process table) come synchronously.
        return failedChild(err);
      }
      let timedOut = false;
      // Ended by us (time-out or kill): its own children may keep the pipes open.
      let ended = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (t: string) => options.onStdout?.(t));
      child.stderr.on('data', (t: string) => options.onStderr?.(t));

      const started = new Promise<void>((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('error', (err) => reject(err));
      });
      const exited = new Promise<number | null>((resolve, reject) => {
        let done = false;
        let grace: ReturnType<typeof setTimeout> | null = null;
        const finish = (code: number | null) => {
          if (done) return;
          done = true;
          if (timer) clearTimeout(timer);
          if (grace) clearTimeout(grace);
          resolve(code);
        };
        const release = (code: number | null) => {
          child.stdout.destroy();
          child.stderr.destroy();
          finish(code);
        };
        child.once('error', (err) => {
          if (done) return;
          done = true;
          if (timer) clearTimeout(timer);
          reject(err);
        });
        child.once('close', (code) => finish(code));
        // A killed program's own children may keep the pipes open; do not wait for them. A
        // program that ended by itself gets a moment for its last output to arrive.
        child.once('exit', (code) => {
          if (ended) return release(code);
          grace = setTimeout(() => release(code), PIPE_GRACE_MS);
          grace.unref();
        });
      });
      started.catch(() => undefined);
      exited.catch(() => undefined);
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          timedOut = true;
          ended = true;
          child.kill();
        }, options.timeoutMs);
        timer.unref();
      }
      return {
        started,
        exited,
        timedOut: () => timedOut,
        kill: () => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          ended = true;
          child.kill();
        },
      };
    },
  };
}

/** Runs a program to its end and collects its output. Rejects only when it cannot start. */
export async function runToEnd(
  runner: Runner,
  command: string,
  args: string[],
  options: Omit<SpawnOptions, 'onStdout' | 'onStderr'> & {
    onStdout?: (text: string) => void;
  } = {},
): Promise<RunResult> {
  let stdout = '';
  let stderr = '';
  const child = runner.spawn(command, args, {
    ...options,
    onStdout: (t) => {
      stdout += t;
      options.onStdout?.(t);
    },
    onStderr: (t) => {
      stderr += t;
    },
  });
  const code = await child.exited;
  return { code, stdout, stderr, timedOut: child.timedOut() };
}

/** Splits a stream of text into trimmed, non-empty lines, each of bounded length. */
export function lineSplitter(onLine: (line: string) => void): (text: string) => void {
  const lines = createLineSplitter((line) => {
    const t = line.trim();
    if (t) onLine(t);
  });
  return (text) => lines.push(text);
}

/** The JSON object of an output line, or null for any other line. */
export function parseEventLine(line: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(line);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Keeps the last `limit` characters of what is added. */
export function tailBuffer(limit: number) {
  let text = '';
  return {
    add(t: string) {
      text = (text + t).slice(-limit);
    },
    text: () => text,
  };
}
