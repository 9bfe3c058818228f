// The core's client of the Windows keyboard server: one long-lived PowerShell process that
// injects input through SendInput and reports how many events it actually delivered. Every
// request completes with a result whose `retryable` says whether another mechanism may try
// without duplicating text.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { LogFailure } from './insert-log';
import type { ArrowRun } from './keys';
import type { Env } from './run';
import { winServerScript } from './win-keyboard-script';

export const WIN_INPUT_SIZE = 40;
export const WIN_PTR_SIZE = 8;
export const WIN_CHUNK_EVENTS = 200;
export const WIN_CHUNK_PAUSE_MS = 1;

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
}

export interface WinKeyboard {
  winType(text: string): Promise<WinResult>;
  winBack(n: number): Promise<WinResult>;
  winPaste(): Promise<WinResult>;
  winArrows(runs: readonly ArrowRun[]): Promise<WinResult>;
  winSend(line: string): Promise<WinResult>;
  /** Set once SendInput is known to reject our INPUT layout; stays set for the run. */
  readonly winSendInputUnusable: boolean;
  /** Closes the server's input so that it ends; the core itself never needs this. */
  close(): void;
}

type ServerProcess = ChildProcessByStdio<Writable, Readable, null>;

interface Waiting {
  answer(result: WinResult): void;
  selfCheck: boolean;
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

  const markUnusable = () => {
    unusable = true;
  };

  const answerAll = (result: WinResult) => {
    const all = waiting;
    waiting = [];
    for (const w of all) w.answer(result);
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
    const failed = (err: unknown) => {
      const i = waiting.indexOf(request);
      if (i < 0) return; // already answered (the server exited first)
      waiting.splice(i, 1);
      logFailure('winSend', 'stdin write failed: ' + (err instanceof Error ? err.message : err));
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
    write(proc, { selfCheck: true, answer: () => {} }, 'S');
    return proc;
  };

  const winSend = (line: string): Promise<WinResult> =>
    new Promise((resolve) => {
      const proc = server ?? start();
      if (!proc) return resolve(WIN_NOT_STARTED);
      write(proc, { selfCheck: false, answer: resolve }, line);
    });

  return {
    winSend,
    async winType(text) {
      if (unusable) return WIN_NOT_STARTED;
      return winSend(typeRequest(text));
    },
    async winBack(n) {
      if (unusable) return WIN_NOT_STARTED;
      return winSend('B\t' + String(n));
    },
    async winArrows(runs) {
      if (unusable) return WIN_NOT_STARTED;
      return winSend(arrowRequest(runs));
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

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
