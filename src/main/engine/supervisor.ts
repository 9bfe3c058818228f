// The engine supervisor: starts the speech engine, follows its announcements, restarts it
// after crashes with a bounded back-off and stops it on request. One per run of the core.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { SETUP_REQUIRED, type EngineState, type EngineStatus } from '../../bridge/channels';
import type { Logger } from '../base/log';
import type { Paths } from '../base/paths';
import { realTimers, type Timers } from '../base/timers';
import type { Settings } from '../../shared/settings';
import { engineCommand, type EngineCommand, type EngineLaunchPaths } from './command-line';
import { appendCrashEntry, openCrashLog, stderrLines } from './crash-log';
import { createLineSplitter } from '../base/line-splitter';
import { createLineRedactor, redactText, shownMessage, type LineRedactor } from '../base/redact';
import { errorMessage } from '../../shared/error-message';

export const HEALTHY_MS = 30000;
export const MAX_RESTARTS = 5;
export const BASE_DELAY = 1500;
export const MAX_DELAY = 15000;
/** Pause between the old engine's exit and the new start of a restart. */
export const RESTART_GAP_MS = 300;
/** How much of the engine's error output is kept as crash context. */
export const STDERR_KEEP_CHARS = 4000;
/** An engine that ignores the polite signal this long is killed outright. */
export const KILL_GRACE_MS = 5000;
/** An engine whose output pipes stay open after its exit (held by a child) counts as ended. */
export const CLOSE_GRACE_MS = 2000;

export const FINAL_CRASH_MESSAGE =
  'transcription engine keeps crashing - see backend.log, or Re-run Setup from the menu bar icon';

export type { EngineState, EngineStatus };

export type StatusListener = (status: EngineStatus) => void;

export type SpawnEngine = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export type SupervisorPaths = EngineLaunchPaths & Pick<Paths, 'setupNeeded' | 'backendLog'>;

export interface SupervisorOptions {
  paths: SupervisorPaths;
  /** Where `start` and `restart` read the `device` setting when no device is given. */
  settings: { get(): Pick<Settings, 'device'> };
  log: Logger;
  spawn?: SpawnEngine;
  /** The core's environment, passed on to the engine; also where `MEDASR_PYTHON` is read. */
  env?: Record<string, string | undefined>;
  /** Time and timers; a test clock drives the back-off, the health timer and the restart gap. */
  timers?: Timers;
  /**
   * Runs `hook` when the core itself exits; returns the function that removes it. Defaults to
   * the process's exit event.
   */
  onCoreExit?: (hook: () => void) => () => void;
}

// Quit does not wait for a slow engine, so its kill timer dies with the core.
const processExit = (hook: () => void): (() => void) => {
  process.once('exit', hook);
  return () => void process.off('exit', hook);
};

export interface Supervisor {
  /**
   * Starts the engine unless it is running. `device` defaults to the `device` setting. A start
   * asked for while a stopped engine is still exiting does nothing: whoever stopped it (an
   * installation, a training run, quit) wants it down, and starts it again when done.
   */
  start(device?: string): void;
  /** Stops the running engine; resolves once it has exited (at once when none runs). */
  stop(): Promise<void>;
  /** Clears the restart count, stops the engine and starts it again 300 ms after its exit. */
  restart(device?: string): void;
  /** The current engine status record. */
  status(): EngineStatus;
  /** Announces every status change; returns the unsubscribe function. */
  onStatus(listener: StatusListener): () => void;
  readonly state: EngineState;
  readonly port: number | null;
  /** The per-launch socket token: 48 lower-case hexadecimal characters, fixed for the run. */
  readonly token: string;
}

/** The back-off before the restart that follows crash number `count` (from 1). */
export function restartDelay(count: number): number {
  return Math.min(BASE_DELAY * 2 ** (count - 1), MAX_DELAY);
}

interface Launch {
  proc: ChildProcess;
  device: string;
  startedAt: number;
  /** The kept tail of the error output, already redacted. */
  stderr: string;
  redactor: LineRedactor;
  spawned: boolean;
  ended: boolean;
  exitCode: number | null;
  cancelKill: (() => void) | null;
  cancelCloseGrace: (() => void) | null;
  cancelExitHook: (() => void) | null;
}

type StatusExtras = Pick<EngineStatus, 'device' | 'message' | 'logPath'>;

