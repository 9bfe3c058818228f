// Splits a child's output into lines, with a bound: a process that writes without line breaks
// (a crash dump, a binary blob, a runaway loop) must not grow the core's memory without end.
// The part of a line past the bound is dropped, together with the rest of that line.

/** Far above any event line an engine or tool writes. */
export const MAX_LINE_CHARS = 65_536;

export interface LineSplitter {
  push(text: string): void;
  /** Hands over a last line that lacks its line break. */
  end(): void;
  /** Characters held for a line not yet complete; never more than the bound. */
  buffered(): number;
}

export function createLineSplitter(
  onLine: (line: string) => void,
  maxChars = MAX_LINE_CHARS,
): LineSplitter {
  let pending = '';
  // Inside a line already cut for its length: everything up to its end goes.
  let dropping = false;
  return {
    push(text) {
      pending += text;
      let cut = pending.indexOf('\n');
      while (cut !== -1) {
        const line = pending.slice(0, cut);
        pending = pending.slice(cut + 1);
        if (dropping) dropping = false;
        else if (line.length <= maxChars) onLine(line);
        cut = pending.indexOf('\n');
      }
      if (pending.length > maxChars) {
        pending = '';
        dropping = true;
      }
    },
    end() {
      if (pending && !dropping) onLine(pending);
      pending = '';
      dropping = false;
    },
    buffered: () => pending.length,
  };
}
