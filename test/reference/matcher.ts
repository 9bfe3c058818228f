// The plain template matcher, scoring and sorting every template on each call, so the
// candidate-based decision in src/main/pipeline/matcher.ts can be checked against it. It shares
// no code with it: its sound keys, distances and word overlap are the straightforward forms (a
// rule table, the full edit-distance matrix, plain string comparisons), so a fault in the fast
// ones is a difference here.
import { matchTemplate, normalize, squash, type PhraseEntry } from './macros';

/** Below this the best name is not a match. */
export const MIN_SCORE = 0.72;
/** When the top two scores are closer than this, ask. */
export const TIE = 0.05;
/** Share of the spoken words found in a name for the name to fit. */
export const FITS = 0.95;
/** Longest numbered list. */
export const MAX_CHOICES = 3;

/** How letters and digits sound when spelled out. */
export const LETTER: Readonly<Record<string, string>> = Object.freeze({
  a: 'ay',
  b: 'bee',
  c: 'see',
  d: 'dee',
  e: 'ee',
  f: 'ef',
  g: 'jee',
  h: 'aych',
  i: 'eye',
  j: 'jay',
  k: 'kay',
  l: 'el',
  m: 'em',
  n: 'en',
  o: 'oh',
  p: 'pee',
  q: 'kyoo',
  r: 'ar',
  s: 'es',
  t: 'tee',
  u: 'yoo',
  v: 'vee',
  w: 'dubul yoo',
  x: 'eks',
  y: 'why',
  z: 'zed',
  0: 'zero',
  1: 'one',
  2: 'too',
  3: 'three',
  4: 'for',
  5: 'five',
  6: 'siks',
  7: 'seven',
  8: 'ate',
  9: 'nine',
});

/** Words said letter by letter in a reading room, whatever the template list holds. */
export const COMMON_ACRONYMS: readonly string[] = Object.freeze([
  'ct',
  'mri',
  'mr',
  'hrct',
  'cect',
  'ncct',
  'kub',
  'pns',
  'acl',
  'pcl',
  'pa',
  'ap',
  'usg',
  'pet',
  'mrcp',
  'ivp',
  'hsg',
  'tmj',
  'ncv',
  'mra',
  'mrv',
  'cta',
  'ctpa',
  'ivu',
  'mcu',
  'rgu',
  'tvs',
  'tas',
]);

/** The words that select the first, second and third option of a numbered list. */
export const NUMBER_WORDS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['one', '1', 'first', 'won', 'on']),
  Object.freeze(['two', '2', 'second', 'to', 'too']),
  Object.freeze(['three', '3', 'third', 'tree']),
]);

const CANCEL_WORDS = new Set([
  'cancel',
  'never mind',
  'nevermind',
  'none',
  'no',
  'stop',
  'exit',
  'none of them',
  'none of these',
  'none of those',
]);
const FILLER_WORDS = new Set(['number', 'option', 'choice', 'the']);

export type Decision<T> =
  | { act: 'insert'; template: T }
  | { act: 'ask'; options: T[] }
  | { act: 'none' }
  | { act: 'cancel' };

export interface Scored<T> {
  template: T;
  score: number;
  fit: number;
  cover: number;
}

export interface Token {
  word: string;
  /** Single letters said one at a time, joined back into one word. */
  spelled: boolean;
}

type Text = string | null | undefined;
type Templates<T> = readonly T[] | null | undefined;

const usable = <T extends PhraseEntry>(t: T | null | undefined): t is T =>
  !!t && typeof t.trigger === 'string' && t.trigger.trim() !== '';
const usableOf = <T extends PhraseEntry>(list: Templates<T>): T[] =>
  Array.isArray(list) ? list.filter(usable) : [];

/** The words of a text, the cue word "template" dropped, spelled-out letters joined. */
export function tokens(text: Text): Token[] {
  let key = normalize(text);
  if (key.startsWith('template ')) key = key.slice('template '.length);
  if (key.endsWith(' template')) key = key.slice(0, -' template'.length);
  if (key === '') return [];
  const out: Token[] = [];
  let letters = '';
  for (const word of key.split(' ')) {
    if (/^[a-z]$/.test(word)) {
      letters += word;
      continue;
    }
    if (letters) out.push({ word: letters, spelled: true });
    letters = '';
    out.push({ word, spelled: false });
  }
  if (letters) out.push({ word: letters, spelled: true });
  return out;
}

// A trigger's all-capitals words, by its text (only for the comparison's running time).
const capitalsOf = new Map<string, string[]>();

/** COMMON_ACRONYMS plus every all-capitals word of 2 to 5 letters in the triggers. */
export function acronymsOf(templates: Templates<PhraseEntry>): Set<string> {
  const out = new Set(COMMON_ACRONYMS);
  for (const t of usableOf(templates)) {
    let capitals = capitalsOf.get(t.trigger);
    if (!capitals) {
      capitals = t.trigger.split(/[^\p{L}\p{N}]+/u).filter((word) => /^[A-Z]{2,5}$/.test(word));
      capitalsOf.set(t.trigger, capitals);
    }
    for (const word of capitals) out.add(word.toLowerCase());
  }
  return out;
}

