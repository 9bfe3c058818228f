/*
 * Pins how `fit` re-cases an utterance and how `stateAfter` works out where the next one lands.
 * Most cases are tables of a text and its exact expected result, with the sentence state either
 * varied or held at `MID`, so that capitals after inner sentence ends are seen apart from the
 * first word's. The abbreviation rows matter to both functions, since a period that ends no
 * sentence must neither raise the next letter nor lead to `START`.
 */
import { describe, expect, it } from 'vitest';
import {
  ABBREV,
  fit,
  KEEP_CASE,
  MID,
  PROPER,
  START,
  stateAfter,
  UNKNOWN,
  type SentenceState,
} from './casing';

const ALL: SentenceState[] = [START, MID, UNKNOWN];

describe('fit: the first word, by where it lands', () => {
  // At `START` the first letter is raised after any opening quotes, brackets or dashes. At `MID`
  // only a plainly capitalised word is lowered: "Liver" and "Non-contrast" are, while "CT",
  // "McBurney", "X-ray" and "T2" do not have that shape and "Crohn's" is protected by its stem
  // "crohn". `UNKNOWN` changes nothing.
  it.each<[SentenceState, string, string]>([
    [START, 'the liver is normal.', 'The liver is normal.'],
    [START, '"the liver is normal', '"The liver is normal'],
    [START, '\u201Cthe liver is normal', '\u201CThe liver is normal'],
    [START, '  (- the liver', '  (- The liver'],
    [MID, 'Liver is normal', 'liver is normal'],
    [MID, 'A small cyst', 'a small cyst'],
    [MID, 'Non-contrast study', 'non-contrast study'],
    [MID, '(Liver is normal)', '(liver is normal)'],
    [MID, 'Doppler shows flow', 'Doppler shows flow'],
    [MID, "Crohn's disease", "Crohn's disease"],
    [MID, 'Crohn\u2019s disease', 'Crohn\u2019s disease'],
    [MID, 'CT shows', 'CT shows'],
    [MID, 'MRI of the knee', 'MRI of the knee'],
    [MID, 'I think', 'I think'],
    [MID, 'McBurney point', 'McBurney point'],
    [MID, 'X-ray shows', 'X-ray shows'],
    [MID, 'T2 hyperintense', 'T2 hyperintense'],
    [UNKNOWN, 'Liver is normal', 'Liver is normal'],
    [UNKNOWN, 'liver is normal', 'liver is normal'],
  ])('%s: %j becomes %j', (state, text, expected) => {
    expect(fit(text, state, { autoCap: true })).toBe(expected);
  });

  it('keeps every eponym capitalised mid-sentence, also in its possessive', () => {
    // Collects the texts that changed, so a failure lists the very eponyms that lost their
    // capital.
    const lost = PROPER.flatMap((word) => {
      const cased = word[0].toUpperCase() + word.slice(1);
      return [`${cased} sign noted`, `${cased}'s sign noted`].filter(
        (text) => fit(text, MID, { autoCap: true }) !== text,
      );
    });
    expect(lost).toEqual([]);
  });

  it('holds the 71 eponyms and the 8 abbreviations', () => {
    // The set drops duplicates, so a repeated eponym would bring the count below 71.
    expect(new Set(PROPER).size).toBe(71);
    expect(ABBREV).toEqual(['e.g', 'i.e', 'vs', 'approx', 'etc', 'dr', 'cf', 'al']);
  });

  // No letter follows the openers, so there is no first word to change.
  it.each(ALL)('%s: a text starting with a digit comes back unchanged', (state) => {
    expect(fit('2 cm lesion', state, { autoCap: true })).toBe('2 cm lesion');
  });

  it.each(ALL)('%s: a one-word utterance is returned as decoded', (state) => {
    expect(fit('Normal', state, { autoCap: true })).toBe('Normal');
    expect(fit('normal', state, { autoCap: true })).toBe('normal');
    // The words are counted on a trimmed copy; the outer blanks of the text itself survive.
    expect(fit('  normal. ', state, { autoCap: true })).toBe('  normal. ');
  });

  it.each(['', null, undefined])('an empty text (%j) gives an empty text', (text) => {
    expect(fit(text, START, { autoCap: true })).toBe('');
  });
});

