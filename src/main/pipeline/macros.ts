// Voice macros (expanded anywhere in a sentence), templates (fired only by a whole utterance),
// the key every template comparison uses, and the phrase-list CSV files.
import { memoByList, settled } from './memo';

/** One macro or template; synced templates carry more fields, which matching ignores. */
export interface PhraseEntry {
  trigger: string;
  expansion?: string;
}

/** An entry as read from a file: both fields present. */
export interface Phrase {
  trigger: string;
  expansion: string;
}

type Text = string | null | undefined;

/** A trigger with at least one character that is not white space. */
const usable = <T extends PhraseEntry>(entry: T | null | undefined): entry is T =>
  !!entry && typeof entry.trigger === 'string' && entry.trigger.trim() !== '';

const expansionOf = (entry: PhraseEntry) =>
  typeof entry.expansion === 'string' ? entry.expansion : '';

/** Lower case, every run of non-letters and non-digits one space, trimmed. */
export function normalize(text: Text): string {
  if (typeof text !== 'string') return '';
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The normalised key without spaces: "c t" and "ct", "x ray" and "xray" agree. */
export function squash(key: string): string {
  return key.replace(/ /g, '');
}

// ---- macro expansion ----

// A gap between trigger words: white space, commas, semicolons, colons and hyphens, holding at
// least one white-space character. The recogniser adds its own commas ("Normal, chest"), but a
// sentence end is never a gap.
const GAP = '[,;:\\-]*\\s[\\s,;:\\-]*';
const NOT_WORD_AFTER = '(?![A-Za-z0-9_])';
const escapeChar = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95
  );
}

/** How a case-insensitive (non-Unicode) pattern compares one character, as a char code. */
function foldCode(text: string, i: number): number {
  const code = text.charCodeAt(i);
  if (code < 128) return code >= 97 && code <= 122 ? code - 32 : code;
  const upper = text[i].toUpperCase();
  if (upper.length !== 1 || upper.charCodeAt(0) < 128) return code;
  return upper.charCodeAt(0);
}

const GAP_CHARS = new Set([44, 59, 58, 45]); // , ; : -