export function spelled(token: Token, acronyms: ReadonlySet<string>): boolean {
  return token.spelled || /^\d+$/.test(token.word) || acronyms.has(token.word);
}

// The sound rules in the order they apply, each to the result of the one before.
const SOUND_RULES: readonly [RegExp, string][] = [
  [/ph/g, 'f'],
  [/ck|qu|q/g, 'k'],
  [/c(?=[eiy])/g, 's'],
  [/c/g, 'k'],
  [/x/g, 'ks'],
  [/kn/g, 'n'],
  [/wr/g, 'r'],
  [/gh/g, ''],
  [/z/g, 's'],
  [/[td]i(?=on)/g, 'sh'],
  // A doubled letter sounds once.
  [/(.)\1+/g, '$1'],
  [/[aeiouyhw]/g, ''],
];

// Only so that long generated lists are compared in reasonable time.
const sounds = new Map<string, string>();

/** A rough sound key of one word: "plain" and "plane" both give "pln". */
export function sound(word: Text): string {
  if (typeof word !== 'string') return '';
  let key = sounds.get(word);
  if (key === undefined) {
    key = word.toLowerCase();
    for (const [pattern, by] of SOUND_RULES) key = key.replace(pattern, by);
    sounds.set(word, key);
  }
  return key;
}

const spelledOut = new Map<string, string>();

function spellOut(word: string): string {
  let key = spelledOut.get(word);
  if (key === undefined) {
    key = '';
    for (const ch of word) {
      const said = LETTER[ch] ?? ch;
      for (const part of said.split(' ')) key += sound(part);
    }
    spelledOut.set(word, key);
  }
  return key;
}

/** One sound key per token, letters said as letters; empty keys dropped. */
export function wordSounds(toks: readonly Token[], acronyms: ReadonlySet<string>): string[] {
  return toks
    .map((t) => (spelled(t, acronyms) ? spellOut(t.word) : sound(t.word)))
    .filter((key) => key !== '');
}

/** One key for the whole phrase: the word keys run together, so "ultra sound" meets "ultrasound". */
export function phraseSound(toks: readonly Token[], acronyms: ReadonlySet<string>): string {
  return wordSounds(toks, acronyms).join('');
}

/** Levenshtein distance, row by row of the matrix of prefix distances. */
export function lev(a: string, b: string): number {
  let above = Int32Array.from({ length: b.length + 1 }, (_, j) => j);
  let row = new Int32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const substitution = above[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1);
      row[j] = Math.min(substitution, above[j] + 1, row[j - 1] + 1);
    }
    [above, row] = [row, above];
  }
  return above[b.length];
}

/** Exactly one letter changed, or one letter more in one of them. */
function oneEditApart(a: string, b: string): boolean {
  if (a.length === b.length) {
    let differ = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
    return differ === 1;
  }
  const [long, short] = a.length > b.length ? [a, b] : [b, a];
  if (long.length - short.length !== 1) return false;
  for (let i = 0; i < long.length; i++) {
    if (long.slice(0, i) + long.slice(i + 1) === short) return true;
  }
  return false;
}

/** 1 for equal keys, 0.8 for keys of 3 or more one edit apart, else 0 ("std" is not "st"). */
export function close(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length >= 3 && b.length >= 3 && oneEditApart(a, b)) return 0.8;
  return 0;
}

/** How much of the spoken word keys a name's word keys account for, greedily, in spoken order. */
export function overlap(
  spoken: readonly string[],
  name: readonly string[],
): { said: number; named: number } {
  const used = name.map(() => false);
  const free = (j: number) => !used[j];
  let said = 0;
  let named = 0;
  for (let i = 0; i < spoken.length; i++) {
    const word = spoken[i];
    // Two spoken words that are one word in the name ("ultra sound" for "ultrasound").
    if (i + 1 < spoken.length && !name.some((n, j) => free(j) && n === word)) {
      const j = name.findIndex((n, k) => free(k) && n === word + spoken[i + 1]);
      if (j >= 0) {
        used[j] = true;
        said += 2;
        named += 1;
        i++;
        continue;
      }
    }
    // The closest free name word, the first of equally close ones.
    let best = -1;
    let bestCloseness = 0;
    name.forEach((n, j) => {
      const c = free(j) ? close(word, n) : 0;
      if (c > bestCloseness) [best, bestCloseness] = [j, c];
    });
    if (bestCloseness < 1) {
      // One spoken word that is two words in the name.
      const pair = name.findIndex(
        (n, j) => j + 1 < name.length && free(j) && free(j + 1) && n + name[j + 1] === word,
      );
      if (pair >= 0) {
        used[pair] = used[pair + 1] = true;
        said += 1;
        named += 2;
        continue;
      }
    }
    if (best >= 0) {
      used[best] = true;
      said += bestCloseness;
      named += bestCloseness;
    }
  }
  return { said, named };
}

