/*
 * Pins the sound-based template matcher with fixed tables, from its smallest steps up to its
 * decisions. Utterances pass through tokens and wordSounds to become consonant keys, overlap and
 * close compare those keys, rank turns the result into scores, and decide or choose turns scores
 * into an act. Expected scores sit next to the thresholds they are meant to hit, so a change to a
 * constant or to the sound rules shows up as a changed decision. Random cases use fixed seeds and
 * check results against a simpler computation of the same answer.
 */
import { describe, expect, it } from 'vitest';
import { matchTemplate, type PhraseEntry } from './macros';
import {
  acronymsOf,
  choose,
  close,
  COMMON_ACRONYMS,
  decide,
  FITS,
  LETTER,
  lev,
  MAX_CHOICES,
  MIN_SCORE,
  NUMBER_WORDS,
  overlap,
  rank,
  sound,
  TIE,
  tokens,
  wordSounds,
  type Decision,
} from './matcher';

/**
 * The body is derived from the trigger, so two templates with equal triggers are deeply equal and
 * toEqual cannot tell them apart. A test about which duplicate wins needs its own expansions.
 */
const t = (trigger: string): PhraseEntry => ({ trigger, expansion: `body of ${trigger}` });
const list = (...names: string[]) => names.map(t);

/** A decision with template triggers in place of the templates, for readable tables. */
function named(d: Decision<PhraseEntry>): string {
  // The chosen or offered triggers follow the act in the order the matcher gave them, so a table
  // row also pins the order of the options. The acts none and cancel carry no template and come
  // back as the bare word.
  if (d.act === 'insert') return `insert ${d.template.trigger}`;
  if (d.act === 'ask') return `ask ${d.options.map((o) => o.trigger).join(' | ')}`;
  return d.act;
}

describe('constants', () => {
  it('hold the values and tables the matcher rests on', () => {
    // Many expected outcomes below depend on these exact values. A score of 0.75 inserts only
    // because MIN_SCORE is 0.72, and a gap of 0.054 is no tie only because TIE is 0.05.
    expect([MIN_SCORE, TIE, FITS, MAX_CHOICES]).toEqual([0.72, 0.05, 0.95, 3]);
    expect(Object.keys(LETTER)).toHaveLength(36);
    expect(COMMON_ACRONYMS).toHaveLength(28);
    // Three lists of number words go with a MAX_CHOICES of 3, so the two should change together.
    expect(NUMBER_WORDS.map((w) => w.length)).toEqual([5, 5, 4]);
  });
});

// Vowels drop out, which is why plain and plane share a key. The letter c is soft in cell and cyst
// but hard in contrast, and silent first letters go, as in knee and wrist. Doubled letters shrink
// to one in Doppler, yet cyst keeps both s sounds because they come from different letters. Digits
// survive, and an empty word gives an empty key.
describe('sound', () => {
  it.each<[string, string]>([
    ['plain', 'pln'],
    ['plane', 'pln'],
    ['tear', 'tr'],
    ['tier', 'tr'],
    ['lumbar', 'lmbr'],
    ['lumber', 'lmbr'],
    ['phone', 'fn'],
    ['lock', 'lk'],
    ['queen', 'kn'],
    ['iraq', 'rk'],
    ['cyst', 'sst'],
    ['cell', 'sl'],
    ['contrast', 'kntrst'],
    ['xray', 'ksr'],
    ['knee', 'n'],
    ['wrist', 'rst'],
    ['thigh', 't'],
    ['zone', 'sn'],
    ['station', 'stsn'],
    ['erosion', 'rsn'],
    ['effusion', 'fsn'],
    ['Doppler', 'dplr'],
    ['t2', 't2'],
    ['', ''],
  ])('%j sounds %j', (word, key) => {
    expect(sound(word)).toBe(key);
  });
});

