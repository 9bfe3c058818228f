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

/** The fields of one insert as they stand now, and which one is selected or was filled. */
export interface FieldTracking {
  /** The insert as it stands in the document, fills included (in memory only). */
  chars: string[];
  fields: FieldSpan[];
  /** Each field's text as the template had it ("[normal]"). */
  originals: string[];
  /** The field selected or last dictated into. */
  current: number;
  caret: Caret;
  /** The focused application when the fields were inserted; '' when the platform cannot tell. */
  app: string;
  /** The dictations into the current field since it was selected, newest last, for "scratch that". */
  fills: FieldFill[];
}

/** One dictation into a field: what it replaced (the selection, or '' at the caret) and its length. */
export interface FieldFill {
  field: number;
  replaced: string;
  length: number;
}

/** The tracking right after the insert that carried `parsed` (the caret at its end). */
export function startTracking(
  parsed: ParsedFields,
  app: string,
  appendedSpace: boolean,
): FieldTracking | null {
  if (parsed.fields.length === 0) return null;
  const chars = Array.from(parsed.text + (appendedSpace ? ' ' : ''));
  return {
    chars,
    fields: parsed.fields.map((f) => ({ ...f })),
    originals: parsed.fields.map((f) => chars.slice(f.start, f.end).join('')),
    current: 0,
    caret: { caret: chars.length, anchor: null },
    app,
    fills: [],
  };
}

/** What is replaced by the next text: the selection, or nothing at the caret. */
function replacedRange(c: Caret): [number, number] {
  const anchor = c.anchor ?? c.caret;
  return [Math.min(c.caret, anchor), Math.max(c.caret, anchor)];
}

/** The insert's text before what the next dictation replaces: it decides that dictation's case. */
export function textBeforeCaret(t: FieldTracking): string {
  return t.chars.slice(0, replacedRange(t.caret)[0]).join('');
}

const CLOSING_MARKS = /[.,;:!?]+$/u;

/**
 * The text as it goes into the current field: where the template goes on with a punctuation
 * mark ("Spleen: [ ]."), the dictation's own closing marks would double it and are left out.
 */
export function fitIntoField(t: FieldTracking, text: string): string {
  const after = t.chars[replacedRange(t.caret)[1]] ?? '';
  if (!/^[.,;:!?]$/u.test(after)) return text;
  const trimmed = text.replace(CLOSING_MARKS, '');
  return trimmed === '' ? text : trimmed;
}

const OPENS_WITHOUT_SPACE = /^[\s.,;:!?)\]]/u;

/**
 * The space that goes before a dictation continuing a field at the caret (after an earlier
 * fill): consecutive dictations are spaced there as they are anywhere else, where the appended
 * space cannot do it because the template's text follows. '' over a selection, after white
 * space, or before a text that opens with a mark or a space of its own.
 */
export function fieldLead(t: FieldTracking, text: string): string {
  const [low, high] = replacedRange(t.caret);
  if (low !== high || low === 0) return '';
  if (/\s/u.test(t.chars[low - 1]) || OPENS_WITHOUT_SPACE.test(text) || text === '') return '';
  return ' ';
}

/** Field spans moved `by` characters further on (a lead inserted before them). */
export function shiftFields(fields: readonly FieldSpan[], by: number): FieldSpan[] {
  return fields.map((f) => ({ start: f.start + by, end: f.end + by }));
}

/** The field `index` selected; the keys that select it from where the caret is. */
export function selectField(
  t: FieldTracking,
  index: number,
): { tracking: FieldTracking; runs: ArrowRun[] } {
  const f = t.fields[index];
  return {
    tracking: { ...t, current: index, caret: { caret: f.start, anchor: f.end }, fills: [] },
    runs: planSelect(t.caret, f),
  };
}

/**
 * The tracking after `text` was typed or pasted over the selection (or at the caret) in the
 * current field: the field grows or shrinks by the difference and every later field moves.
 */
export function fillField(t: FieldTracking, text: string): FieldTracking {
  const [low, high] = replacedRange(t.caret);
  const added = Array.from(text);
  const shift = added.length - (high - low);
  const chars = [...t.chars];
  const replaced = chars.splice(low, high - low, ...added).join('');
  const fields = t.fields.map((f, k) =>
    k < t.current
      ? { ...f }
      : k === t.current
        ? { start: f.start, end: f.end + shift }
        : { start: f.start + shift, end: f.end + shift },
  );
  return {
    ...t,
    chars,
    fields,
    caret: { caret: low + added.length, anchor: null },
    fills: [...t.fills, { field: t.current, replaced, length: added.length }],
  };
}

/**
 * Takes the last fill back and nothing more: its characters removed and what it replaced typed
 * again, then the caret where it stood before the fill: a replaced selection is selected again,
 * a continuation leaves the caret after the field's earlier words. Null when the last step was
 * no fill.
 */
export function undoFill(
  t: FieldTracking,
): { tracking: FieldTracking; backspaces: number; retype: string; runs: ArrowRun[] } | null {
  const fill = t.fills.at(-1);
  if (!fill) return null;
  const end = t.caret.caret;
  const start = end - fill.length;
  const restored = fillField(
    { ...t, current: fill.field, caret: { caret: end, anchor: start } },
    fill.replaced,
  );
  const width = caretLength(fill.replaced);
  const reselect: FieldSpan = { start, end: start + width };
  return {
    tracking: {
      ...restored,
      current: fill.field,
      caret: width > 0 ? { caret: start, anchor: start + width } : { caret: start, anchor: null },
      fills: t.fills.slice(0, -1),
    },
    backspaces: fill.length,
    retype: fill.replaced,
    runs: width > 0 ? planSelect(restored.caret, reselect) : [],
  };
}

/**
 * A selected field that was filled before goes back to the template's text, selected again.
 * Null when the current field is not selected or still holds that text.
 */
export function restoreField(
  t: FieldTracking,
): { tracking: FieldTracking; retype: string; runs: ArrowRun[] } | null {
  const f = t.fields[t.current];
  const [low, high] = replacedRange(t.caret);
  if (t.caret.anchor === null || low !== f.start || high !== f.end) return null;
  const original = t.originals[t.current];
  if (t.chars.slice(f.start, f.end).join('') === original) return null;
  const typed = fillField(t, original);
  const selected = selectField(typed, t.current);
  return { tracking: selected.tracking, retype: original, runs: selected.runs };
}

/** The keys that take the whole insert out, fills and all: to its end, then backspaces. */
export function removeInsert(t: FieldTracking): { runs: ArrowRun[]; backspaces: number } {
  const end = t.chars.length;
  const runs = planSelect(t.caret, { start: end, end });
  return { runs, backspaces: end };
}

/** "Field 2 of 5": the pill's text while fields are tracked. */
export function fieldLabel(t: FieldTracking): string {
  return `Field ${t.current + 1} of ${t.fields.length}`;
}
