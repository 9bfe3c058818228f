// The training run: prepares what the engine's training mode needs, supervises the process
// with a stall watchdog, and decides through the evaluation gate which model the user
// dictates with afterwards. The engine is stopped for the whole run and always started again.
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import type { PushName } from '../../bridge/channels';
import type { Logger } from '../log';
import type { OsName } from '../platform/os';
import type { EnrollmentStore } from './enrollment';
import { startAfterStop, type EngineControl, type Wait } from './engine-control';
import { shouldPromote } from './eval-gate';
import type { GateOptions } from './hardware-gate';
import type { GateResult } from './hardware-math';
import { evalOf, type Depth, type EvalResult, type ModelVersions } from './model-versions';
import { markPersonalModel } from '../setup/model-origin';
import {
  lineSplitter,
  parseEventLine,
  tailBuffer,
  type ChildHandle,
  type ProcessEnv,
  type Runner,
} from './runner';
import type { TrainEnv } from './train-env';
import { createLineRedactor, redactText } from '../engine/redact';
import { errorMessage } from '../../shared/error-message';

export const TERMS_TRACKED = ['BI-RADS', 'PI-RADS', 'LI-RADS', 'TI-RADS', 'O-RADS', 'Lung-RADS'];
export const EPOCHS = 4;
export const TRAIN_STALL_MS = 600000;
/** A scoring run that has not ended after this long is given up, so dictation comes back. */
export const EVAL_TIMEOUT_MS = 30 * 60 * 1000;
export const SOFT_ERROR = "Saved your recording - we'll keep improving in the background.";
const BUSY = 'Training already in progress.';
const CANCELLED = 'Training cancelled.';

export interface TrainingPaths {
  os: OsName;
  dataDir: string;
  enrollDir: string;
  evalDir: string;
  baseModelDir: string;
  userModelDir: string;
  legacyPersonalModelDir: string;
  trainPythonBin: string;
  trainLog: string;
  sidecarBin(): string;
  sidecarReady(): boolean;
  backendScript(): string;
  modelDir(): string;
  pythonBin(): string;
  evalSetReady(): boolean;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms).unref(),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface TrainingDeps {
  paths: TrainingPaths;
  /** The app's environment; every training and scoring process gets it plus PYTHONUNBUFFERED. */
  env: ProcessEnv;
  runner: Runner;
  trainEnv: Pick<TrainEnv, 'ensureTrainEnv' | 'freeUp'>;
  versions: ModelVersions;
  enrollment: Pick<EnrollmentStore, 'status'>;
  gate: (options: GateOptions) => Promise<GateResult>;
  engine: EngineControl;
  device: () => string;
  rebuildTray: () => void;
  push: (name: PushName, payload: unknown) => void;
  log: Logger;
  wait: Wait;
  timers?: Timers;
  now?: () => Date;
}

interface PendingVersion {
  id: string;
  dir: string;
  clips: number;
  terms: string[];
  depth: Depth;
}

interface Command {
  program: string;
  args: string[];
}

type Reply = { ok: true; [k: string]: unknown } | { ok: false; error: string };

/** The macOS frozen engine trains by itself, straight into the user model directory. */
export function frozenTraining(
  paths: Pick<TrainingPaths, 'os' | 'sidecarReady'>,
  env: ProcessEnv,
): boolean {
  return paths.sidecarReady() && paths.os !== 'win32' && !env.MEDASR_PYTHON;
}

/** Appends to the training log; a log that cannot be written never stops the run. */
function openTrainLog(path: string) {
  let fd: number | null = null;
  let atLineStart = true;
  try {
    fd = openSync(path, 'w');
  } catch {
    fd = null;
  }
  const write = (text: string) => {
    if (fd === null || !text) return;
    try {
      writeSync(fd, text);
      atLineStart = text.endsWith('\n');
    } catch {
      // Ignored, as above.
    }
  };
  return {
    write,
    /** A line of the core's own, never glued to the end of the process's output. */
    line: (text: string) => write((atLineStart ? '' : '\n') + text + '\n'),
    close() {
      if (fd === null) return;
      try {
        closeSync(fd);
      } catch {
        // Ignored.
      }
      fd = null;
    },
  };
}

