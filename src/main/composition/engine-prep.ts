// The background engine installation behind the onboarding: started the first time in a run
// that the onboarding page finishes loading, never again in that run.
import type { SetupProgress } from '../../bridge/channels';
import type { Logger } from '../base/log';
import type { Paths } from '../base/paths';
import type { EngineSupervisor, SetupManager } from './services';
import type { PushFn } from '../windows/window-registry';
import { errorMessage } from '../../shared/error-message';

export const NO_INSTALLER = 'The engine installer is missing from this build. Reinstall the app.';

export interface EnginePrepDeps {
  engine: EngineSupervisor;
  paths: Pick<Paths, 'envReady' | 'modelReady'>;
  setup(): SetupManager | null;
  push: PushFn;
  device(): string;
  log: Logger;
}

export interface EnginePrep {
  /** Whether the preparation has been started in this run. */
  started(): boolean;
  onboardingLoaded(): void;
}

export function createEnginePrep(deps: EnginePrepDeps): EnginePrep {
  const { engine, push } = deps;
  let started = false;
  // The install's failure, while nothing has completed the engine since: a later onboarding
  // window hears it again, or it would show the engine as preparing for good.
  let failure: SetupProgress | null = null;

  const progress = (event: SetupProgress) => {
    if (event.status === 'error') failure = event;
    push('onboarding', 'setup-progress', event);
  };
  // The whole status: its message tells "setup required" (the install's business) from an
  // engine that failed.
  const pushStatus = () => push('onboarding', 'engine-status', engine.status());
  const startEngine = () => {
    engine.start(deps.device());
    pushStatus();
  };

  async function startEnginePrep(): Promise<void> {
    if (deps.paths.envReady() && deps.paths.modelReady()) {
      progress({ step: 'verify', status: 'done', label: 'Everything is ready' });
      return startEngine();
    }
    const setup = deps.setup();
    if (!setup) {
      return progress({ step: 'verify', status: 'error', label: NO_INSTALLER });
    }
    try {
      await engine.stop();
      // No token: the model must come from the app's own resources.
      await setup.run(null, progress, {});
    } catch (err) {
      deps.log.warn('background install failed:', err);
      return progress({ step: 'verify', status: 'error', label: errorMessage(err) });
    }
    startEngine();
  }

  return {
    /** Whether the preparation has been started in this run. */
    started: () => started,
    onboardingLoaded(): void {
      // A later onboarding window hears no status until the engine next changes; it gets the
      // current one instead, or it would show the engine as preparing for good.
      if (started) {
        const installed = deps.paths.envReady() && deps.paths.modelReady();
        if (failure && !installed) push('onboarding', 'setup-progress', failure);
        return pushStatus();
      }
      started = true;
      void startEnginePrep().catch((err) => deps.log.warn('engine preparation failed:', err));
    },
  };
}
