// The plain macro and template matching, one pattern over every macro and every template keyed
// on each call, so the indexed and memoised matching in src/main/pipeline/macros.ts can be
// checked against it. It shares no code with it: no first-character buckets, no memo, no
// character folding of its own.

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
  let key = normalized.get(text);
  if (key === undefined) {
    key = text
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
    normalized.set(text, key);
  }
  return key;
}
// Only so that long generated lists are compared in reasonable time.
const normalized = new Map<string, string>();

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

function triggerPattern(trigger: string): string {
  return trigger
    .trim()
    .split(/\s+/)
    .map((word) => escapeChar(word))
    .join(GAP);
}

// One trigger's own pattern, by its text (only for the comparison's running time).
const alonePatterns = new Map<string, RegExp>();
function alone(trigger: string): RegExp {
  let pattern = alonePatterns.get(trigger);
  if (!pattern) {
    pattern = new RegExp(triggerPattern(trigger), 'i');
    alonePatterns.set(trigger, pattern);
  }
  return pattern;
}

/** Expands macros anywhere in the text, whole phrases only, each at most once per place. */
export function expand(text: Text, macros: readonly PhraseEntry[] | null | undefined): string {
  if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
  const list = Array.isArray(macros) ? macros.filter(usable) : [];
  if (list.length === 0) return text;
  // Longest trigger first, list order among equals: at a place the first alternative that
  // matches wins. One left-to-right replace: what an expansion inserted is never scanned again.
  // Only the macros found somewhere in the text can take part; the others would never match.
  const found = list.map((m, i) => ({ m, i })).filter(({ m }) => alone(m.trigger).test(text));
  if (found.length === 0) return text;
  const order = found
    .sort((a, b) => b.m.trigger.trim().length - a.m.trigger.trim().length || a.i - b.i)
    .map(({ m }) => m);
  const alternatives = order.map((m) => `(${triggerPattern(m.trigger)})`).join('|');
  const pattern = new RegExp(`(?<![A-Za-z0-9_])(?:${alternatives})${NOT_WORD_AFTER}`, 'gi');
  return text.replace(pattern, (...groups: unknown[]) => {
    let g = 1;
    while (groups[g] === undefined) g++;
    return expansionOf(order[g - 1]);
  });
}

// ---- templates ----

const CUE = 'template';

/** The key, then the key without a leading and/or trailing cue word "template". */
function candidateKeys(key: string): string[] {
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

/** The expansion of the template the whole utterance names, or null. */
export function matchTemplate(
  text: Text,
  templates: readonly PhraseEntry[] | null | undefined,
): string | null {
  const list = Array.isArray(templates) ? templates.filter(usable) : [];
  if (typeof text !== 'string' || text === '' || list.length === 0) return null;
  const key = normalize(text);
  if (key === '') return null;
  const keys = templateKeys(list.map((t) => t.trigger));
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

/** The user's own templates, then the synced ones whose trigger no own template takes. */
export function effectiveTemplates<L extends PhraseEntry, S extends PhraseEntry>(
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