describe('fit: capitals after a sentence end inside the utterance', () => {
  // A mark needs a blank after it, so "normal.heart" and "2.5" stay as they are. A line feed
  // starts a sentence without any mark, but a bullet counts only as "- ", hence the unchanged
  // "-liver".
  it.each<[string, string]>([
    ['clear. heart is normal', 'clear. Heart is normal'],
    ['normal? yes', 'normal? Yes'],
    ['really! no', 'really! No'],
    ['findings:\n- liver normal', 'findings:\n- Liver normal'],
    ['findings:\n  liver normal', 'findings:\n  Liver normal'],
    ['stable.\nno change', 'stable.\nNo change'],
    ['"normal." heart is clear', '"normal." Heart is clear'],
    ['(see above.) liver clear', '(see above.) Liver clear'],
    ['one. two. three', 'one. Two. Three'],
    ['see e.g. the liver', 'see e.g. the liver'],
    ['the Dr. said so', 'the Dr. said so'],
    ['Smith et al. found it', 'Smith et al. found it'],
    ['cyst vs. abscess', 'cyst vs. abscess'],
    ['120 mm Hg. normal flow', '120 mm Hg. Normal flow'],
    ['normal.heart', 'normal.heart'],
    ['size 2.5 cm', 'size 2.5 cm'],
    ['findings:\n-liver normal', 'findings:\n-liver normal'],
  ])('%j becomes %j in the middle of a sentence', (text, expected) => {
    expect(fit(text, MID, { autoCap: true })).toBe(expected);
  });

  // With the setting off, `START` is treated as `MID` too, so a first "Liver" is even lowered.
  // Capitals inside the text are applied before the state matters.
  it('applies them with autoCap off, while the first word is never capitalised', () => {
    expect(fit('Liver is normal', START, { autoCap: false })).toBe('liver is normal');
    expect(fit('liver is normal. heart clear', START, { autoCap: false })).toBe(
      'liver is normal. Heart clear',
    );
    // UNKNOWN is handled as MID when the setting is off.
    expect(fit('Liver is normal', UNKNOWN, { autoCap: false })).toBe('liver is normal');
  });
});

describe('fit: the keep-case marker', () => {
  // The marker overrides both directions: `START` does not raise "liver" and `MID` does not lower
  // "Liver".
  it.each(ALL)('%s: the marker is removed and the first word keeps its case', (state) => {
    expect(fit(`${KEEP_CASE}Liver is normal`, state, { autoCap: true })).toBe('Liver is normal');
    expect(fit(`${KEEP_CASE}liver is normal`, state, { autoCap: true })).toBe('liver is normal');
  });

  it('is removed from a one-word utterance and from anywhere in the text', () => {
    expect(fit(`${KEEP_CASE}Normal`, MID, { autoCap: true })).toBe('Normal');
    // The second marker sits between the period and the blank, so it has to be removed before
    // sentence ends are searched, or "heart" would stay lower case.
    expect(fit(`${KEEP_CASE}clear.${KEEP_CASE} heart ok`, MID, { autoCap: true })).toBe(
      'clear. Heart ok',
    );
    expect(fit(KEEP_CASE, START, { autoCap: true })).toBe('');
  });
});

describe('stateAfter', () => {
  // Trailing blanks and tabs are dropped first, but a line feed counts, so "findings\n   " still
  // gives `START`. "etc." ends in an abbreviation and gives `MID`; in "(etc.)" the bracket comes
  // last, so the abbreviation is not recognised and the result is `START`.
  it.each<[string, SentenceState]>([
    ['normal.', START],
    ['normal?', START],
    ['normal!  \t', START],
    ['normal', MID],
    ['as follows:', UNKNOWN],
    ['etc.', MID],
    ['see e.g.', MID],
    ['Dr.', MID],
    ['et al.', MID],
    ['120 mm Hg.', START],
    ['(see above.)', START],
    ['"done."', START],
    ['done.\u201D', START],
    ['(etc.)', START],
    ['findings\n', START],
    ['findings\n   ', START],
    ['normal.\n', START],
  ])('%j gives %s', (text, expected) => {
    expect(stateAfter(text, MID)).toBe(expected);
  });

  // Blanks alone count as empty, and with no previous state the document is taken to be at its
  // beginning.
  it.each<[SentenceState | undefined, SentenceState]>([
    [MID, MID],
    [UNKNOWN, UNKNOWN],
    [undefined, START],
  ])('an empty text keeps the previous state %s', (previous, expected) => {
    expect(stateAfter('', previous)).toBe(expected);
    expect(stateAfter(' \t', previous)).toBe(expected);
  });
});
