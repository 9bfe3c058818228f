// The core's client of the Windows keyboard server: one long-lived PowerShell process that
// injects input through SendInput and reports how many events it actually delivered. Every
// request completes with a result whose `retryable` says whether another mechanism may try
// without duplicating text.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { LogFailure } from '../base/insert-log';
import { pressCount, type ArrowRun } from './keys';
import type { Env } from '../base/run';
import { winServerScript } from './win-keyboard-script';
import { errorMessage } from '../../shared/error-message';

export const WIN_INPUT_SIZE = 40;
export const WIN_PTR_SIZE = 8;
export const WIN_CHUNK_EVENTS = 200;
export const WIN_CHUNK_PAUSE_MS = 1;
/** How long a request may wait for its reply once the server is at it. */
export const WIN_REQUEST_TIMEOUT_MS = 5000;
/** A long text is sent in many chunks: this much more time per character. */
export const WIN_MS_PER_CHAR = 5;
/** PowerShell's start and the compilation of the SendInput class, on a slow machine. */
export const WIN_START_TIMEOUT_MS = 30000;

export const WIN_ERRS: Readonly<Record<number, string>> = Object.freeze({
  0: 'no error reported',
  5: 'ERROR_ACCESS_DENIED - the OS refused this process permission to inject input',
  87: 'ERROR_INVALID_PARAMETER',
});

export function winErrorName(err: number): string {
  return WIN_ERRS[err] ?? 'see winerror.h';
}

export interface WinResult {
  ok: boolean;
  sent: number;
  expected: number;
  started: boolean;
  err: number;
  retryable: boolean;
}

export const WIN_NOT_STARTED: Readonly<WinResult> = Object.freeze({
  ok: false,
  sent: 0,
  expected: 0,
  started: false,
  err: -1,
  retryable: true,
});

/** Nothing of the request reached the server. */
const NOT_WRITTEN: Readonly<WinResult> = WIN_NOT_STARTED;

/** The server died with the request waiting: how much landed is unknown. */
export const WIN_EXITED: Readonly<WinResult> = Object.freeze({
  ok: false,
  sent: -1,
  expected: -1,
  started: true,
  err: -1,
  retryable: false,
});

/** The result of a reply line. Only a delivery in which nothing landed is retryable. */
export function winResult(sent: number, expected: number, err: number): WinResult {
  return {
    ok: sent >= 0 && sent === expected,
    sent,
    expected,
    started: true,
    err,
    retryable: sent <= 0,
  };
}

const REPLY = /^OK (-?\d+) (-?\d+) (-?\d+)$/;

export function parseReply(line: string): { sent: number; expected: number; err: number } | null {
  const m = REPLY.exec(line);
  if (!m) return null;
  return { sent: Number(m[1]), expected: Number(m[2]), err: Number(m[3]) };
}

export interface WinKeyboardOptions {
  logFailure: LogFailure;
  env: Env;
  program?: string;
  /** WIN_REQUEST_TIMEOUT_MS and WIN_START_TIMEOUT_MS unless given. */
  requestTimeoutMs?: number;
  startTimeoutMs?: number;
}

export interface WinKeyboard {
  winType(text: string): Promise<WinResult>;
  winBack(n: number): Promise<WinResult>;
  winPaste(): Promise<WinResult>;
  winArrows(runs: readonly ArrowRun[]): Promise<WinResult>;
  winSend(line: string, extraMs?: number): Promise<WinResult>;
  /** Set once SendInput is known to reject our INPUT layout; stays set for the run. */
  readonly winSendInputUnusable: boolean;
  /** Closes the server's input so that it ends; the core itself never needs this. */
  close(): void;
}

type ServerProcess = ChildProcessByStdio<Writable, Readable, null>;

interface Waiting {
  answer(result: WinResult): void;
  selfCheck: boolean;
  /** How long it may wait for its reply once it is the oldest request. */
  limitMs: number;
}

