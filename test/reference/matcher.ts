// The plain template matcher, scoring and sorting every template on each call: kept unchanged so
// the candidate-based decision in src/main/pipeline/matcher.ts can be checked against it.
import { matchTemplate, normalize, squash, type PhraseEntry } from './macros';
import { memoByTriggers } from '../../src/main/pipeline/memo';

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

/** COMMON_ACRONYMS plus every all-capitals word of 2 to 5 letters in the triggers. */
export function acronymsOf(templates: Templates<PhraseEntry>): Set<string> {
  const out = new Set(COMMON_ACRONYMS);
  for (const t of usableOf(templates)) {
    for (const word of t.trigger.split(/[^\p{L}\p{N}]+/u)) {
      if (/^[A-Z]{2,5}$/.test(word)) out.add(word.toLowerCase());
    }
  }
  return out;
}

export function spelled(token: Token, acronyms: ReadonlySet<string>): boolean {
  return token.spelled || /^\d+$/.test(token.word) || acronyms.has(token.word);
}

function soundOf(word: string): string {
  return word
    .toLowerCase()
    .replace(/ph/g, 'f')
    .replace(/ck|qu|q/g, 'k')
    .replace(/c(?=[eiy])/g, 's')
    .replace(/c/g, 'k')
    .replace(/x/g, 'ks')
    .replace(/kn/g, 'n')
    .replace(/wr/g, 'r')
    .replace(/gh/g, '')
    .replace(/z/g, 's')
    .replace(/[td]i(?=on)/g, 'sh')
    .replace(/(.)\1+/g, '$1')
    .replace(/[aeiouyhw]/g, '');
}

// Template names repeat the same few hundred words; their keys are worth keeping.
const SOUND_MEMO_SIZE = 20000;
const soundMemo = new Map<string, string>();

/** A rough sound key of one word: "plain" and "plane" both give "pln". */
export function sound(word: Text): string {
  if (typeof word !== 'string') return '';
  let key = soundMemo.get(word);
  if (key === undefined) {
    key = soundOf(word);
    if (soundMemo.size >= SOUND_MEMO_SIZE) soundMemo.clear();
    soundMemo.set(word, key);
  }
  return key;
}

function spellOut(word: string): string {
  let key = '';
  for (const ch of word) {
    for (const part of (LETTER[ch] ?? ch).split(' ')) key += sound(part);
  }
  return key;
}

/** One sound key per token, letters said as letters; empty keys dropped. */
export function wordSounds(toks: readonly Token[], acronyms: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const t of toks) {
    const key = spelled(t, acronyms) ? spellOut(t.word) : sound(t.word);
    if (key !== '') out.push(key);
  }
  return out;
}

/** One key for the whole phrase: the word keys run together, so "ultra sound" meets "ultrasound". */
export function phraseSound(toks: readonly Token[], acronyms: ReadonlySet<string>): string {
  return wordSounds(toks, acronyms).join('');
}

// Scratch space, reused: ranking computes thousands of distances per utterance.
let row = new Int32Array(64);
const peq = new Int32Array(128);

function levTable(a: string, b: string): number {
  const n = a.length;
  const m = b.length;
  if (row.length <= m) row = new Int32Array(2 * (m + 1));
  for (let j = 0; j <= m; j++) row[j] = j;
  for (let i = 1; i <= n; i++) {
    const ca = a.charCodeAt(i - 1);
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= m; j++) {
      const above = row[j];
      let v = diagonal + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      if (above + 1 < v) v = above + 1;
      if (row[j - 1] + 1 < v) v = row[j - 1] + 1;
      row[j] = v;
      diagonal = above;
    }
  }
  return row[m];
}

const ascii = (s: string) => {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) >= 128) return false;
  return true;
};

// Myers' bit-parallel distance, for a pattern of at most 32 ASCII characters: sound keys are
// short consonant skeletons, so this is the usual case.
function levBits(pattern: string, text: string): number {
  const n = pattern.length;
  for (let i = 0; i < n; i++) peq[pattern.charCodeAt(i)] |= 1 << i;
  const last = 1 << (n - 1);
  let pv = -1;
  let mv = 0;
  let score = n;
  for (let j = 0; j < text.length; j++) {
    const eq = peq[text.charCodeAt(j)];
    const xv = eq | mv;
    const xh = (((eq & pv) + pv) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & last) score++;
    if (mh & last) score--;
    ph = (ph << 1) | 1;
    mh = mh << 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
  }
  for (let i = 0; i < n; i++) peq[pattern.charCodeAt(i)] = 0;
  return score;
}

