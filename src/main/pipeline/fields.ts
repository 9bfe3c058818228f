// Template fields: the "[ ]" blanks of an expansion, and the caret arithmetic that selects one
// of them in the focused application with arrow keys. Pure: the caller sends the keys.
//
// Positions count characters as the keystroke paths do (code points), measured from the start
// of the insert that carried the fields.
import type { ArrowRun } from '../insert/keys';

export type { ArrowRun };

/** One blank: from its "[" to just after its "]". */
export interface FieldSpan {
  start: number;
  end: number;
}

export interface ParsedFields {
  /** The text to insert: escaped brackets ("[[", "]]") made single, fields kept as written. */
  text: string;
  fields: FieldSpan[];
}

/**
 * Finds the fields of an expansion. A field is "[" … "]" on one line with no bracket inside
 * ("[ ]", "[normal]", "[***]"); "[[" and "]]" are one literal bracket each; a bracket that is
 * never closed on its line is literal.
 */
export function parseFields(expansion: string): ParsedFields {
  const chars = Array.from(expansion);
  const out: string[] = [];
  const fields: FieldSpan[] = [];
  let i = 0;
  while (i < chars.length) {
    const c = chars[i];
    if ((c === '[' || c === ']') && chars[i + 1] === c) {
      out.push(c);
      i += 2;
      continue;
    }
    if (c === '[') {
      const close = closingBracket(chars, i + 1);
      if (close !== -1) {
        const start = out.length;
        for (let k = i; k <= close; k++) out.push(chars[k]);
        fields.push({ start, end: out.length });
        i = close + 1;
        continue;
      }
    }
    out.push(c);
    i += 1;
  }
  return { text: out.join(''), fields };
}

/** The index of the "]" that closes a field opened just before `from`, or -1. */
function closingBracket(chars: readonly string[], from: number): number {
  for (let k = from; k < chars.length; k++) {
    const c = chars[k];
    if (c === ']') return k;
    if (c === '[' || c === '\n' || c === '\r') return -1;
  }
  return -1;
}

/** How many characters a text counts for the caret: code points, as the keystrokes type them. */
export const caretLength = (text: string): number => Array.from(text).length;


/** The caret and, while something is selected, the selection's fixed end. */
export interface Caret {
  caret: number;
  anchor: number | null;
}

/**
 * The arrow presses that select `field` from `from`, as editors treat them: an arrow pressed
 * over a selection first collapses it to that side, then the caret walks to the field's end and
 * shift+left extends the selection back over the field.
 */
export function planSelect(from: Caret, field: FieldSpan): ArrowRun[] {
  const runs: ArrowRun[] = [];
  let caret = from.caret;
  const target = field.end;
  if (from.anchor !== null && from.anchor !== from.caret) {
    const low = Math.min(from.anchor, from.caret);
    const high = Math.max(from.anchor, from.caret);
    if (target >= high) {
      runs.push({ key: 'right', shift: false, count: 1 });
      caret = high;
    } else {
      runs.push({ key: 'left', shift: false, count: 1 });
      caret = low;
    }
  }
  if (target > caret) runs.push({ key: 'right', shift: false, count: target - caret });
  if (target < caret) runs.push({ key: 'left', shift: false, count: caret - target });
  const width = field.end - field.start;
  if (width > 0) runs.push({ key: 'left', shift: true, count: width });
  return mergeRuns(runs);
}

/** Joins neighbouring runs of the same key, so the keys go out in as few requests as may be. */
function mergeRuns(runs: ArrowRun[]): ArrowRun[] {
  const merged: ArrowRun[] = [];
  for (const run of runs) {
    const last = merged[merged.length - 1];
    if (last && last.key === run.key && last.shift === run.shift) last.count += run.count;
    else merged.push({ ...run });
  }
  return merged;
}

/** The fields of one insert as they stand now, and which one is selected or was dictated into. */
export interface FieldTracking {
  fields: FieldSpan[];
  /** The field selected or last dictated into. */
  current: number;
  caret: Caret;
  /** The focused application when the fields were inserted; '' when the platform cannot tell. */
  app: string;
  /** The last dictation into a field, for "scratch that": what it replaced and its length. */
  lastFill: { field: number; replaced: string; length: number } | null;
}

/** The tracking after the insert that carried `parsed`, its first field selected. */
export function startTracking(parsed: ParsedFields, app: string): FieldTracking | null {
  if (parsed.fields.length === 0) return null;
  const first = parsed.fields[0];
  return {
    fields: parsed.fields.map((f) => ({ ...f })),
    current: 0,
    caret: { caret: first.start, anchor: first.end },
    app,
    lastFill: null,
  };
}

/**
 * The tracking after `length` characters were typed or pasted over the selected field: the
 * field now spans them and every later field moves by the difference.
 */
export function fillSelected(t: FieldTracking, replaced: string, length: number): FieldTracking {
  const i = t.current;
  const field = t.fields[i];
  const shift = length - (field.end - field.start);
  const fields = t.fields.map((f, k) =>
    k < i ? { ...f } : k === i ? { start: f.start, end: f.start + length } : shiftSpan(f, shift),
  );
  return {
    ...t,
    fields,
    caret: { caret: field.start + length, anchor: null },
    lastFill: { field: i, replaced, length },
  };
}

const shiftSpan = (f: FieldSpan, by: number): FieldSpan => ({
  start: f.start + by,
  end: f.end + by,
});

/** The tracking once `field` is selected (after the keys of `planSelect` went out). */
export function selectField(t: FieldTracking, index: number): FieldTracking {
  const f = t.fields[index];
  return { ...t, current: index, caret: { caret: f.start, anchor: f.end }, lastFill: null };
}

/** The tracking after a fill was taken back: the field holds `replaced` again, selected. */
export function undoFill(t: FieldTracking): FieldTracking {
  const fill = t.lastFill;
  if (!fill) return t;
  const restored = fillSelected(
    { ...t, current: fill.field, caret: { caret: 0, anchor: null } },
    '',
    caretLength(fill.replaced),
  );
  return selectField({ ...restored, lastFill: null }, fill.field);
}

/** "Field 2 of 5": the pill's text while fields are tracked. */
export function fieldLabel(t: FieldTracking): string {
  return `Field ${t.current + 1} of ${t.fields.length}`;
}
