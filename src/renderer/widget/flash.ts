// The result flash on the pill after an insert ("Pasted ✓" and the like): one at a time, for
// a fixed time; ended early, it goes quietly.
import type { TimerPort } from '../shared/engine-socket';

export interface Flash {
  show(label: string, ms: number): void;
  /** Ends it now without telling anyone: the caller paints next. */
  end(): void;
  label(): string | null;
}

export function createFlash(timers: TimerPort, onExpired: () => void): Flash {
  let label: string | null = null;
  let timer: unknown = null;

  function end(): void {
    if (timer !== null) timers.clearTimer(timer);
    timer = null;
    label = null;
  }

  return {
    show(next, ms) {
      end();
      label = next;
      timer = timers.setTimer(() => {
        timer = null;
        label = null;
        onExpired();
      }, ms);
    },
    end,
    label: () => label,
  };
}