export function createWinKeyboard(options: WinKeyboardOptions): WinKeyboard {
  const { logFailure, env } = options;
  const program = options.program ?? 'powershell';
  const script = winServerScript({
    chunkEvents: WIN_CHUNK_EVENTS,
    chunkPauseMs: WIN_CHUNK_PAUSE_MS,
  });

  let server: ServerProcess | null = null;
  let waiting: Waiting[] = [];
  let unread = '';
  let unusable = false;
  const requestTimeoutMs = options.requestTimeoutMs ?? WIN_REQUEST_TIMEOUT_MS;
  const startTimeoutMs = options.startTimeoutMs ?? WIN_START_TIMEOUT_MS;

  const markUnusable = () => {
    unusable = true;
  };

  // One watchdog, on the oldest waiting request: the server answers in order, so the oldest
  // is the one it is at. A server that does not answer in time is stopped; how far it got is
  // unknown, so what waited is answered as after an exit, never retried by another mechanism.
  let watchdog: { request: Waiting; timer: ReturnType<typeof setTimeout> } | null = null;
  const watchOldest = () => {
    const oldest = waiting[0];
    if (watchdog?.request === oldest) return;
    if (watchdog) clearTimeout(watchdog.timer);
    watchdog = null;
    if (!oldest) return;
    const timer = setTimeout(() => onTimeout(oldest), oldest.limitMs);
    timer.unref();
    watchdog = { request: oldest, timer };
  };

  const answerAll = (result: WinResult) => {
    const all = waiting;
    waiting = [];
    watchOldest();
    for (const w of all) w.answer(result);
  };

  const onTimeout = (oldest: Waiting) => {
    watchdog = null;
    const proc = server;
    if (!proc || waiting[0] !== oldest) return;
    server = null;
    proc.kill('SIGKILL');
    logFailure(
      'winSend',
      `keystroke server did not answer within ${oldest.limitMs} ms - restarting it`,
    );
    // Stuck in its self-check, it never reached a request: nothing landed.
    answerAll(oldest.selfCheck ? WIN_NOT_STARTED : WIN_EXITED);
  };

  const onSelfCheck = (size: number, pointer: number) => {
    if (size === WIN_INPUT_SIZE && pointer === WIN_PTR_SIZE) return;
    markUnusable();
    logFailure(
      'winServer',
      `INPUT layout mismatch: sizeof(INPUT)=${size} (need ${WIN_INPUT_SIZE}), ` +
        `sizeof(void*)=${pointer} (need ${WIN_PTR_SIZE}) - SendInput would reject every call; ` +
        'using SendKeys instead',
    );
  };

  const onLine = (line: string) => {
    const reply = parseReply(line);
    if (!reply) return; // a PowerShell warning or other stray output
    const request = waiting.shift();
    watchOldest();
    if (!request) return;
    const { sent, expected, err } = reply;
    if (request.selfCheck) {
      onSelfCheck(sent, expected);
      request.answer(winResult(sent, expected, err));
      return;
    }
    if (sent < 0 || expected < 0) {
      logFailure('winSend', 'server threw on the command');
    } else if (sent < expected) {
      const why = err >= 0 ? ` (win32 error ${err}: ${winErrorName(err)})` : '';
      logFailure('winSend', `short write: ${sent}/${expected} events delivered${why}`);
    }
    if (err === 87 && !unusable) {
      markUnusable();
      logFailure(
        'winServer',
        'SendInput rejects our INPUT layout - using SendKeys for the rest of this session',
      );
    }
    request.answer(winResult(sent, expected, err));
  };

  const onOutput = (chunk: string) => {
    unread += chunk;
    let nl: number;
    while ((nl = unread.indexOf('\n')) >= 0) {
      const line = unread.slice(0, nl).trim();
      unread = unread.slice(nl + 1);
      onLine(line);
    }
  };

  const write = (proc: ServerProcess, request: Waiting, line: string) => {
    waiting.push(request);
    watchOldest();
    const failed = (err: unknown) => {
      const i = waiting.indexOf(request);
      if (i < 0) return; // already answered (the server exited first)
      waiting.splice(i, 1);
      watchOldest();
      logFailure('winSend', 'stdin write failed: ' + errorMessage(err));
      request.answer(NOT_WRITTEN);
    };
    try {
      proc.stdin.write(line + '\n', 'utf8', (err) => {
        if (err) failed(err);
      });
    } catch (err) {
      failed(err);
    }
  };

  const start = (): ServerProcess | null => {
    let proc: ServerProcess;
    try {
      proc = spawn(program, ['-NoProfile', '-NonInteractive', '-Command', script], {
        env,
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch (err) {
      logFailure('winServer', 'could not spawn powershell: ' + errorMessage(err));
      logFailure('winServer', 'keystroke server unavailable - falling back to SendKeys');
      return null;
    }
    server = proc;
    unread = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      if (server === proc) onOutput(chunk);
    });
    proc.stdin.on('error', () => {
      // Reported through the write callback; without a listener it would crash the core.
    });
    proc.on('error', (err) => {
      if (server !== proc) return;
      server = null;
      logFailure('winServer', 'spawn error: ' + err.message);
      answerAll(WIN_NOT_STARTED);
    });
    proc.on('close', () => {
      if (server !== proc) return;
      server = null;
      logFailure('winSend', 'keystroke server exited with commands in flight');
      // The server answers lines in order, the self-check first. Without that answer it never
      // reached a request (it failed while starting), so nothing landed and a fallback is safe.
      answerAll(waiting[0]?.selfCheck ? WIN_NOT_STARTED : WIN_EXITED);
    });
    // The self-check goes first on the wire; the request that caused the start is not held
    // back for its reply.
    write(proc, { selfCheck: true, answer: () => {}, limitMs: startTimeoutMs }, 'S');
    return proc;
  };

  const winSend = (line: string, extraMs = 0): Promise<WinResult> =>
    new Promise((resolve) => {
      const proc = server ?? start();
      if (!proc) return resolve(WIN_NOT_STARTED);
      write(proc, { selfCheck: false, answer: resolve, limitMs: requestTimeoutMs + extraMs }, line);
    });

  return {
    winSend,
    async winType(text) {
      if (unusable) return WIN_NOT_STARTED;
      return winSend(typeRequest(text), text.length * WIN_MS_PER_CHAR);
    },
    async winBack(n) {
      if (unusable) return WIN_NOT_STARTED;
      return winSend('B\t' + String(n), n * WIN_MS_PER_CHAR);
    },
    async winArrows(runs) {
      if (unusable) return WIN_NOT_STARTED;
      return winSend(arrowRequest(runs), pressCount(runs) * WIN_MS_PER_CHAR);
    },
    async winPaste() {
      if (unusable) return WIN_NOT_STARTED;
      return winSend('V');
    },
    get winSendInputUnusable() {
      return unusable;
    },
    close() {
      server?.stdin.end();
    },
  };
}

/**
 * The "T" request line. The text travels on the pipe as Base64 of its UTF-8 bytes: Base64 has
 * no line breaks, so every character reaches the server intact, and dictated text never
 * touches the disk.
 */
export function typeRequest(text: string): string {
  return 'T\t' + Buffer.from(text, 'utf8').toString('base64');
}

/** The "A" request line: runs like "L12,SL8" (S: shift held, L or R, the count). */
export function arrowRequest(runs: readonly ArrowRun[]): string {
  return (
    'A\t' +
    runs.map((r) => `${r.shift ? 'S' : ''}${r.key === 'left' ? 'L' : 'R'}${r.count}`).join(',')
  );
}

/** The "C" request line: the text, as in "T", to put on the clipboard with the markers. */
export function copyRequest(text: string): string {
  return 'C\t' + Buffer.from(text, 'utf8').toString('base64');
}
