// What follows a training process's exit: the trained version adopted (or at least switched on),
// the engine started again, the tray rebuilt, and the pages told how it went.
import type { PushName } from '../../bridge/channels';
import type { Logger } from '../base/log';
import type { ModelVersions } from './model-versions';
import type { Adoption, PendingVersion } from './trained-version';

export interface TrainOutcomeOptions {
  versions: Pick<ModelVersions, 'setActive'>;
  adopt: (p: PendingVersion) => Promise<Adoption>;
  /** Starts the engine again; does nothing while the app quits. */
  startEngine: () => void;
  rebuildTray: () => void;
  push: (name: PushName, payload: unknown) => void;
  /** The run's one soft failure message. */
  softError: () => void;
  quitting: () => boolean;
  log: Logger;
}

export async function finishTrainingRun(
  code: number | null,
  p: PendingVersion | null,
  options: TrainOutcomeOptions,
): Promise<void> {
  const { startEngine, rebuildTray, push, log } = options;
  if (code === 0 && p) {
    try {
      const outcome = await options.adopt(p);
      if (options.quitting()) return;
      startEngine();
      rebuildTray();
      push('training-done', {
        personalized: outcome.activated,
        activated: outcome.activated,
        version: p.id,
        gated: outcome.gated,
        eval: outcome.eval,
        stock: outcome.stock,
      });
    } catch (err) {
      log.error('finalising the trained version failed', err);
      // Tell the user only what really happened: a version without model files stays off.
      let activated = false;
      try {
        options.versions.setActive(p.id);
        activated = true;
      } catch (refusal) {
        log.warn('activate failed', refusal);
      }
      startEngine();
      rebuildTray();
      push('training-done', { personalized: activated, version: p.id, activated });
    }
    return;
  }
  startEngine();
  rebuildTray();
  if (code !== 0 && !options.quitting()) options.softError();
}