describe('how spelled letters and numbers sound', () => {
  // With no templates given, acronymsOf gets an empty list, so a key such as sj for lowercase usg
  // cannot depend on a template's spelling.
  const keys = (text: string, templates: PhraseEntry[] = []) =>
    wordSounds(tokens(text), acronymsOf(templates));

  it.each<[string, string[]]>([
    ['CT', ['st']],
    ['see tea', ['s', 't']],
    ['MRI', ['mr']],
    ['MR', ['mr']],
    ['M.R.I.', ['mr']],
    ['P N S view', ['pns', 'v']],
    ['usg', ['sj']],
    ['2', ['t']],
    ['6', ['sks']],
    ['10', ['nsr']],
    ['w', ['dbl']],
    ['study', ['std']],
    ['plain template', ['pln']],
    ['template CT', ['st']],
  ])('%j gives the word keys %j', (text, expected) => {
    // An acronym becomes one key, while the separate words "see tea" become two. Vowel sounds
    // vanish from letter names too, so MR and MRI both end as mr. The number 10 is read digit by
    // digit, one then zero, giving nsr.
    expect(keys(text)).toEqual(expected);
  });

  it('says all-capital words of 2 to 5 letters in the template list as letters', () => {
    const templates = list('KUB Xray', 'ABCDE view', 'ABCDEF view');
    const acronyms = acronymsOf(templates);
    expect(acronyms.has('kub')).toBe(true);
    expect(acronyms.has('abcde')).toBe(true);
    expect(acronyms.has('abcdef')).toBe(false);
    expect(acronyms.has('xray')).toBe(false);
    // Said as letters, c sounds like "see" and gives bsd. Without the template list the same text
    // is read as a word with a hard c, giving bkd on the next line.
    expect(keys('abcde', templates)).toEqual(['bsd']);
    expect(keys('abcde')).toEqual(['bkd']);
  });

  it('joins single letters said one at a time and keeps the cue word of a bare "template"', () => {
    expect(tokens('M.R.I. shoulder template')).toEqual([
      { word: 'mri', spelled: true },
      { word: 'shoulder', spelled: false },
    ]);
    // Dropping the cue word here would leave nothing to match, so it stays when it is the only
    // word.
    expect(tokens('template')).toEqual([{ word: 'template', spelled: false }]);
    expect(tokens('...')).toEqual([]);
  });
});

describe('distance and closeness', () => {
  it.each<[string, string, number]>([
    ['', '', 0],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['stbrnpln', 'stbrnkntrst', 6],
    ['ödem', 'odem', 1],
    ['a'.repeat(40), 'a'.repeat(38) + 'bb', 2],
  ])('lev(%j, %j) = %d', (a, b, d) => {
    expect(lev(a, b)).toBe(d);
    // Distance must not depend on argument order, so each pair is also tried the other way round,
    // with the longer string second.
    expect(lev(b, a)).toBe(d);
  });

  it('agrees with the plain table on generated strings, short, long and non-ASCII', () => {
    const table = (a: string, b: string) => {
      // Row zero holds the cost of building each prefix of b from nothing: 0, 1, 2 and so on. Only
      // the previous row is kept, since each cell needs just its left, upper and upper-left
      // neighbours.
      let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
      for (let i = 1; i <= a.length; i++) {
        const cur = [i];
        for (let j = 1; j <= b.length; j++) {
          cur[j] = Math.min(
            prev[j] + 1,
            cur[j - 1] + 1,
            prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
          );
        }
        prev = cur;
      }
      return prev[b.length];
    };
    let s = 99;
    // The unsigned shift keeps s between 0 and 2^32 - 1, so the quotient stays below 1 and
    // multiplying by a length never gives an index past the end. The fixed seed makes a failing
    // pair repeatable.
    const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const word = (max: number, alphabet: string) =>
      Array.from(
        { length: Math.floor(next() * max) },
        () => alphabet[Math.floor(next() * alphabet.length)],
      ).join('');
    for (let k = 0; k < 3000; k++) {
      // Alphabet turns on k modulo 3 and length on k modulo 2, so short and long strings both meet
      // both alphabets. Lengths run from 0 to 11 or from 0 to 44, which includes empty strings.
      const alphabet = k % 3 === 0 ? 'abé' : 'abcd';
      const a = word(k % 2 ? 12 : 45, alphabet);
      const b = word(k % 2 ? 12 : 45, alphabet);
      expect(lev(a, b)).toBe(table(a, b));
    }
  });

  it.each<[string, string, number]>([
    ['pln', 'pln', 1],
    ['lmbr', 'lmbrs', 0.8],
    ['kntrst', 'kntrs', 0.8],
    ['brn', 'bkn', 0.8],
    ['std', 'st', 0],
    ['st', 'sd', 0],
    ['brn', 'nrb', 0],
  ])('close(%j, %j) = %d', (a, b, c) => {
    // There is no sliding scale in these cases: equal is 1, one edit is 0.8, anything further is
    // 0. Two-letter keys get no such allowance, so std against st is 0 although it is one edit
    // away.
    expect(close(a, b)).toBe(c);
  });

  it.each<[string[], string[], { said: number; named: number }]>([
    [['ltr', 'snd', 'pls'], ['ltrsnd', 'pls'], { said: 3, named: 2 }],
    [['ltrsnd', 'pls'], ['ltr', 'snd', 'pls'], { said: 2, named: 3 }],
    [['st', 'lmbrs'], ['st', 'lmbr', 'spn'], { said: 1.8, named: 1.8 }],
    [['st', 'st'], ['st'], { said: 1, named: 1 }],
    [['sj', 'bdmn'], ['ltrsnd', 'bdmn'], { said: 1, named: 1 }],
    // A word that is also said alone is not joined with the next one.
    [['st', 'sn'], ['st', 'stsn'], { said: 1, named: 1 }],
  ])('overlap(%j, %j)', (spoken, name, expected) => {
    // The two counts differ when words are joined: ltr and snd together match ltrsnd, which counts
    // two spoken words but one name word. A near match adds 0.8 to both sides, hence 1.8. A name
    // word is used up once, so saying st twice against a single st still gives 1.
    expect(overlap(spoken, name)).toEqual(expected);
  });
});

