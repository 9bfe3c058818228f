// The registrations a core holds for its run (platform listeners, the shortcut, the tray,
// timers, engine status listeners), taken back in reverse order when the core is disposed.
import type { Logger } from '../base/log';
import { toDisposable, type Disposable } from '../platform/disposable';

export interface Registrations {
  /** Keeps `registration` until `disposeAll`; hands it back for the caller's own use. */
  keep<T extends Disposable>(registration: T): T;
  /** Keeps an undo function (an engine status listener's). */
  keepUndo(undo: () => void): Disposable;
  /** Takes every registration back, the latest first; one that fails does not stop the rest. */
  disposeAll(): void;
}

export function createRegistrations(log: Logger): Registrations {
  const held: Disposable[] = [];
  const keep = <T extends Disposable>(registration: T): T => {
    held.push(registration);
    return registration;
  };
  return {
    keep,
    keepUndo: (undo) => keep(toDisposable(undo)),
    disposeAll() {
      for (const registration of held.splice(0).reverse()) {
        try {
          registration.dispose();
        } catch (err) {
          log.warn('taking back a registration failed:', err);
        }
      }
    },
  };
}
