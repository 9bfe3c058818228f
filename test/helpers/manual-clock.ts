// A clock for tests: time moves only when the test advances it, and timers fire in order.
// A timer whose callback returns a promise is awaited before the clock moves on, so a test
// that advances past a planned network call sees its outcome.
import type { TimerHandle, Timers } from '../../src/main/base/timers';

interface Entry {
  at: number;
  every: number | null;
  fn: () => unknown;
}

export interface ManualClock extends Timers {
  /** Delays from now of every pending timer, soonest first. */
  pending(): number[];
  /** Moves time forward by ms, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  set(time: number): void;
}

export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let seq = 0;
  const entries = new Map<number, Entry>();

  const add = (fn: () => unknown, ms: number, every: number | null): TimerHandle => {
    const id = ++seq;
    entries.set(id, { at: now + Math.max(0, ms), every, fn });
    return id;
  };
  const remove = (handle: TimerHandle) => void entries.delete(handle as number);

  const next = (limit: number): [number, Entry] | null => {
    let best: [number, Entry] | null = null;
    for (const item of entries) {
      if (item[1].at > limit) continue;
      if (!best || item[1].at < best[1].at) best = item;
    }
    return best;
  };

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: remove,
    set: (time) => void (now = time),
    pending: () => [...entries.values()].map((e) => e.at - now).sort((a, b) => a - b),
    async advance(ms) {
      const end = now + ms;
      for (let found = next(end); found; found = next(end)) {
        const [id, entry] = found;
        now = entry.at;
        if (entry.every === null) entries.delete(id);
        else entry.at += entry.every;
        await entry.fn();
        // Let work the callback started without awaiting (a send it planned) settle.
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
  };
}