interface NameKeys {
  acronyms: Set<string>;
  /** Per template: its word sound keys, its phrase key and its squashed normalised key. */
  names: { words: string[]; phrase: string; flat: string }[];
}

// A trigger's words, by its text (as the sound keys: only for the comparison's running time).
const triggerWords = new Map<string, { toks: Token[]; flat: string }>();

function nameKeysOf(triggers: string[]): NameKeys {
  const acronyms = acronymsOf(triggers.map((trigger) => ({ trigger })));
  const names = triggers.map((trigger) => {
    let known = triggerWords.get(trigger);
    if (!known) {
      known = { toks: tokens(trigger), flat: squash(normalize(trigger)) };
      triggerWords.set(trigger, known);
    }
    const words = wordSounds(known.toks, acronyms);
    return { words, phrase: words.join(''), flat: known.flat };
  });
  return { acronyms, names };
}

/** Every usable template scored against the spoken name, best first. */
export function rank<T extends PhraseEntry>(text: Text, templates: Templates<T>): Scored<T>[] {
  const list = usableOf(templates);
  const { acronyms, names } = nameKeysOf(list.map((t) => t.trigger));
  const words = wordSounds(tokens(text), acronyms);
  const phrase = words.join('');
  if (words.length === 0 || phrase === '') return [];
  const scored = list.map((template, i) => {
    const name = names[i];
    const whole =
      name.phrase === ''
        ? 0
        : 1 - lev(phrase, name.phrase) / Math.max(phrase.length, name.phrase.length);
    const { said, named } = overlap(words, name.words);
    const fit = said / words.length;
    const cover = name.words.length ? named / name.words.length : 0;
    return { template, score: Math.max(whole, 0.75 * fit + 0.25 * cover), fit, cover };
  });
  // Array sort is stable: equal scores keep list order, own templates before synced ones.
  return scored.sort((a, b) => b.score - a.score);
}

/** What to do with a template name said in report mode. */
export function decide<T extends PhraseEntry>(text: Text, templates: Templates<T>): Decision<T> {
  const list = usableOf(templates);
  if (list.length === 0 || normalize(text) === '') return { act: 'none' };
  // An exact name wins outright: the first template, in list order, that the whole-utterance
  // match accepts on its own. Matching the whole list first tells cheaply whether there is one.
  // Any such template's squashed key lies inside the spoken squashed key (the cue word aside),
  // so only those few are tried one by one.
  if (matchTemplate(text, list) !== null) {
    const { names } = nameKeysOf(list.map((t) => t.trigger));
    const spoken = squash(normalize(text));
    const exact = list.find(
      (t, i) =>
        names[i].flat !== '' && spoken.includes(names[i].flat) && matchTemplate(text, [t]) !== null,
    );
    if (exact) return { act: 'insert', template: exact };
  }
  const ranked = rank(text, list);
  if (ranked.length === 0) return { act: 'none' };
  const fits = ranked.filter((e) => e.fit >= FITS);
  const best = ranked[0];
  const ask = (entries: Scored<T>[]): Decision<T> => ({
    act: 'ask',
    options: entries.slice(0, MAX_CHOICES).map((e) => e.template),
  });
  if (best.score < MIN_SCORE) {
    // Every spoken word is in exactly one name: "MRI shoulder" for "MRI Shoulder Normal".
    if (fits.length === 1 && tokens(text).length >= 2) {
      return { act: 'insert', template: fits[0].template };
    }
    if (fits.length > 1) return ask(fits);
    return { act: 'none' };
  }
  // The spoken words fit several names and fully cover none.
  if (best.cover < 0.99 && fits.length > 1) return ask(fits);
  const second = ranked[1];
  if (second && best.score - second.score < TIE) {
    return ask(ranked.filter((e) => e.score >= MIN_SCORE));
  }
  return { act: 'insert', template: best.template };
}

/** The answer to a numbered list: a number, a cancel word, or a name among the options. */
export function choose<T extends PhraseEntry>(text: Text, options: Templates<T>): Decision<T> {
  const offered = Array.isArray(options) ? options : [];
  const key = normalize(text);
  if (key === '' || offered.length === 0) return { act: 'none' };
  if (CANCEL_WORDS.has(key)) return { act: 'cancel' };
  const words = key.split(' ').filter((w) => !FILLER_WORDS.has(w));
  // "the second one" is "second"; a lone "one" stays a number.
  if (words.length > 1 && words[words.length - 1] === 'one') words.pop();
  const bare = words.join(' ');
  for (let p = 0; p < Math.min(MAX_CHOICES, offered.length, NUMBER_WORDS.length); p++) {
    if (NUMBER_WORDS[p].includes(key) || NUMBER_WORDS[p].includes(bare)) {
      return { act: 'insert', template: offered[p] };
    }
  }
  const named = offered.find((t) => usable(t) && matchTemplate(text, [t]) !== null);
  if (named) return { act: 'insert', template: named };
  const fits = rank(text, offered).filter((e) => e.fit >= FITS);
  if (fits.length === 1) return { act: 'insert', template: fits[0].template };
  return { act: 'none' };
}