describe('rank', () => {
  it('scores by sound, best first, and keeps list order between equal scores', () => {
    const ranked = rank(
      'CT brain plane',
      list('CT Brain Contrast', 'ct brain plain', 'CT Brain Plain'),
    );
    // Contrast shares two of three words in both directions, hence 0.667. The two perfect scores
    // differ only in capitals, so only list order can separate them.
    expect(ranked.map((e) => [e.template.trigger, e.score])).toEqual([
      ['ct brain plain', 1],
      ['CT Brain Plain', 1],
      ['CT Brain Contrast', expect.closeTo(0.667, 3)],
    ]);
    expect(ranked[0]).toMatchObject({ fit: 1, cover: 1 });
  });

  it('is empty for an utterance that gives no sound or with no usable templates', () => {
    // The word "a" is a lone vowel and leaves an empty key, so there is nothing to compare.
    expect(rank('a', list('CT Brain'))).toEqual([]);
    expect(rank('CT brain', list(' ', ''))).toEqual([]);
  });
});

describe('decide', () => {
  const brain = list('CT Brain Plain', 'CT Brain Contrast');

  it.each<[string, PhraseEntry[], string]>([
    ['CT brain plane', brain, 'insert CT Brain Plain'],
    ['ct brain plain.', brain, 'insert CT Brain Plain'],
    ['template CT brain contrast', brain, 'insert CT Brain Contrast'],
    ['CT brain', brain, 'ask CT Brain Plain | CT Brain Contrast'],
    // Not a tie (0.92 against 0.85), but both fit and neither is fully said.
    [
      'CT brain',
      list('CT Brain Plain', 'CT Brain Plain Contrast Study'),
      'ask CT Brain Plain | CT Brain Plain Contrast Study',
    ],
    ['USG abdomen', list('Ultrasound Abdomen'), 'none'],
    ['ultra sound abdomen', list('Ultrasound Abdomen'), 'insert Ultrasound Abdomen'],
    ['MRI shoulder', list('MRI Shoulder Normal', 'MRI Knee Normal'), 'insert MRI Shoulder Normal'],
    // A wrong side is worse than nothing: 0.67, below MIN_SCORE.
    ['MRI knee right', list('MRI Knee Left'), 'none'],
    ['banana', brain, 'none'],
    ['...', brain, 'none'],
    ['CT brain', list(' '), 'none'],
    ['CT brain', [], 'none'],
  ])('%j over %j: %s', (text, templates, expected) => {
    // For "CT brain" over the brain pair, both names contain everything said and score alike, so
    // the answer is a question. "USG abdomen" shares just one word of two with "Ultrasound
    // Abdomen", as usg is not expanded, whereas "ultra sound" is joined and matches.
    expect(named(decide(text, templates))).toBe(expected);
  });

  it('inserts the first exactly named template in list order, without scoring', () => {
    const own = { trigger: 'CT Head', expansion: 'own' };
    const synced = { trigger: 'ct-head', expansion: 'synced' };
    // Both triggers equal the utterance once dots, hyphens and case are ignored, so position in
    // the list alone decides. Reversing the list must reverse the winner.
    expect(decide('C.T. head', [own, synced])).toEqual({ act: 'insert', template: own });
    expect(decide('C.T. head', [synced, own])).toEqual({ act: 'insert', template: synced });
  });

  it('asks with at most three of the fitting names', () => {
    const many = list('CT Chest Plain', 'CT Chest Contrast', 'CT Chest HRCT', 'CT Chest Angio');
    const d = decide('CT chest', many);
    // All four names contain both spoken words. The list is cut at MAX_CHOICES, so the last one,
    // CT Chest Angio, is left out.
    expect(named(d)).toBe('ask CT Chest Plain | CT Chest Contrast | CT Chest HRCT');
  });

  // The gap to the runner-up decides between inserting and asking: 0.8125 - 0.7583 = 0.054 is
  // above TIE and inserts, while 0.8125 - 0.7692 = 0.043 is below it and asks.
  describe('near MIN_SCORE and TIE', () => {
    // Scores are shown so that each case documents how close to the line it sits.
    it.each<[string, string[], number[], string]>([
      ['CT chest film', ['CT Chest'], [0.75], 'insert CT Chest'],
      ['CT chest film', ['CT Chests'], [0.675], 'none'],
      ['MRI knee right', ['MRI Knee Left'], [0.667], 'none'],
      [
        'CT chest abdomen pelvis',
        ['CT Chest Abdomen', 'CT Abdomen Pelvic'],
        [0.8125, 0.7583],
        'insert CT Chest Abdomen',
      ],
      [
        'CT chest abdomen pelvis',
        ['CT Chest Abdomen', 'Chest Abdomen Pelvis Area'],
        [0.8125, 0.7692],
        'ask CT Chest Abdomen | Chest Abdomen Pelvis Area',
      ],
      ['CT chest abdomen', ['CT Chest', 'CT Abdomen'], [0.75, 0.75], 'ask CT Chest | CT Abdomen'],
      [
        'ultrasound pelvis female',
        ['Ultrasound Pelvis', 'Ultrasound Pelvic'],
        [0.7692, 0.6923],
        'insert Ultrasound Pelvis',
      ],
    ])('%j over %j scores %j: %s', (text, names, scores, expected) => {
      const templates = list(...names);
      // Comparing the whole array also fixes how many templates are ranked and their order, best
      // first. A tolerance of three decimals allows for the rounded figures in the table.
      expect(rank(text, templates).map((e) => e.score)).toEqual(
        scores.map((s) => expect.closeTo(s, 3)),
      );
      expect(named(decide(text, templates))).toBe(expected);
    });

    it('below MIN_SCORE, still takes the one name that holds every spoken word', () => {
      // A very long name: the spoken words fit it (0.95) but cover little of it, score 0.7196.
      const filler = Array.from({ length: 130 }, (_, i) => `note${i}`).join(' ');
      const one = t(`liver spleen kidney pelvis ${filler}`);
      const other = t(`pelvis kidney spleen liver ${filler}`);
      const spoken = 'liver spleen kidneys pelvis';
      // Only "kidneys" is inexact, at 0.8, so 3.8 of 4 spoken words match and fit lands exactly on
      // FITS. The comparison with FITS must therefore include equality.
      expect(rank(spoken, [one])[0]).toMatchObject({ fit: FITS, score: expect.closeTo(0.7196, 4) });
      expect(decide(spoken, [one, t('Chest')])).toEqual({ act: 'insert', template: one });
      // With the same words in another order, both names hold everything said, so neither is the
      // only one and the matcher has to ask.
      expect(decide(spoken, [one, other])).toEqual({ act: 'ask', options: [one, other] });
    });

    it('asks with only the names at or above MIN_SCORE on a tie', () => {
      // 0.727 against 0.700: too close to insert, and the runner-up is no match of its own.
      const templates = list('CT Contrast Film', 'Lateral Chest Film');
      const scores = rank('CT chest film', templates).map((e) => e.score);
      expect(scores[0]).toBeGreaterThanOrEqual(MIN_SCORE);
      expect(scores[0] - scores[1]).toBeLessThan(TIE);
      expect(scores[1]).toBeLessThan(MIN_SCORE);
      // An ask can thus carry a single option, and code handling it must not assume at least two.
      expect(named(decide('CT chest film', templates))).toBe('ask CT Contrast Film');
    });
  });

  it('finds the same exactly named template as trying each one alone', () => {
    let s = 5;
    const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
    // Variants such as CT and C.T., or x-ray and x ray, let differently written phrases name the
    // same template.
    const words = ['CT', 'C.T.', 'head', 'chest', 'x-ray', 'x ray', 'template', 'plain'];
    const phrase = () =>
      Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(words)).join(' ');
    for (let k = 0; k < 300; k++) {
      const templates = Array.from({ length: 20 }, () => t(phrase()));
      const text = phrase();
      // Trying templates one at a time gives the reference answer: the first in list order that
      // matches exactly. If there is one, decide must insert it; if not, decide may still insert
      // by sound, but then the inserted template must not be an exact match.
      const alone = templates.find((x) => matchTemplate(text, [x]) !== null);
      const d = decide(text, templates);
      if (alone) expect(d).toEqual({ act: 'insert', template: alone });
      else if (d.act === 'insert') expect(matchTemplate(text, [d.template])).toBeNull();
    }
  });
});

