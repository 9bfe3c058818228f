// Sentence casing: the engine guesses the first letter of every utterance from that clip alone,
// so the first word is re-cased here from where it lands in the document.

export const START = 'start';
export const MID = 'mid';
export const UNKNOWN = 'unknown';

export type SentenceState = typeof START | typeof MID | typeof UNKNOWN;

/** Put by the engine before a first word the user cased by voice; never typed. */
export const KEEP_CASE = '\u2063';

/** Eponyms that keep their capital in the middle of a sentence. */
export const PROPER: readonly string[] = Object.freeze([
  'doppler',
  'hounsfield',
  'bosniak',
  'fleischner',
  'couinaud',
  'gleason',
  'salter',
  'harris',
  'bankart',
  'hill',
  'sachs',
  'baker',
  'morison',
  'douglas',
  'wilms',
  'ewing',
  'paget',
  'crohn',
  'graves',
  'hashimoto',
  'chiari',
  'dandy',
  'walker',
  'klatskin',
  'mirizzi',
  'murphy',
  'valsalva',
  'fallot',
  'ebstein',
  'kerley',
  'schatzki',
  'zenker',
  'meckel',
  'hirschsprung',
  'sylvian',
  'rathke',
  'bochdalek',
  'morgagni',
  'virchow',
  'colles',
  'smith',
  'barton',
  'bennett',
  'rolando',
  'monteggia',
  'galeazzi',
  'segond',
  'hoffa',
  'kager',
  'lisfranc',
  'chopart',
  'jones',
  'baastrup',
  'modic',
  'schmorl',
  'tornwaldt',
  'warthin',
  'riedel',
  'luschka',
  'calot',
  'oddi',
  'treitz',
  'gerota',
  'bertin',
  'santorini',
  'wirsung',
  'willis',
  'monro',
  'magendie',
  'sylvius',
  'galen',
]);

/** Abbreviations whose trailing period does not end a sentence. */
export const ABBREV: readonly string[] = Object.freeze([
  'e.g',
  'i.e',
  'vs',
  'approx',
  'etc',
  'dr',
  'cf',
  'al',
]);

const PROPER_SET = new Set(PROPER);
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const ENDS_WITH_ABBREV = new RegExp(`(?:^|\\s)(?:${ABBREV.map(escape).join('|')})\\.$`, 'i');

const CLOSERS = `"\u201D')\\]`;
// A sentence mark with its closing characters and blanks, or a line feed opening a
// (possibly bulleted) line, then the lower-case letter that follows it.
const SEPARATOR_THEN_LETTER = new RegExp(
  `([.?!])[${CLOSERS}]*[ \\t]+([a-z])|\\n[ \\t]*(?:- )?([a-z])`,
  'g',
);
const ENDS_WITH_SENTENCE_MARK = new RegExp(`[.?!][${CLOSERS}]*$`);
const OPENERS = /^[\s"\u201C'([-]*/;
const WORD = /^[A-Za-z][A-Za-z'\u2019-]*/;
const PLAIN_CAPITALISED = /^(?:A|[A-Z][a-z]+(?:[-'\u2019][a-z]+)*)$/;

const endsWithAbbrev = (text: string) => ENDS_WITH_ABBREV.test(text);

function capitaliseAfterSentenceEnds(text: string): string {
  return text.replace(
    SEPARATOR_THEN_LETTER,
    (match, mark: string | undefined, afterMark: string | undefined, afterLine, offset: number) => {
      if (mark !== undefined) {
        // "e.g. the liver": the period belongs to the abbreviation, the sentence goes on.
        if (endsWithAbbrev(text.slice(0, offset + 1))) return match;
        return match.slice(0, -1) + (afterMark as string).toUpperCase();
      }
      return match.slice(0, -1) + (afterLine as string).toUpperCase();
    },
  );
}

const setCharAt = (text: string, i: number, ch: string) =>
  text.slice(0, i) + ch + text.slice(i + 1);

/** Fixes the case of the utterance's first word for where it lands. */
export function fit(
  text: string | null | undefined,
  state: SentenceState,
  options: { autoCap?: boolean } = {},
): string {
  let out = text ?? '';
  const keep = out.includes(KEEP_CASE);
  if (keep) out = out.split(KEEP_CASE).join('');
  if (out === '') return out;

  let where = state;
  if (options.autoCap === false && where !== MID) where = MID;

  out = capitaliseAfterSentenceEnds(out);

  // A single word is a correction whose case the engine already set.
  const words = out.trim().split(/\s+/).filter(Boolean);
  if (words.length <= 1) return out;
  if (keep) return out;

  const i = (OPENERS.exec(out) as RegExpExecArray)[0].length;
  const word = WORD.exec(out.slice(i));
  if (!word) return out;

  if (where === START) return setCharAt(out, i, out[i].toUpperCase());
  if (where === MID) {
    const stem = word[0].split(/[-'\u2019]/)[0].toLowerCase();
    if (PLAIN_CAPITALISED.test(word[0]) && !PROPER_SET.has(stem)) {
      return setCharAt(out, i, out[i].toLowerCase());
    }
  }
  return out;
}

/** Where the next utterance lands, given the text just inserted. */
export function stateAfter(
  text: string | null | undefined,
  previous?: SentenceState | null,
): SentenceState {
  const t = (text ?? '').replace(/[ \t]+$/, '');
  if (t === '') return previous ?? START;
  if (t.endsWith('\n')) return START;
  if (ENDS_WITH_SENTENCE_MARK.test(t)) return endsWithAbbrev(t) ? MID : START;
  if (t.endsWith(':')) return UNKNOWN;
  return MID;
}
