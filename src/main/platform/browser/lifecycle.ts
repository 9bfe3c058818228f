// The shell's life as an app: one copy per data directory (a second copy tells the first and
// quits), and a quit that runs its handlers once before the shell shuts down.
import type { Logger } from '../../base/log';
import { addTo } from '../disposable';
import type { Platform } from '../types';
import type { InstanceLock } from './instance-lock';

export type ShellLifecycle = Pick<
  Platform,
  'quit' | 'requestSingleInstanceLock' | 'onSecondInstance' | 'onBeforeQuit'
> & {
  /** Another copy was started on the same data directory. */
  secondInstance(): void;
};

export interface ShellLifecycleOptions {
  lock: Pick<InstanceLock, 'acquire' | 'holderControl'>;
  out: (text: string) => void;
  log: Logger;
  shutdown: () => Promise<void>;
}

export function createShellLifecycle(options: ShellLifecycleOptions): ShellLifecycle {
  const { lock, out, log } = options;
  const beforeQuit: (() => void)[] = [];
  const secondInstance: (() => void)[] = [];
  let quitting = false;

  return {
    quit() {
      if (quitting) return;
      quitting = true;
      for (const l of beforeQuit) {
        try {
          l();
        } catch (err) {
          log.error('quit handler failed', err);
        }
      }
      void options.shutdown();
    },
    requestSingleInstanceLock() {
      let acquired = true;
      try {
        acquired = lock.acquire();
      } catch (err) {
        log.warn('no single-instance lock; running without it', err);
      }
      if (acquired) return true;
      const running = lock.holderControl();
      out('another copy runs on this data directory; it shows its widget, this one quits');
      if (running) {
        void fetch(`${running}/second-instance`, { method: 'POST' }).catch(() => undefined);
      }
      return false;
    },
    onSecondInstance: (l) => addTo(secondInstance, l),
    onBeforeQuit: (l) => addTo(beforeQuit, l),
    secondInstance() {
      for (const l of secondInstance) l();
    },
  };
}