describe('choose', () => {
  const offered = list('CT Brain Plain', 'CT Brain Contrast');

  it.each<[string, string]>([
    ['one', 'insert CT Brain Plain'],
    ['won', 'insert CT Brain Plain'],
    ['the first one', 'insert CT Brain Plain'],
    ['number one', 'insert CT Brain Plain'],
    ['two', 'insert CT Brain Contrast'],
    ['2', 'insert CT Brain Contrast'],
    ['number two', 'insert CT Brain Contrast'],
    ['the second one', 'insert CT Brain Contrast'],
    ['Option 2.', 'insert CT Brain Contrast'],
    ['to', 'insert CT Brain Contrast'],
    ['too', 'insert CT Brain Contrast'],
    ['contrast', 'insert CT Brain Contrast'],
    ['CT brain plain', 'insert CT Brain Plain'],
    ['three', 'none'],
    ['cancel', 'cancel'],
    ['Never mind.', 'cancel'],
    ['none of those', 'cancel'],
    ['no', 'cancel'],
    ['CT brain', 'none'],
    ['MRI knee', 'none'],
    ['', 'none'],
  ])('%j: %s', (answer, expected) => {
    // Numbers and their sound-alikes pick by position, so "to" means the second option, and
    // "three" finds nothing in a list of two. "CT brain" suits both names equally and yields none,
    // not another question.
    expect(named(choose(answer, offered))).toBe(expected);
  });

  it('answers none when nothing is offered', () => {
    // The word "one" points at the first place, which does not exist in an empty list, so the
    // result has to be none and not an insert without a template.
    expect(choose('one', [])).toEqual({ act: 'none' });
  });

  it('lets a fuller name of a template that was not offered go to decide', () => {
    const all = list('CT Brain Plain', 'CT Brain Contrast', 'MRI Knee Left');
    // None differs from cancel: after none, the same words can still be tried with decide over the
    // full list, as the next line does.
    expect(choose('MRI knee left', offered)).toEqual({ act: 'none' });
    expect(named(decide('MRI knee left', all))).toBe('insert MRI Knee Left');
  });
});
