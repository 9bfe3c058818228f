// Time and timers as a dependency, so services with long delays can be driven by a test clock.
// Real timers are unref()ed: a planned send or check never keeps the app alive on its own.

export type TimerHandle = unknown;

export interface Timers {
  now(): number;
  /** The callback may return a promise; a test clock waits for it, real timers ignore it. */
  setTimeout(fn: () => unknown, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => unknown, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(() => void fn(), ms);
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval(fn, ms) {
    const t = setInterval(() => void fn(), ms);
    t.unref();
    return t;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