export function createTraining(deps: TrainingDeps) {
  const { paths, versions, engine } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? (() => new Date());
  const childEnv = (): ProcessEnv => ({ ...deps.env, PYTHONUNBUFFERED: '1' });

  let busy = false;
  let proc: ChildHandle | null = null;
  let pending: PendingVersion | null = null;
  // A cancel that came before the training process was started: the start is called off.
  let cancelled = false;
  // The app is quitting: what runs is ended and the engine stays down.
  let quitting = false;
  let scoring: ChildHandle | null = null;
  let flow: Promise<void> = Promise.resolve();

  function rebuild() {
    try {
      deps.rebuildTray();
    } catch (err) {
      deps.log.warn('tray rebuild failed', err);
    }
  }

  function startEngine() {
    if (quitting) return;
    try {
      engine.start(deps.device());
    } catch (err) {
      deps.log.error('engine start after training failed', err);
    }
  }

  const pushSoftError = () => deps.push('training-error', { message: SOFT_ERROR, soft: true });

  function trainArgs(baseDir: string, outDir: string, depth: Depth): string[] {
    return [
      '--train',
      '--base-dir',
      baseDir,
      '--data-dir',
      paths.enrollDir,
      '--out-dir',
      outDir,
      '--depth',
      depth,
      '--epochs',
      String(EPOCHS),
    ];
  }

  /** Scores one model with the engine's evaluation mode. */
  function score(python: string, kind: 'torch' | 'onnx', modelDir: string): Promise<EvalResult> {
    let result: EvalResult | null = null;
    // The engine's own message, with its error output added; the last 2000 characters.
    let failure = '';
    const onLine = lineSplitter((line) => {
      const ev = parseEventLine(line);
      if (ev?.event === 'eval_done') result = evalOf(ev);
      else if (ev?.event === 'eval_error') {
        failure = typeof ev.message === 'string' && ev.message ? ev.message : 'eval error';
      }
    });
    const child = deps.runner.spawn(
      python,
      [
        paths.backendScript(),
        '--eval',
        '--model-dir',
        modelDir,
        '--data-dir',
        paths.evalDir,
        '--engine',
        kind,
        '--terms',
        TERMS_TRACKED.join(','),
      ],
      {
        env: childEnv(),
        timeoutMs: EVAL_TIMEOUT_MS,
        onStdout: onLine,
        onStderr: (t) => {
          failure = (failure + t).slice(-2000);
        },
      },
    );
    scoring = child;
    return child.exited.then((code) => {
      scoring = null;
      if (result) return result;
      if (child.timedOut()) throw new Error('eval timed out');
      throw new Error(failure.trim() || `eval exited ${code}`);
    });
  }

  async function scoreOrNull(
    python: string,
    kind: 'torch' | 'onnx',
    modelDir: string,
  ): Promise<EvalResult | null> {
    try {
      return await score(python, kind, modelDir);
    } catch (err) {
      deps.log.warn(`scoring (${kind}) failed`, err);
      return null;
    }
  }

  /** Registers the new version and makes it active when the evaluation gate lets it pass. */
  async function finalise(p: PendingVersion) {
    versions.register({ id: p.id, clips: p.clips, terms: p.terms, depth: p.depth });
    if (!paths.evalSetReady()) {
      versions.setActive(p.id);
      return { activated: true, gated: false, eval: null, stock: null };
    }
    const fresh = await scoreOrNull(paths.trainPythonBin, 'torch', p.dir);
    if (fresh) versions.setEval(p.id, fresh);
    const stock = await scoreOrNull(paths.pythonBin(), 'onnx', paths.modelDir());
    // A scoring ended by the quit is no missing score: the version waits for a manual switch.
    const promote = !quitting && shouldPromote(fresh, stock);
    if (promote) versions.setActive(p.id);
    return { activated: promote, gated: true, eval: fresh, stock };
  }

  async function afterExit(
    code: number | null,
    p: PendingVersion | null,
    softError: () => void,
  ): Promise<void> {
    if (code === 0 && p) {
      try {
        const outcome = await finalise(p);
        if (quitting) return;
        startEngine();
        rebuild();
        deps.push('training-done', {
          personalized: outcome.activated,
          activated: outcome.activated,
          version: p.id,
          gated: outcome.gated,
          eval: outcome.eval,
          stock: outcome.stock,
        });
      } catch (err) {
        deps.log.error('finalising the trained version failed', err);
        // Tell the user only what really happened: a version without model files stays off.
        let activated = false;
        try {
          versions.setActive(p.id);
          activated = true;
        } catch (refusal) {
          deps.log.warn('activate failed', refusal);
        }
        startEngine();
        rebuild();
        deps.push('training-done', { personalized: activated, version: p.id, activated });
      }
      return;
    }
    startEngine();
    rebuild();
    if (code !== 0 && !quitting) softError();
  }

  /** Starts the training process; settles with the reply once it runs or failed to start. */
  async function runTraining(command: Command): Promise<Reply> {
    try {
      await engine.stop();
    } catch (err) {
      deps.log.warn('engine stop before training failed', err);
    }
    if (cancelled) {
      pending = null;
      // Still busy until the engine is back, so nothing else starts in between.
      try {
        if (!quitting) await startAfterStop(engine, deps.device(), deps.wait);
      } catch (err) {
        deps.log.error('engine start after a cancelled training failed', err);
      } finally {
        busy = false;
      }
      return { ok: false, error: CANCELLED };
    }
    const log = openTrainLog(paths.trainLog);
    log.write(
      `[train] ${now().toISOString()}\n${[command.program, ...command.args].join(' ')}\n\n`,
    );

    let stallTimer: unknown = null;
    let watchdog = false;
    // One soft message per run, whether the engine reported the failure, its exit did, or both.
    let softSent = false;
    const softError = () => {
      if (!softSent) pushSoftError();
      softSent = true;
    };
    const disarm = () => {
      if (stallTimer !== null) timers.clear(stallTimer);
      stallTimer = null;
    };
    const arm = () => {
      disarm();
      stallTimer = timers.set(() => {
        stallTimer = null;
        watchdog = true;
        log.line('[train] watchdog: no progress, killing');
        child.kill();
      }, TRAIN_STALL_MS);
    };
    const errors = tailBuffer(4000);
    const onLine = lineSplitter((line) => {
      const ev = parseEventLine(line);
      if (!ev) return;
      if (ev.event === 'train_start' || ev.event === 'train_progress') {
        arm();
        deps.push('training-progress', { ...ev, phase: 'train' });
      } else if (ev.event === 'train_done') {
        arm();
        deps.push('training-progress', { phase: 'finalizing', detail: 'Scoring the new model…' });
      } else if (ev.event === 'train_error') {
        softError();
      }
    });

    // A traceback may quote what the recordings said: the log keeps its error output redacted.
    const stderrToLog = createLineRedactor((text) => log.write(text));
    const child = deps.runner.spawn(command.program, command.args, {
      env: childEnv(),
      onStdout: (t) => {
        log.write(t);
        onLine(t);
      },
      onStderr: (t) => {
        stderrToLog.push(t);
        errors.add(t);
      },
    });
    proc = child;
    arm();

    flow = child.exited
      .then(
        (code) => {
          disarm();
          stderrToLog.end();
          log.line(`[train] exit code ${code}${watchdog ? ' (watchdog)' : ''}`);
          if (code !== 0 && errors.text())
            deps.log.warn('training failed', redactText(errors.text()));
          return code;
        },
        (err: unknown) => {
          disarm();
          log.line(`[train] could not start: ${errorMessage(err)}`);
          deps.log.error('training process could not start', err);
          return -1;
        },
      )
      .then(async (code) => {
        log.close();
        proc = null;
        const p = pending;
        pending = null;
        try {
          await afterExit(code, p, softError);
        } finally {
          busy = false;
        }
      })
      .catch((err: unknown) => deps.log.error('training flow failed', err));

    try {
      await child.started;
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  async function trainStart(payload: unknown): Promise<Reply> {
    if (busy || proc) return { ok: false, error: BUSY };
    const depth: Depth =
      typeof payload === 'object' &&
      payload !== null &&
      (payload as { depth?: unknown }).depth === 'deep'
        ? 'deep'
        : 'light';
    // Busy from here on, so a second start during the gate's probes is refused too.
    busy = true;
    cancelled = false;
    const frozen = frozenTraining(paths, deps.env);
    if (!frozen) {
      let refusal: string | null = null;
      try {
        const g = await deps.gate({ dataDir: paths.dataDir });
        if (!g.canLight) refusal = g.reasons[0] ?? 'This machine cannot run training.';
        else if (depth === 'deep' && !g.canDeep) refusal = 'Deep training needs an NVIDIA GPU.';
      } catch (err) {
        refusal = errorMessage(err);
      }
      if (refusal) {
        busy = false;
        return { ok: false, error: refusal };
      }
    }
    if (cancelled) {
      busy = false;
      return { ok: false, error: CANCELLED };
    }

    let command: Command;
    try {
      if (frozen) {
        // The run writes its model over the folder's files: from now on it is the user's own,
        // never a stock copy that an update may delete.
        mkdirSync(paths.userModelDir, { recursive: true });
        markPersonalModel(paths.userModelDir);
        command = {
          program: paths.sidecarBin(),
          args: trainArgs(paths.modelDir(), paths.userModelDir, depth),
        };
      } else {
        await deps.trainEnv.ensureTrainEnv((stage, fraction, detail) =>
          deps.push('training-progress', { phase: stage, fraction, detail }),
        );
        const { id, dir } = versions.allocate();
        pending = {
          id,
          dir,
          clips: deps.enrollment.status().recorded,
          terms: [...TERMS_TRACKED],
          depth,
        };
        command = {
          program: paths.trainPythonBin,
          args: [paths.backendScript(), ...trainArgs(paths.baseModelDir, dir, depth)],
        };
      }
    } catch (err) {
      busy = false;
      pending = null;
      deps.push('training-error', { message: 'Could not prepare training: ' + errorMessage(err) });
      return { ok: false, error: errorMessage(err) };
    }
    if (cancelled) {
      busy = false;
      pending = null;
      return { ok: false, error: CANCELLED };
    }
    return runTraining(command);
  }

  function trainCancel(): Reply {
    if (proc) proc.kill();
    else if (busy) cancelled = true;
    return { ok: true };
  }

  /** The app quits: the training or scoring process is ended and the engine stays down. */
  function shutdown(): void {
    quitting = true;
    cancelled = true;
    proc?.kill();
    scoring?.kill();
  }

  async function freeSpace(): Promise<Reply> {
    // Deleting the environment under a running training process would wreck the run.
    if (busy || proc) return { ok: false, error: BUSY };
    busy = true;
    try {
      await engine.stop();
      versions.removeAll();
      deps.trainEnv.freeUp();
      try {
        rmSync(paths.legacyPersonalModelDir, { recursive: true, force: true });
      } catch {
        // Best effort.
      }
      if (!quitting) await startAfterStop(engine, deps.device(), deps.wait);
      rebuild();
      return { ok: true, personalized: false };
    } finally {
      busy = false;
    }
  }

  return {
    'train-start': trainStart,
    'train-cancel': async () => trainCancel(),
    'free-space': freeSpace,
    shutdown,
    /** A training flow or process is running. */
    training: () => busy || proc !== null,
    /** Settles when the current training flow (process, scoring, engine start) is over. */
    settled: () => flow,
  };
}

export type Training = ReturnType<typeof createTraining>;
