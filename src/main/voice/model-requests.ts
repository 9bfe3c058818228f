// The window requests and the tray action that switch, delete or reset model versions. Every
// switch stops the engine and starts it again once the old process is gone, so the engine
// always runs the model the registry names.
import { rmSync } from 'node:fs';
import type { Refusal } from '../../bridge/channels';
import type { Logger } from '../base/log';
import { RESTART_DELAY_MS, serialQueue, type EngineControl, type Wait } from './engine-control';
import { BASE_ID, type ModelVersions } from './model-versions';
import { errorMessage } from '../../shared/error-message';

export interface ModelRequestDeps {
  versions: ModelVersions;
  engine: EngineControl;
  device: () => string;
  rebuildTray: () => void;
  evalSetReady: () => boolean;
  /** The user model directory, where the macOS frozen engine keeps its personal model. */
  userModelDir: string;
  /** Whether training goes through the frozen engine, which trains into the user model directory. */
  frozenTraining: () => boolean;
  /** A training flow is running: the engine stays down and its model folders stay as they are. */
  training: () => boolean;
  wait: Wait;
  log: Logger;
}

type Activated = { ok: true; active: string } | Refusal;

const BUSY = 'Training already in progress.';

export function createModelRequests(deps: ModelRequestDeps) {
  const { versions, engine } = deps;
  const serial = serialQueue();
  // The app is quitting: a switch under way leaves the engine stopped.
  let quitting = false;

  // A training run that began meanwhile starts the engine itself once it is over.
  const restart = async () => {
    await deps.wait(RESTART_DELAY_MS);
    if (deps.training() || quitting) return;
    engine.start(deps.device());
  };

  // A run that started while the engine stopped now owns it and the model folders.
  const runStarted = () => deps.training();

  function rebuild() {
    try {
      deps.rebuildTray();
    } catch (err) {
      deps.log.warn('tray rebuild failed', err);
    }
  }

  async function activate(id: string): Promise<Activated> {
    if (deps.training()) return { ok: false, error: BUSY };
    await engine.stop();
    if (runStarted()) return { ok: false, error: BUSY };
    let reply: Activated;
    try {
      versions.setActive(id);
      reply = { ok: true, active: id };
    } catch (err) {
      reply = { ok: false, error: errorMessage(err) };
    }
    await restart();
    rebuild();
    return reply;
  }

  async function remove(id: string): Promise<Activated> {
    if (deps.training()) return { ok: false, error: BUSY };
    const wasActive = id !== BASE_ID && versions.activeId() === id;
    if (wasActive) await engine.stop();
    if (runStarted()) return { ok: false, error: BUSY };
    let reply: Activated;
    try {
      reply = { ok: true, active: versions.remove(id) };
    } catch (err) {
      reply = { ok: false, error: errorMessage(err) };
    }
    if (wasActive) await restart();
    rebuild();
    return reply;
  }

  async function reset(): Promise<{ ok: true; personalized: false } | Refusal> {
    if (deps.training()) return { ok: false, error: BUSY };
    await engine.stop();
    if (runStarted()) return { ok: false, error: BUSY };
    try {
      versions.setActive(BASE_ID);
    } catch (err) {
      deps.log.warn('reset: could not make the stock model active', err);
    }
    // Elsewhere this folder holds the downloaded stock model, never a personal one.
    if (deps.frozenTraining()) {
      try {
        rmSync(deps.userModelDir, { recursive: true, force: true });
      } catch (err) {
        deps.log.warn('reset: could not delete the personal model', err);
      }
    }
    await restart();
    rebuild();
    return { ok: true, personalized: false };
  }

  /** The tray's choice of a version that is not active; a refusal is only logged. */
  async function choose(id: string): Promise<void> {
    // Judged now, not when the menu was built: an earlier choice may have landed since.
    if (versions.activeId() === id) return;
    if (deps.training()) {
      deps.log.error('activate failed', BUSY);
      return;
    }
    await engine.stop();
    if (runStarted()) {
      deps.log.error('activate failed', BUSY);
      return;
    }
    try {
      versions.setActive(id);
    } catch (err) {
      deps.log.error('activate failed', errorMessage(err));
    }
    await restart();
    rebuild();
  }

  return {
    'model-versions': async () =>
      serial(async () => ({ versions: versions.list(), evalSet: deps.evalSetReady() })),
    'model-activate': (id: string) => serial(() => activate(id)),
    'model-delete': (id: string) => serial(() => remove(id)),
    'model-reset': () => serial(reset),
    shutdown: () => void (quitting = true),
    choose: (id: string) =>
      serial(() => choose(id)).catch((err: unknown) => deps.log.error('activate failed', err)),
  };
}

export type ModelRequests = ReturnType<typeof createModelRequests>;