/** Levenshtein distance. */
export function lev(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  const short = a.length <= b.length ? a : b;
  const long = short === a ? b : a;
  if (short.length <= 32 && ascii(short) && ascii(long)) return levBits(short, long);
  return levTable(a, b);
}

/** Exactly one insertion, deletion or substitution apart. */
function oneEditApart(a: string, b: string): boolean {
  if (a === b) return false;
  const long = a.length >= b.length ? a : b;
  const short = long === a ? b : a;
  const extra = long.length - short.length;
  if (extra > 1) return false;
  let i = 0;
  while (i < short.length && long.charCodeAt(i) === short.charCodeAt(i)) i++;
  // After the first difference the rest must agree, shifted by the extra letter if any.
  for (let j = i + 1; j < long.length; j++) {
    if (long.charCodeAt(j) !== short.charCodeAt(j - extra)) return false;
  }
  return true;
}

/** 1 for equal keys, 0.8 for keys of 3 or more one edit apart, else 0 ("std" is not "st"). */
export function close(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length >= 3 && b.length >= 3 && oneEditApart(a, b)) return 0.8;
  return 0;
}

function firstFree(name: readonly string[], used: Uint8Array, key: string): number {
  for (let j = 0; j < name.length; j++) if (used[j] === 0 && name[j] === key) return j;
  return -1;
}

/** Like firstFree for the key left + right, compared without building the joined text. */
function firstFreeJoined(
  name: readonly string[],
  used: Uint8Array,
  left: string,
  right: string,
): number {
  for (let j = 0; j < name.length; j++) {
    const n = name[j];
    if (used[j] === 0 && n.length === left.length + right.length) {
      if (n.startsWith(left) && n.endsWith(right)) return j;
    }
  }
  return -1;
}

/** How much of the spoken word keys a name's word keys account for, greedily, in spoken order. */
export function overlap(
  spoken: readonly string[],
  name: readonly string[],
): { said: number; named: number } {
  const used = new Uint8Array(name.length);
  let said = 0;
  let named = 0;
  for (let i = 0; i < spoken.length; i++) {
    const word = spoken[i];
    // Two spoken words that are one word in the name ("ultra sound" for "ultrasound").
    if (i + 1 < spoken.length && firstFree(name, used, word) < 0) {
      const j = firstFreeJoined(name, used, word, spoken[i + 1]);
      if (j >= 0) {
        used[j] = 1;
        said += 2;
        named += 1;
        i++;
        continue;
      }
    }
    let best = -1;
    let bestCloseness = 0;
    for (let j = 0; j < name.length; j++) {
      if (used[j] === 1) continue;
      const c = close(word, name[j]);
      if (c > bestCloseness) {
        best = j;
        bestCloseness = c;
      }
    }
    if (bestCloseness < 1) {
      // One spoken word that is two words in the name.
      let pair = -1;
      for (let j = 0; j + 1 < name.length; j++) {
        if (used[j] === 0 && used[j + 1] === 0) {
          if (name[j].length + name[j + 1].length !== word.length) continue;
          if (word.startsWith(name[j]) && word.endsWith(name[j + 1])) {
            pair = j;
            break;
          }
        }
      }
      if (pair >= 0) {
        used[pair] = used[pair + 1] = 1;
        said += 1;
        named += 2;
        continue;
      }
    }
    if (best >= 0) {
      used[best] = 1;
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

const nameKeysOf = memoByTriggers(4, (triggers: string[]): NameKeys => {
  const acronyms = acronymsOf(triggers.map((trigger) => ({ trigger })));
  const names = triggers.map((trigger) => {
    const words = wordSounds(tokens(trigger), acronyms);
    return { words, phrase: words.join(''), flat: squash(normalize(trigger)) };
  });
  return { acronyms, names };
});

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
