// Timers kept by group, so leaving a beat cancels exactly the timers that beat started.

export interface TimerPort {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface TimerGroups {
  later(group: string, ms: number, fn: () => void): void;
  cancel(group: string): void;
}

export function createTimerGroups(timers: TimerPort): TimerGroups {
  const groups = new Map<string, Set<unknown>>();
  return {
    later(group, ms, fn) {
      const set = groups.get(group) ?? new Set<unknown>();
      groups.set(group, set);
      const handle = timers.setTimer(() => {
        set.delete(handle);
        fn();
      }, ms);
      set.add(handle);
    },
    cancel(group) {
      for (const handle of groups.get(group) ?? []) timers.clearTimer(handle);
      groups.delete(group);
    },
  };
}
