// A text shown for a while: a new text replaces the old and restarts the time; an empty text
// clears at once. The timer exists only while a text shows.

export interface TimedText {
  show(text: string, ms: number): void;
  clear(): void;
  text(): string;
}

export function createTimedText(
  timers: { setTimer(fn: () => void, ms: number): unknown; clearTimer(handle: unknown): void },
  onChange: () => void,
): TimedText {
  let text = '';
  let timer: unknown = null;
  const stop = () => {
    if (timer !== null) timers.clearTimer(timer);
    timer = null;
  };
  return {
    show(next, ms) {
      stop();
      text = next;
      if (next) {
        timer = timers.setTimer(() => {
          timer = null;
          text = '';
          onChange();
        }, ms);
      }
      onChange();
    },
    clear() {
      const had = text !== '';
      stop();
      text = '';
      if (had) onChange();
    },
    text: () => text,
  };
}
