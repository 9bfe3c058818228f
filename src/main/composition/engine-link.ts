// The core's side of the engine: the status fan-out to the windows and the ensure-engine
// request.
import { SETUP_REQUIRED, type EngineStatus, type EnsureEngineReply } from '../../bridge/channels';
import type { Timers } from '../base/timers';
import type { EngineSupervisor, TrainingService } from './services';
import type { PushFn } from '../windows/window-registry';

export const ENSURE_ENGINE_WAIT_MS = 8000;

/** What a window needs to reach the engine: state, port and the per-launch socket token. */
export function engineInfo(status: EngineStatus): EngineStatus {
  return { state: status.state, port: status.port, token: status.token };
}

export interface FanOutDeps {
  engine: Pick<EngineSupervisor, 'onStatus'>;
  push: PushFn;
  openSetupWindow(): void;
  /** The supervisor gave up after repeated crashes. */
  reportCrashLoop(message: string): void;
}

export function startStatusFanOut(deps: FanOutDeps): () => void {
  return deps.engine.onStatus((status) => {
    deps.push('widget', 'engine-status', status);
    deps.push('onboarding', 'engine-status', status);
    if (status.state !== 'error') return;
    if (status.message === SETUP_REQUIRED) deps.openSetupWindow();
    if (status.logPath) deps.reportCrashLoop(status.message ?? '');
  });
}

export interface EnsureEngineDeps {
  engine: Pick<EngineSupervisor, 'start' | 'status' | 'onStatus'>;
  training: TrainingService | null;
  device: () => string;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export function ensureEngine(deps: EnsureEngineDeps): Promise<EnsureEngineReply> {
  const { engine, timers } = deps;
  if (deps.training?.isRunning()) return Promise.resolve({ port: null, busy: true });
  return new Promise((resolve) => {
    let done = false;
    let timer: unknown = null;
    let stopListening: () => void = () => {};
    const finish = () => {
      if (done) return;
      done = true;
      stopListening();
      if (timer !== null) timers.clearTimeout(timer);
      const { port, token } = engine.status();
      resolve({ port, token });
    };
    // Listen before starting: the start may announce a port at once.
    stopListening = engine.onStatus((status) => {
      if (status.port !== null && status.port !== undefined) finish();
    });
    const { state } = engine.status();
    if (state === 'stopped' || state === 'error') engine.start(deps.device());
    if (done) return;
    if (engine.status().port !== null) return finish();
    timer = timers.setTimeout(finish, ENSURE_ENGINE_WAIT_MS);
  });
}
