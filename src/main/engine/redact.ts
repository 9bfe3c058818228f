// The engine's own output is kept only after redaction: a traceback can quote what was heard
// (a hypothesis, a transcript), so every quoted span is blanked and every line cut short before
// the text reaches backend.log, the core's log or a crash report.

/** The longest line kept, in code points, as the insertion log keeps its details. */
export const ENGINE_LINE_MAX = 300;
/** A line longer than this is read no further; only its first ENGINE_LINE_MAX are kept. */
const PENDING_MAX = 16_384;

// Straight quotes may escape their own quote; an unclosed span runs to the end of the line.
const QUOTED =
  /"(?:\\.|[^"\\])*(?:"|$)|'(?:\\.|[^'\\])*(?:'|$)|\u201C[^\u201D]*(?:\u201D|$)|\u2018[^\u2019]*(?:\u2019|$)/g;
const CLOSING: Record<string, string> = {
  '"': '"',
  "'": "'",
  '\u201C': '\u201D',
  '\u2018': '\u2019',
};

export function redactLine(line: string): string {
  const blanked = line.replace(QUOTED, (span) => span[0] + '…' + CLOSING[span[0]!]);
  const chars = Array.from(blanked);
  return chars.length > ENGINE_LINE_MAX ? chars.slice(0, ENGINE_LINE_MAX).join('') + '…' : blanked;
}

/** Redacts every line of a text, keeping its line breaks. */
export function redactText(text: string): string {
  return text
    .split('\n')
    .map((line) => redactLine(line.replace(/\r$/, '')))
    .join('\n');
}

export interface LineRedactor {
  /** Takes raw output in any pieces; hands on each finished line, redacted, with its "\n". */
  push(chunk: string): void;
  /** Hands on the unfinished last line, if any. */
  end(): void;
}

export function createLineRedactor(onText: (redacted: string) => void): LineRedactor {
  let pending = '';
  let overlong = false;
  const emit = (line: string) => onText(redactLine(line.replace(/\r$/, '')) + '\n');
  return {
    push(chunk) {
      let rest = chunk;
      for (;;) {
        const at = rest.indexOf('\n');
        const piece = at === -1 ? rest : rest.slice(0, at);
        if (!overlong) {
          pending += piece;
          if (pending.length > PENDING_MAX) {
            pending = pending.slice(0, PENDING_MAX);
            overlong = true;
          }
        }
        if (at === -1) return;
        emit(pending);
        pending = '';
        overlong = false;
        rest = rest.slice(at + 1);
      }
    },
    end() {
      if (pending || overlong) onText(redactLine(pending));
      pending = '';
      overlong = false;
    },
  };
}
