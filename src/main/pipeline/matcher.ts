// Report mode's template matcher: a spoken template name is matched by how it sounds, not by
// what it means. A wrong report body is worse than asking again, so weak matches insert nothing.
import { candidateKeys, matchTemplate, normalize, squash, type PhraseEntry } from './macros';
import { memoByList } from './memo';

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
  const score = levMasks(peq, n, text);
  for (let i = 0; i < n; i++) peq[pattern.charCodeAt(i)] = 0;
  return score;
}

/** Myers' distance with the pattern's masks already set up. */
function levMasks(masks: Int32Array, n: number, text: string): number {
  const last = 1 << (n - 1);
  let pv = -1;
  let mv = 0;
  let score = n;
  for (let j = 0; j < text.length; j++) {
    const eq = masks[text.charCodeAt(j)];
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
  return score;
}

/** `lev` from one key to many others, its masks set up once (the distance is symmetric). */
function levFrom(key: string): (other: string) => number {
  if (key.length === 0 || key.length > 32 || !ascii(key)) return (other) => lev(key, other);
  const masks = new Int32Array(128);
  for (let i = 0; i < key.length; i++) masks[key.charCodeAt(i)] |= 1 << i;
  return (other) => (ascii(other) ? levMasks(masks, key.length, other) : lev(key, other));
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

/** No score below this can change a decision: the best must reach MIN_SCORE, and a runner-up
 * matters only within TIE of it. A little lower than MIN_SCORE - TIE, against rounding. */
export const RELEVANT = MIN_SCORE - TIE - 0.01;

interface NameKeys {
  /** Word sound keys, the phrase key and the squashed normalised key. */
  words: string[];
  phrase: string;
  flat: string;
}

/**
 * Everything `decide` looks up, built once per template list: the names' keys, and indexes
 * that lead from the spoken keys to the only templates whose score can reach RELEVANT.
 */
interface TemplateIndex {
  acronyms: Set<string>;
  names: NameKeys[];
  /** Normalised and squashed trigger keys to the first template in list order with that key. */
  firstByKey: Map<string, number>;
  firstByFlat: Map<string, number>;
  /** A word key to the templates holding it (each once, in list order), and how often. */
  byWord: Map<string, Posting>;
  /** A one-deletion variant to the word keys of 3 or more letters it comes from. */
  byDeletion: Map<string, string[]>;
  /** Two adjacent word keys of a name, joined, to the templates holding them, and how often. */
  byPair: Map<string, Posting>;
  /** The templates by the length of their phrase key. */
  byLength: number[][];
  /** Per template, how often each letter bin occurs in its phrase key (LETTER_BINS a row). */
  letters: Uint8Array;
  // Scratch space for one query, reused: a query runs synchronously to its end, and leaves
  // `count` and `named` all zero again.
  seen: Int32Array;
  count: Int32Array;
  named: Int32Array;
  picked: Int32Array;
  epoch: number;
}

function nameKeys(trigger: string, acronyms: ReadonlySet<string>): NameKeys {
  const words = wordSounds(tokens(trigger), acronyms);
  return { words, phrase: words.join(''), flat: squash(normalize(trigger)) };
}

function deletions(word: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < word.length; i++) out.push(word.slice(0, i) + word.slice(i + 1));
  return out;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V) {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else if (list[list.length - 1] !== value) list.push(value);
}

interface Posting {
  ids: Int32Array;
  counts: Int32Array;
}

/** Appends one template's keys, with how often each occurs in it, to the postings. */
function post(map: Map<string, { ids: number[]; counts: number[] }>, keys: string[], id: number) {
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  for (const [k, c] of counts) {
    let posting = map.get(k);
    if (posting === undefined) map.set(k, (posting = { ids: [], counts: [] }));
    posting.ids.push(id);
    posting.counts.push(c);
  }
}

const packed = (map: Map<string, { ids: number[]; counts: number[] }>) =>
  new Map(
    [...map].map(([k, p]): [string, Posting] => [
      k,
      { ids: Int32Array.from(p.ids), counts: Int32Array.from(p.counts) },
    ]),
  );

/** Letters a-z have a bin each; every other character shares the last one. */
const LETTER_BINS = 27;
const binOf = (code: number) => (code >= 97 && code <= 122 ? code - 97 : LETTER_BINS - 1);

function buildIndex(triggers: string[]): TemplateIndex {
  const acronyms = acronymsOf(triggers.map((trigger) => ({ trigger })));
  const names = triggers.map((trigger) => nameKeys(trigger, acronyms));
  const firstByKey = new Map<string, number>();
  const firstByFlat = new Map<string, number>();
  const byWord = new Map<string, { ids: number[]; counts: number[] }>();
  const byPair = new Map<string, { ids: number[]; counts: number[] }>();
  const byLength: number[][] = [];
  const letters = new Uint8Array(names.length * LETTER_BINS);
  names.forEach((name, id) => {
    const key = normalize(triggers[id]);
    if (key !== '' && !firstByKey.has(key)) firstByKey.set(key, id);
    if (name.flat !== '' && !firstByFlat.has(name.flat)) firstByFlat.set(name.flat, id);
    post(byWord, name.words, id);
    post(
      byPair,
      name.words.slice(1).map((w, j) => name.words[j] + w),
      id,
    );
    (byLength[name.phrase.length] ??= []).push(id);
    for (let j = 0; j < name.phrase.length; j++) {
      const at = id * LETTER_BINS + binOf(name.phrase.charCodeAt(j));
      // A full bin stands for any count: it never lowers the shared letters below the truth.
      if (letters[at] < 255) letters[at]++;
    }
  });
  const byDeletion = new Map<string, string[]>();
  for (const w of byWord.keys()) {
    if (w.length >= 3) for (const d of deletions(w)) push(byDeletion, d, w);
  }
  const n = names.length;
  return {
    acronyms,
    names,
    firstByKey,
    firstByFlat,
    byWord: packed(byWord),
    byDeletion,
    byPair: packed(byPair),
    byLength,
    letters,
    seen: new Int32Array(n),
    count: new Int32Array(n),
    named: new Int32Array(n),
    picked: new Int32Array(n),
    epoch: 0,
  };
}

const indexOf = memoByList(4, usable, buildIndex);

/** Builds what `decide` and `rank` need for a template list ahead of the first utterance. */
export function prepareTemplates(templates: Templates<PhraseEntry>): void {
  if (Array.isArray(templates)) indexOf(templates);
}

function scoreOne<T>(template: T, words: string[], phrase: string, name: NameKeys): Scored<T> {
  const whole =
    name.phrase === ''
      ? 0
      : 1 - lev(phrase, name.phrase) / Math.max(phrase.length, name.phrase.length);
  const { said, named } = overlap(words, name.words);
  const fit = said / words.length;
  const cover = name.words.length ? named / name.words.length : 0;
  return { template, score: Math.max(whole, 0.75 * fit + 0.25 * cover), fit, cover };
}

/** Array sort is stable: equal scores keep list order, own templates before synced ones. */
const bestFirst = <T>(scored: Scored<T>[]) => scored.sort((a, b) => b.score - a.score);

/** Every usable template scored against the spoken name, best first. */
export function rank<T extends PhraseEntry>(text: Text, templates: Templates<T>): Scored<T>[] {
  const { usable: list, value: index } = indexOf(Array.isArray(templates) ? templates : []);
  const words = wordSounds(tokens(text), index.acronyms);
  const phrase = words.join('');
  if (words.length === 0 || phrase === '') return [];
  return bestFirst(list.map((template, i) => scoreOne(template, words, phrase, index.names[i])));
}

/** The one-edit neighbours among the names' word keys of a spoken key of 3 or more letters. */
function closeWords(index: TemplateIndex, word: string): string[] {
  const out: string[] = [];
  const consider = (w: string) => {
    if (w.length >= 3 && !out.includes(w) && close(word, w) > 0) out.push(w);
  };
  for (const w of index.byDeletion.get(word) ?? []) consider(w);
  for (const d of deletions(word)) {
    if (index.byWord.has(d)) consider(d);
    for (const w of index.byDeletion.get(d) ?? []) consider(w);
  }
  return out;
}

/**
 * The templates whose score can reach RELEVANT, found through the indexes: a superset, each
 * then scored exactly as `rank` scores it.
 *
 * The word score 0.75 fit + 0.25 cover needs fit >= (RELEVANT - 0.25) / 0.75, and each spoken
 * word adds at most 1 to `said`, only through a name word equal or one edit away, a name word
 * equal to it joined with a neighbour, or two adjacent name words that joined equal it. So the
 * spoken words with such a partner in a name bound that name's fit, and the name words with
 * a partner bound its cover.
 *
 * The whole-phrase score needs lev <= (1 - RELEVANT) * M, M the longer phrase key; strings k
 * edits apart differ in length by at most k and share, counted without order, at least M - k
 * letters.
 */
function candidates(index: TemplateIndex, words: string[], phrase: string) {
  const { seen, count, named, picked } = index;
  /** Those whose word score can reach RELEVANT; those whose whole-phrase score alone can. */
  const byWords: number[] = [];
  const byPhrase: number[] = [];
  const pickMark = ++index.epoch;
  let out = byWords;
  const pick = (id: number) => {
    if (picked[id] !== pickMark) {
      picked[id] = pickMark;
      out.push(id);
    }
  };

  // Word candidates. Each spoken word has its own mark, so a name counts it once however many
  // of its words are partners; `named` bounds the name's words that can be used.
  const counted: number[] = [];
  const touch = (posting: Posting | undefined, mark: number) => {
    if (posting === undefined) return;
    for (const id of posting.ids) {
      if (seen[id] === mark) continue;
      seen[id] = mark;
      if (count[id]++ === 0) counted.push(id);
    }
  };
  const partners = new Set<string>();
  const pairs = new Set<string>();
  for (let i = 0; i < words.length; i++) {
    const mark = ++index.epoch;
    const w = words[i];
    const keys = [w];
    if (w.length >= 3) keys.push(...closeWords(index, w));
    if (i > 0) keys.push(words[i - 1] + w);
    if (i + 1 < words.length) keys.push(w + words[i + 1]);
    for (const k of keys) {
      const posting = index.byWord.get(k);
      if (posting === undefined) continue;
      touch(posting, mark);
      partners.add(k);
    }
    const pair = index.byPair.get(w);
    if (pair !== undefined) {
      touch(pair, mark);
      pairs.add(w);
    }
  }
  const addNamed = (posting: Posting, times: number) => {
    for (let j = 0; j < posting.ids.length; j++) named[posting.ids[j]] += times * posting.counts[j];
  };
  for (const k of partners) addNamed(index.byWord.get(k)!, 1);
  for (const k of pairs) addNamed(index.byPair.get(k)!, 2);
  // fit counts each partnered spoken word at most once, cover each usable name word.
  for (const id of counted) {
    const size = index.names[id].words.length;
    const cover = Math.min(named[id], size) / size;
    if (0.75 * (count[id] / words.length) + 0.25 * cover >= RELEVANT - 1e-9) pick(id);
    count[id] = 0;
    named[id] = 0;
  }
  out = byPhrase;

  // Whole-phrase candidates: every name of a length within the slack, whose letters, counted
  // without order, leave room for the distance. `lev` then decides.
  const p = phrase.length;
  const bins = new Map<number, number>();
  for (let j = 0; j < p; j++) {
    const bin = binOf(phrase.charCodeAt(j));
    bins.set(bin, (bins.get(bin) ?? 0) + 1);
  }
  const binList = [...bins];
  const { letters } = index;
  for (let len = 1; len < index.byLength.length; len++) {
    const m = Math.max(p, len);
    const slack = Math.floor((1 - RELEVANT) * m + 1e-9);
    if (Math.abs(p - len) > slack) continue;
    // Letters shared without order bound the distance from below: lev >= m - shared.
    const needShared = m - slack;
    for (const id of index.byLength[len] ?? []) {
      if (picked[id] === pickMark) continue;
      let shared = 0;
      const row = id * LETTER_BINS;
      for (const [bin, c] of binList) {
        const n = letters[row + bin];
        shared += n === 255 || c < n ? c : n;
      }
      if (shared >= needShared) pick(id);
    }
  }
  return { byWords, byPhrase };
}

function relevant<T>(list: T[], index: TemplateIndex, text: Text): Scored<T>[] {
  const words = wordSounds(tokens(text), index.acronyms);
  const phrase = words.join('');
  if (words.length === 0 || phrase === '') return [];
  const { byWords, byPhrase } = candidates(index, words, phrase);
  // A template found only by its phrase key has a word score below RELEVANT: its whole-phrase
  // score alone tells whether it is scored in full.
  const distance = levFrom(phrase);
  const ids = byPhrase.filter((id) => {
    const name = index.names[id].phrase;
    return 1 - distance(name) / Math.max(phrase.length, name.length) >= RELEVANT;
  });
  ids.push(...byWords);
  ids.sort((a, b) => a - b);
  const scored: Scored<T>[] = [];
  for (const id of ids) {
    const s = scoreOne(list[id], words, phrase, index.names[id]);
    if (s.score >= RELEVANT) scored.push(s);
  }
  return bestFirst(scored);
}

/** The templates that can change a decision, scored as `rank` does, best first. */
export function rankRelevant<T extends PhraseEntry>(
  text: Text,
  templates: Templates<T>,
): Scored<T>[] {
  const { usable: list, value: index } = indexOf(Array.isArray(templates) ? templates : []);
  return relevant(list, index, text);
}

/** The first template in list order that the whole-utterance match accepts on its own. */
function exactlyNamed(index: TemplateIndex, text: Text): number {
  let first = -1;
  const consider = (i: number | undefined) => {
    if (i !== undefined && (first < 0 || i < first)) first = i;
  };
  for (const k of candidateKeys(normalize(text))) {
    consider(index.firstByKey.get(k));
    consider(index.firstByFlat.get(squash(k)));
  }
  return first;
}

/** What to do with a template name said in report mode. */
export function decide<T extends PhraseEntry>(text: Text, templates: Templates<T>): Decision<T> {
  const { usable: list, value: index } = indexOf(Array.isArray(templates) ? templates : []);
  if (list.length === 0 || normalize(text) === '') return { act: 'none' };
  // An exact name wins outright: the first template, in list order, that the whole-utterance
  // match accepts on its own.
  const exact = exactlyNamed(index, text);
  if (exact >= 0) return { act: 'insert', template: list[exact] };
  // Only templates at or above RELEVANT can be the best, the runner-up within TIE, an option
  // or a fit (a fit scores at least 0.75 * FITS); the rest never change what happens.
  const ranked = relevant(list, index, text);
  const fits = ranked.filter((e) => e.fit >= FITS);
  const best = ranked[0];
  const ask = (entries: Scored<T>[]): Decision<T> => ({
    act: 'ask',
    options: entries.slice(0, MAX_CHOICES).map((e) => e.template),
  });
  if (best === undefined || best.score < MIN_SCORE) {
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