export function createSupervisor(options: SupervisorOptions): Supervisor {
  const { paths, settings, log } = options;
  const spawn: SpawnEngine = options.spawn ?? nodeSpawn;
  const env = options.env ?? process.env;
  const timers = options.timers ?? realTimers;
  const onCoreExit = options.onCoreExit ?? processExit;
  const now = () => timers.now();
  // Runs `fn` after `ms`; the returned function cancels it.
  const setTimer = (fn: () => void, ms: number): (() => void) => {
    const handle = timers.setTimeout(fn, ms);
    return () => timers.clearTimeout(handle);
  };
  const token = randomBytes(24).toString('hex');
  openCrashLog(paths.backendLog);

  let run: Launch | null = null;
  let port: number | null = null;
  let current: EngineStatus = { state: 'stopped', port: null, token };
  let restartCount = 0;
  let stopping = false;
  let cancelHealth: (() => void) | null = null;
  // A start that waits: the crash back-off, or the gap of a restart.
  let cancelPendingStart: (() => void) | null = null;
  // The device a restart starts with once the old engine has gone.
  let startAfterExit: string | null = null;
  let exitWaiters: (() => void)[] = [];
  const listeners = new Set<StatusListener>();

  function emit(state: EngineState, extras: StatusExtras = {}): void {
    current = { state, port, token, ...extras };
    for (const listener of [...listeners]) {
      try {
        listener({ ...current });
      } catch (err) {
        log.warn('engine status listener failed', err);
      }
    }
  }

  function defaultDevice(): string {
    try {
      return settings.get().device;
    } catch {
      return 'auto';
    }
  }

  function clearHealth(): void {
    cancelHealth?.();
    cancelHealth = null;
  }

  function clearPendingStart(): void {
    cancelPendingStart?.();
    cancelPendingStart = null;
  }

  function start(device: string = defaultDevice()): void {
    if (run) return;
    clearPendingStart();
    let setupNeeded: boolean;
    try {
      setupNeeded = paths.setupNeeded();
    } catch {
      setupNeeded = true;
    }
    if (setupNeeded) {
      emit('error', { message: SETUP_REQUIRED });
      return;
    }
    stopping = false;
    emit('starting');
    launch(device);
  }

  function launch(device: string): void {
    let command: EngineCommand;
    let proc: ChildProcess;
    try {
      command = engineCommand(paths, env, device);
      proc = spawn(command.command, command.args, {
        env: { ...env, PYTHONUNBUFFERED: '1', MEDASR_WS_TOKEN: token },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      launchFailed(err);
      return;
    }
    const launched: Launch = {
      proc,
      device,
      startedAt: now(),
      stderr: '',
      redactor: createLineRedactor((text) => {
        launched.stderr = (launched.stderr + text).slice(-STDERR_KEEP_CHARS);
      }),
      spawned: false,
      ended: false,
      exitCode: null,
      cancelKill: null,
      cancelCloseGrace: null,
      cancelExitHook: null,
    };
    run = launched;
    // An engine still alive when the core exits (one that ignored the stop) is not left behind.
    launched.cancelExitHook = onCoreExit(() => {
      if (launched.ended) return;
      try {
        proc.kill('SIGKILL');
      } catch {
        // The core is on its way out; nothing more can be done.
      }
    });

    proc.once('spawn', () => {
      launched.spawned = true;
    });
    proc.on('error', (err) => {
      if (launched.spawned || launched.ended) {
        log.warn('engine process error', err);
        return;
      }
      endLaunch(launched);
      launchFailed(err);
    });
    if (proc.stdout) readLines(proc.stdout, (line) => onLine(launched, line));
    if (proc.stderr) {
      proc.stderr.setEncoding('utf8');
      proc.stderr.on('data', (chunk: string) => launched.redactor.push(chunk));
    }
    proc.once('exit', (code) => {
      launched.exitCode = code;
      launched.cancelCloseGrace = setTimer(() => exited(launched), CLOSE_GRACE_MS);
    });
    proc.once('close', (code) => {
      if (launched.exitCode === null && code !== null && code >= 0) launched.exitCode = code;
      exited(launched);
    });
  }

  // An executable the system refuses to run: no retries, they would fail the same way.
  function launchFailed(err: unknown): void {
    const detail = errorMessage(err);
    log.error('could not launch the engine', detail);
    port = null;
    flushExitWaiters();
    if (stopping) {
      stopped();
      return;
    }
    emit('error', {
      message: `could not start the transcription engine (${detail}) - Re-run Setup from the menu bar icon`,
    });
  }

  function endLaunch(launched: Launch): void {
    launched.ended = true;
    launched.cancelKill?.();
    launched.cancelCloseGrace?.();
    launched.cancelExitHook?.();
    launched.cancelExitHook = null;
    if (run === launched) {
      run = null;
      port = null;
      clearHealth();
    }
  }

  function onLine(launched: Launch, raw: string): void {
    // An engine on its way down after a stop announces nothing the windows should act on.
    if (run !== launched || launched.ended || stopping) return;
    const line = raw.trim();
    if (!line) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    switch (record.event) {
      case 'port': {
        const announced = record.port;
        if (typeof announced !== 'number' || !Number.isInteger(announced)) return;
        if (announced <= 0 || announced > 65535) return;
        port = announced;
        emit('loading');
        return;
      }
      case 'ready': {
        const device = typeof record.device === 'string' ? record.device : 'unknown';
        emit('ready', { device });
        clearHealth();
        cancelHealth = setTimer(() => {
          cancelHealth = null;
          restartCount = 0;
        }, HEALTHY_MS);
        return;
      }
      case 'error': {
        // The user sees the engine's words as they are; the core's log keeps only what is
        // known to be safe in them, as it does for the engine's other output.
        const text =
          typeof record.message === 'string' ? shownMessage(record.message) : 'engine error';
        log.warn('engine error', redactText(text));
        emit('error', { message: text });
        return;
      }
      default:
        return;
    }
  }

  function exited(launched: Launch): void {
    if (launched.ended) return;
    const wasCurrent = run === launched;
    endLaunch(launched);
    if (!wasCurrent) return;
    flushExitWaiters();

    if (stopping) {
      stopped();
      return;
    }

    launched.redactor.end();
    const code = launched.exitCode;
    const at = now();
    appendCrashEntry(paths.backendLog, {
      at,
      code,
      uptimeMs: at - launched.startedAt,
      stderr: launched.stderr,
    });
    log.warn('backend exited', `code=${code}`, stderrLines(launched.stderr).slice(-12).join('\n'));
    restartCount += 1;

    if (restartCount <= MAX_RESTARTS) {
      emit('starting', {
        message: `engine crashed, restarting (${restartCount}/${MAX_RESTARTS})`,
      });
      cancelPendingStart = setTimer(() => {
        cancelPendingStart = null;
        if (!stopping) start(launched.device);
      }, restartDelay(restartCount));
      return;
    }
    emit('error', { message: FINAL_CRASH_MESSAGE, logPath: paths.backendLog });
  }

  // The requested end of a launch; a restart then starts again after its gap.
  function stopped(): void {
    emit('stopped');
    const device = startAfterExit;
    startAfterExit = null;
    if (device === null) return;
    cancelPendingStart = setTimer(() => {
      cancelPendingStart = null;
      start(device);
    }, RESTART_GAP_MS);
  }

  function flushExitWaiters(): void {
    const waiters = exitWaiters;
    exitWaiters = [];
    for (const resolve of waiters) resolve();
  }

  function terminate(launched: Launch): void {
    if (launched.cancelKill) return;
    try {
      launched.proc.kill('SIGTERM');
    } catch (err) {
      log.warn('could not signal the engine', err);
    }
    launched.cancelKill = setTimer(() => {
      launched.cancelKill = null;
      if (launched.ended) return;
      try {
        launched.proc.kill('SIGKILL');
      } catch (err) {
        log.warn('could not kill the engine', err);
      }
    }, KILL_GRACE_MS);
  }

  function stop(): Promise<void> {
    stopping = true;
    startAfterExit = null;
    if (cancelPendingStart) {
      // A waiting restart is called off: whoever stopped the engine wants it down.
      clearPendingStart();
      if (!run && current.state !== 'stopped') emit('stopped');
    }
    if (!run) return Promise.resolve();
    clearHealth();
    const done = new Promise<void>((resolve) => exitWaiters.push(resolve));
    terminate(run);
    return done;
  }

  function restart(device: string = defaultDevice()): void {
    restartCount = 0;
    if (!run) {
      start(device);
      return;
    }
    stopping = true;
    clearHealth();
    startAfterExit = device;
    terminate(run);
  }

  return {
    start,
    stop,
    restart,
    status: () => ({ ...current }),
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get state() {
      return current.state;
    },
    get port() {
      return port;
    },
    token,
  };
}

/** Splits a stream into bounded lines, also handing over a last line without its break. */
function readLines(stream: Readable, onLine: (line: string) => void): void {
  const lines = createLineSplitter(onLine);
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => lines.push(chunk));
  stream.on('end', () => lines.end());
}