/** White space as a pattern's `\s` sees it. */
function isSpace(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** A text with every character replaced by how a case-insensitive pattern compares it. */
function folded(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += String.fromCharCode(foldCode(text, i));
  return out;
}

/** Trigger words, folded, one level per word; a trigger's last word holds its rank. */
interface WordNode {
  next: Map<string, WordNode>;
  /** The first character of each next word, and the longest next word: most places in a text
   * are passed over on these alone. */
  starts: Set<number>;
  longest: number;
  /** Ranks (positions in priority order) of the triggers that end here. */
  ends: number[];
}

/** The macros whose trigger starts with one word, as one pattern in priority order. */
interface Group {
  ranks: number[];
  pattern: RegExp | null;
}

interface CompiledMacros {
  root: WordNode;
  /** Rank to the index of its macro in the usable list: longest trimmed trigger first. */
  byRank: number[];
  /** Rank to the group of its first word. */
  groupOf: Group[];
  triggers: string[];
  /** Per rank, the macro's own pattern, for the macros of large groups. */
  patterns: (RegExp | undefined)[];
}

// Trigger words in a tree, so that a place in the text looks up only the words found there,
// however many macros there are. The words only find candidates, which are then tried with
// patterns made the first time they are needed; in priority order, the first that matches
// wins, as with one alternation of every macro.
function compileMacros(triggers: string[]): CompiledMacros {
  const byRank = triggers
    .map((t, i) => ({ i, trimmed: t.trim() }))
    .sort((a, b) => b.trimmed.length - a.trimmed.length || a.i - b.i)
    .map((e) => e.i);
  const node = (): WordNode => ({ next: new Map(), starts: new Set(), longest: 0, ends: [] });
  const root = node();
  const groups = new Map<string, Group>();
  const groupOf: Group[] = [];
  byRank.forEach((i, rank) => {
    let at = root;
    const words = triggers[i].trim().split(/\s+/).map(folded);
    for (const key of words) {
      let child = at.next.get(key);
      if (child === undefined) {
        at.next.set(key, (child = node()));
        at.starts.add(key.charCodeAt(0));
        at.longest = Math.max(at.longest, key.length);
      }
      at = child;
    }
    at.ends.push(rank);
    let group = groups.get(words[0]);
    if (group === undefined) groups.set(words[0], (group = { ranks: [], pattern: null }));
    group.ranks.push(rank);
    groupOf.push(group);
  });
  return { root, byRank, groupOf, triggers, patterns: [] };
}

/**
 * Adds the ranks of the triggers whose words can be read from `at` on. A word ends where no
 * ASCII word character follows; then either the trigger ends, or a gap follows: the rest of
 * the word's run of non-space characters is commas, semicolons, colons or hyphens, a space,
 * and the next word starts anywhere in the run of gap characters after it.
 */
function findCandidates(text: string, at: number, node: WordNode, out: number[]): void {
  const len = text.length;
  if (at >= len || !node.starts.has(foldCode(text, at))) return;
  const limit = Math.min(len, at + node.longest);
  let key = '';
  for (let j = at; j < limit && !isSpace(text.charCodeAt(j)); j++) {
    key += String.fromCharCode(foldCode(text, j));
    if (j + 1 < len && isWordChar(text.charCodeAt(j + 1))) continue;
    const child = node.next.get(key);
    if (child === undefined) continue;
    for (const rank of child.ends) out.push(rank);
    if (child.next.size === 0) continue;
    let space = j + 1;
    while (space < len && GAP_CHARS.has(text.charCodeAt(space))) space++;
    if (space >= len || !isSpace(text.charCodeAt(space))) continue;
    let gapEnd = space + 1;
    while (gapEnd < len) {
      const code = text.charCodeAt(gapEnd);
      if (!isSpace(code) && !GAP_CHARS.has(code)) break;
      gapEnd++;
    }
    for (let q = space + 1; q <= gapEnd; q++) findCandidates(text, q, child, out);
  }
}

const wordsOf = (compiled: CompiledMacros, rank: number) =>
  compiled.triggers[compiled.byRank[rank]].trim().split(/\s+/).map(escapeChar);

/** Up to this many macros starting with one word are tried as one alternation. */
const GROUP_PATTERN_MAX = 8;

// Every macro of a group starts with the same word (letter case aside, which the pattern
// ignores), so the word is matched once and the alternatives hold only what follows it: the
// same choices, in the same order, as one alternative per whole trigger. A larger group would
// try every alternative at each place; its candidates are tried one by one instead.
function groupPattern(compiled: CompiledMacros, group: Group): RegExp {
  if (group.pattern === null) {
    const first = wordsOf(compiled, group.ranks[0])[0];
    const rests = group.ranks
      .map(
        (rank) =>
          `(${wordsOf(compiled, rank)
            .slice(1)
            .map((w) => GAP + w)
            .join('')})`,
      )
      .join('|');
    group.pattern = new RegExp(`(?:${first}(?:${rests}))${NOT_WORD_AFTER}`, 'iy');
  }
  return group.pattern;
}

function macroPattern(compiled: CompiledMacros, rank: number): RegExp {
  let pattern = compiled.patterns[rank];
  if (pattern === undefined) {
    const source = wordsOf(compiled, rank).join(GAP);
    compiled.patterns[rank] = pattern = new RegExp(`(?:${source})${NOT_WORD_AFTER}`, 'iy');
  }
  return pattern;
}

/** The match at `at` of the first macro in priority order among the candidates. */
function matchAt(compiled: CompiledMacros, text: string, at: number, found: number[]) {
  found.sort((a, b) => a - b);
  let best: { rank: number; length: number } | null = null;
  const tried = new Set<Group>();
  for (const rank of found) {
    // Whatever matches is a candidate, so nothing after a match can rank before it.
    if (best !== null && rank >= best.rank) break;
    const group = compiled.groupOf[rank];
    if (group.ranks.length > GROUP_PATTERN_MAX) {
      const pattern = macroPattern(compiled, rank);
      pattern.lastIndex = at;
      const m = pattern.exec(text);
      if (m !== null) best = { rank, length: m[0].length };
      continue;
    }
    if (tried.has(group)) continue;
    tried.add(group);
    const pattern = groupPattern(compiled, group);
    pattern.lastIndex = at;
    const m = pattern.exec(text);
    if (m === null) continue;
    let g = 1;
    while (m[g] === undefined) g++;
    const matched = group.ranks[g - 1];
    if (best === null || matched < best.rank) best = { rank: matched, length: m[0].length };
  }
  return best;
}

const macrosOf = memoByList(4, usable, compileMacros);

/** Builds what `expand` needs for a macro list ahead of the first utterance. */
export function prepareMacros(macros: readonly PhraseEntry[] | null | undefined): void {
  if (!Array.isArray(macros)) return;
  const compiled = macrosOf(macros).value;
  // Every pattern made and run now, on its own trigger: a pattern is compiled on its first runs,
  // which would otherwise fall on the first utterances that hold its words.
  const warm = (pattern: RegExp, rank: number) => {
    const trigger = compiled.triggers[compiled.byRank[rank]];
    for (let run = 0; run < 2; run++) {
      pattern.lastIndex = 0;
      pattern.exec(trigger);
    }
  };
  compiled.byRank.forEach((_, rank) => {
    const group = compiled.groupOf[rank];
    if (group.ranks.length > GROUP_PATTERN_MAX) warm(macroPattern(compiled, rank), rank);
    else if (group.pattern === null) warm(groupPattern(compiled, group), rank);
  });
}

/** Expands macros anywhere in the text, whole phrases only, each at most once per place. */
export function expand(text: Text, macros: readonly PhraseEntry[] | null | undefined): string {
  if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
  const { usable: list, value: compiled } = macrosOf(Array.isArray(macros) ? macros : []);
  if (list.length === 0) return text;
  // One left-to-right pass: what an expansion inserted is never scanned again.
  let out = '';
  let copied = 0;
  let p = 0;
  const found: number[] = [];
  while (p < text.length) {
    if (p === 0 || !isWordChar(text.charCodeAt(p - 1))) {
      found.length = 0;
      findCandidates(text, p, compiled.root, found);
      const m = found.length > 0 ? matchAt(compiled, text, p, found) : null;
      if (m !== null) {
        out += text.slice(copied, p) + expansionOf(list[compiled.byRank[m.rank]]);
        p = copied = p + m.length;
        continue;
      }
    }
    p++;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// ---- templates ----

const CUE = 'template';

/** The key, then the key without a leading and/or trailing cue word "template". */
export function candidateKeys(key: string): string[] {
  const out = [key];
  const add = (k: string) => {
    if (k !== '' && !out.includes(k)) out.push(k);
  };
  if (key.startsWith(CUE + ' ')) add(key.slice(CUE.length + 1));
  for (const k of [...out]) {
    if (k.endsWith(' ' + CUE)) add(k.slice(0, -(CUE.length + 1)));
  }
  return out;
}

interface TemplateKeys {
  /** Normalised trigger key to the first usable template with it, longest trigger first. */
  exact: Map<string, number>;
  squashed: Map<string, number>;
}

function templateKeys(triggers: string[]): TemplateKeys {
  const order = triggers
    .map((t, i) => ({ i, len: t.trim().length }))
    .sort((a, b) => b.len - a.len || a.i - b.i);
  const exact = new Map<string, number>();
  const squashed = new Map<string, number>();
  for (const { i } of order) {
    const key = normalize(triggers[i]);
    if (key === '') continue;
    if (!exact.has(key)) exact.set(key, i);
    const flat = squash(key);
    if (!squashed.has(flat)) squashed.set(flat, i);
  }
  return { exact, squashed };
}

// Long lists (synced templates) are keyed once; a short list is cheaper to key than to look up,
// and kept out of the memo, where it would push out the long one.
const MEMO_FROM = 16;
const templateKeysOfList = memoByList(4, usable, templateKeys);

/** Builds what `matchTemplate` needs for a template list ahead of the first utterance. */
export function prepareTemplateKeys(templates: readonly PhraseEntry[] | null | undefined): void {
  if (Array.isArray(templates) && templates.length >= MEMO_FROM) templateKeysOfList(templates);
}

/** The expansion of the template the whole utterance names, or null. */
export function matchTemplate(
  text: Text,
  templates: readonly PhraseEntry[] | null | undefined,
): string | null {
  if (typeof text !== 'string' || text === '' || !Array.isArray(templates)) return null;
  let list: PhraseEntry[];
  let keys: TemplateKeys;
  if (templates.length >= MEMO_FROM)
    ({ usable: list, value: keys } = templateKeysOfList(templates));
  else {
    list = templates.filter(usable);
    keys = templateKeys(list.map((t) => t.trigger));
  }
  if (list.length === 0) return null;
  const key = normalize(text);
  if (key === '') return null;
  const candidates = candidateKeys(key);
  // An exact key beats a squashed one, whatever the order of the candidates.
  for (const c of candidates) {
    const i = keys.exact.get(c);
    if (i !== undefined) return expansionOf(list[i]);
  }
  for (const c of candidates) {
    const i = keys.squashed.get(squash(c));
    if (i !== undefined) return expansionOf(list[i]);
  }
  return null;
}

/** The full expansion of a final utterance: a whole-utterance template, else its macros. */
export function apply(
  text: Text,
  macros: readonly PhraseEntry[] | null | undefined,
  templates: readonly PhraseEntry[] | null | undefined,
): string {
  const block = matchTemplate(text, templates);
  if (block !== null) return block;
  return expand(text, macros);
}

function mergeTemplates<L extends PhraseEntry, S extends PhraseEntry>(
  local: readonly L[] | null | undefined,
  synced: readonly S[] | null | undefined,
): (L | S)[] {
  const own = Array.isArray(local) ? local.filter(usable) : [];
  const taken = new Set(own.map((t) => normalize(t.trigger)));
  const rest = Array.isArray(synced)
    ? synced.filter((t) => usable(t) && !taken.has(normalize(t.trigger)))
    : [];
  return [...own, ...rest];
}

// The merge of two settled lists, by their identity: the settings store keeps a list's identity
// until that list is edited, so every utterance in between gets the same merged list, frozen
// like its parts, and everything keyed by that list is found again.
const NO_LIST = Object.freeze([]);
const merged = new WeakMap<object, WeakMap<object, readonly PhraseEntry[]>>();

/** The user's own templates, then the synced ones whose trigger no own template takes. */
export function effectiveTemplates<L extends PhraseEntry, S extends PhraseEntry>(
  local: readonly L[] | null | undefined,
  synced: readonly S[] | null | undefined,
): (L | S)[] {
  const own = Array.isArray(local) ? local : NO_LIST;
  const web = Array.isArray(synced) ? synced : NO_LIST;
  if (!settled(own) || !settled(web)) return mergeTemplates(local, synced);
  let byWeb = merged.get(own);
  if (byWeb === undefined) merged.set(own, (byWeb = new WeakMap()));
  let list = byWeb.get(web);
  if (list === undefined) byWeb.set(web, (list = Object.freeze(mergeTemplates(local, synced))));
  // Frozen: a caller that changed it would change every later utterance's list.
  return list as (L | S)[];
}

// ---- CSV ----

const HEADER = 'trigger,expansion';

// A spreadsheet runs a cell starting with one of = + - @ tab or CR as a formula, so such a cell
// is written with a leading apostrophe, which spreadsheets take as "this is text". A cell that
// itself starts with an apostrophe gets one more, so reading removes exactly one again.
const NEEDS_APOSTROPHE = /^[=+\-@\t\r']/;
// Only an apostrophe before what export escapes is removed: a hand-written 'tis keeps its own.
const ESCAPED = /^'[=+\-@\t\r']/;
// Control characters other than tab, CR and LF: invisible in the editor, and a NUL is where
// other programs cut the text.
const CONTROL = /(?![\t\n\r])\p{Cc}/u;
const LINE_END = /\r\n?|\n/g;

const codePoint = (ch: string) =>
  'U+' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');

function csvField(value: unknown): string {
  let s = typeof value === 'string' ? value : '';
  if (NEEDS_APOSTROPHE.test(s)) s = "'" + s;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * A phrase list as CSV, with a header row, so a first entry named "trigger" survives import.
 * An entry holding a control character is refused: the file would not import back.
 */
export function toCSV(list: readonly PhraseEntry[] | null | undefined): string {
  const rows = [HEADER];
  const entries = Array.isArray(list) ? list : [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (!entry) continue;
    for (const value of [entry.trigger, entry.expansion]) {
      const bad = typeof value === 'string' ? CONTROL.exec(value) : null;
      if (bad) {
        throw new Error(
          `Entry ${i + 1} holds a control character (${codePoint(bad[0])}) that a phrase list ` +
            'file cannot hold. Retype that entry and export again.',
        );
      }
    }
    rows.push(`${csvField(entry.trigger)},${csvField(entry.expansion)}`);
  }
  return rows.join('\r\n') + '\r\n';
}

/** The line, counted from 1 as a text editor counts it, that holds the character at index. */
function lineAt(text: string, index: number): number {
  return (text.slice(0, index).match(LINE_END)?.length ?? 0) + 1;
}

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

// One pass over the text, copying runs between special characters, so the time is linear in the
// file's length (which the import caps). Only the first two fields of a row are kept: the rest
// are ignored, and a file of many short rows must not build an array for each.
function parseRows(text: string, onRow: (first: string, second: string | undefined) => void) {
  let column = 0;
  let first = '';
  let second: string | undefined;
  let field = '';
  let pending = false;
  const endField = () => {
    if (column === 0) first = field;
    else if (column === 1) second = field;
    column++;
    field = '';
  };
  const length = text.length;
  let i = 0;
  while (i < length) {
    const ch = text.charCodeAt(i);
    pending = true;
    if (ch === QUOTE) {
      let from = i + 1;
      for (;;) {
        const close = text.indexOf('"', from);
        if (close < 0) {
          // Read on, the rest of the file would become one field and its rows would be lost.
          throw new Error(
            `Line ${lineAt(text, i)} opens a double quote that is never closed, so the rows ` +
              'after it would be lost. Close or remove that quote and import again.',
          );
        }
        if (column < 2) field += text.slice(from, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          if (column < 2) field += '"';
          from = close + 2;
        } else {
          i = close + 1;
          break;
        }
      }
    } else if (ch === COMMA) {
      endField();
      i++;
    } else if (ch === LF || ch === CR) {
      // CRLF, LF and a lone CR (older Mac files) each end a row.
      endField();
      onRow(first, second);
      column = 0;
      second = undefined;
      pending = false;
      i += ch === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
    } else {
      let end = i + 1;
      while (end < length) {
        const c = text.charCodeAt(end);
        if (c === QUOTE || c === COMMA || c === LF || c === CR) break;
        end++;
      }
      if (column < 2) field += text.slice(i, end);
      i = end;
    }
  }
  if (pending) {
    endField();
    onRow(first, second);
  }
}

const unescape = (field: string) => (ESCAPED.test(field) ? field.slice(1) : field);

/**
 * Reads a phrase list file; a header row is skipped, rows without a trigger are dropped. A file
 * that would lose rows (an unclosed quote) or holds a control character is refused, naming the
 * line.
 */
export function fromCSV(text: Text): Phrase[] {
  let source = typeof text === 'string' ? text : '';
  // Spreadsheets save "CSV UTF-8" with a byte-order mark; without it the first cell is as written.
  if (source.startsWith('\uFEFF')) source = source.slice(1);
  const bad = CONTROL.exec(source);
  if (bad) {
    throw new Error(
      `Line ${lineAt(source, bad.index)} holds a control character (${codePoint(bad[0])}) ` +
        'that a phrase list cannot hold. Remove it and import again.',
    );
  }
  const out: Phrase[] = [];
  let firstRow = true;
  parseRows(source, (first, second) => {
    const isHeader =
      firstRow &&
      first.trim().toLowerCase() === 'trigger' &&
      (second ?? '').trim().toLowerCase() === 'expansion';
    firstRow = false;
    if (isHeader) return;
    // The apostrophe comes off before trimming: export put it before the untrimmed text.
    const trigger = unescape(first).trim();
    if (trigger !== '') out.push({ trigger, expansion: unescape(second ?? '') });
  });
  return out;
}
