// The training run: prepares what the engine's training mode needs, supervises the process
// with a stall watchdog, and decides through the evaluation gate which model the user
// dictates with afterwards. The engine is stopped for the whole run and always started again.
// This module keeps the run's state (busy, cancelled, quitting); the steps are their own modules.
import { rmSync } from 'node:fs';
import type { PushName } from '../../bridge/channels';
import type { ReceivedPayload } from '../../bridge/payloads';
import type { Logger } from '../base/log';
import type { EnrollmentStore } from './enrollment';
import { startAfterStop, type EngineControl, type Wait } from './engine-control';
import type { GateOptions } from './hardware-gate';
import type { GateResult } from './hardware-math';
import type { Depth, ModelVersions } from './model-versions';
import type { ChildHandle, ProcessEnv, Runner } from './runner';
import { createScoring } from './scoring';
import { frozenTraining, prepareTraining, type TrainCommandPaths } from './train-command';
import type { TrainEnv } from './train-env';
import { startTrainRun, type Command, type Timers } from './train-run';
import { finishTrainingRun } from './train-outcome';
import { adoptTrainedVersion, type PendingVersion } from './trained-version';
import { errorMessage } from '../../shared/error-message';

export { EVAL_TIMEOUT_MS, TERMS_TRACKED } from './scoring';
export { EPOCHS, frozenTraining } from './train-command';
export { TRAIN_STALL_MS, type Timers } from './train-run';

export const SOFT_ERROR = "Saved your recording - we'll keep improving in the background.";
const BUSY = 'Training already in progress.';
const CANCELLED = 'Training cancelled.';

export interface TrainingPaths extends TrainCommandPaths {
  dataDir: string;
  evalDir: string;
  legacyPersonalModelDir: string;
  trainLog: string;
  pythonBin(): string;
  evalSetReady(): boolean;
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

type Reply = { ok: true; [k: string]: unknown } | { ok: false; error: string };

/** Why this machine may not train at that depth, or null when it may. */
async function machineRefusal(
  gate: TrainingDeps['gate'],
  dataDir: string,
  depth: Depth,
): Promise<string | null> {
  try {
    const g = await gate({ dataDir });
    if (!g.canLight) return g.reasons[0] ?? 'This machine cannot run training.';
    if (depth === 'deep' && !g.canDeep) return 'Deep training needs an NVIDIA GPU.';
    return null;
  } catch (err) {
    return errorMessage(err);
  }
}

export function createTraining(deps: TrainingDeps) {
  const { paths, versions, engine } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? (() => new Date());
  const childEnv = (): ProcessEnv => ({ ...deps.env, PYTHONUNBUFFERED: '1' });
  const scoring = createScoring({ runner: deps.runner, paths, env: childEnv, log: deps.log });

  let busy = false;
  let proc: ChildHandle | null = null;
  let pending: PendingVersion | null = null;
  // A cancel that came before the training process was started: the start is called off.
  let cancelled = false;
  // The app is quitting: what runs is ended and the engine stays down.
  let quitting = false;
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

    // One soft message per run, whether the engine reported the failure, its exit did, or both.
    let softSent = false;
    const softError = () => {
      if (!softSent) deps.push('training-error', { message: SOFT_ERROR, soft: true });
      softSent = true;
    };
    const run = startTrainRun(command, {
      runner: deps.runner,
      env: childEnv(),
      logPath: paths.trainLog,
      timers,
      now,
      push: deps.push,
      log: deps.log,
      onTrainError: softError,
    });
    proc = run.child;

    flow = run.ended
      .then(async (code) => {
        proc = null;
        const p = pending;
        pending = null;
        try {
          await finishTrainingRun(code, p, {
            versions,
            adopt: (version) =>
              adoptTrainedVersion(version, { versions, paths, scoring, quitting: () => quitting }),
            startEngine,
            rebuildTray: rebuild,
            push: deps.push,
            softError,
            quitting: () => quitting,
            log: deps.log,
          });
        } finally {
          busy = false;
        }
      })
      .catch((err: unknown) => deps.log.error('training flow failed', err));

    try {
      await run.child.started;
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  async function trainStart({ depth }: ReceivedPayload<'train-start'>): Promise<Reply> {
    if (busy || proc) return { ok: false, error: BUSY };
    // Busy from here on, so a second start during the gate's probes is refused too.
    busy = true;
    cancelled = false;
    const frozen = frozenTraining(paths, deps.env);
    if (!frozen) {
      const refusal = await machineRefusal(deps.gate, paths.dataDir, depth);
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
      const prepared = await prepareTraining(depth, frozen, {
        paths,
        trainEnv: deps.trainEnv,
        versions,
        enrollment: deps.enrollment,
        push: deps.push,
      });
      command = prepared.command;
      pending = prepared.pending;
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

  function trainCancel(): { ok: true } {
    if (proc) proc.kill();
    else if (busy) cancelled = true;
    return { ok: true };
  }

  /** The app quits: the training or scoring process is ended and the engine stays down. */
  function shutdown(): void {
    quitting = true;
    cancelled = true;
    proc?.kill();
    scoring.kill();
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
