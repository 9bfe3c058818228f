/*
 * Checks how partial decodes become keystrokes, first on the pure decisions and the serial queue,
 * then end to end through a dictation fixture with a fake document. In the second part partials go
 * in through `speak`, which settles after each one, and finals through `f.say` or
 * `f.core.handleFinal`. The fixture's double keeps the resulting text in `doc` and the operations
 * in `ops`, so a test can tell apart two ways to the same text. Tests about ordering hold an
 * operation open with `hold`, feed more speech, then release it and settle before looking at the
 * document.
 */
import { describe, expect, it } from 'vitest';
import {
  commonWordPrefixLen,
  createTypeQueue,
  GUARD_WORDS,
  reconcilePlan,
  stableDelta,
} from './streaming';
import {
  settle,
  setupDictation,
  type DictationFixture,
} from '../../../test/helpers/utterance-world';

describe('streaming decisions', () => {
  // Words are compared exactly, so "normal." and "normal" share nothing. Splitting at single
  // spaces turns "a  b" into "a", "" and "b", which is why the double space counts as 3.
  it.each([
    ['The liver is', 'The liver is normal', 3],
    ['The liver', 'The lever is', 1],
    ['normal.', 'normal', 0],
    ['', 'The liver', 0],
    ['a  b', 'a  b c', 3],
  ])('commonWordPrefixLen(%j, %j) = %i', (a, b, n) => {
    expect(commonWordPrefixLen(a, b)).toBe(n);
  });

  // The delta is the agreed words less two, minus what is committed. In "more words" five words
  // agree, so the target is "The liver is" and, with "The" already typed, " liver is" remains. In
  // the revised case the target "The lever is" is longer than "The liver" but does not start with
  // it, so nothing is typed.
  it.each([
    ['first decode', '', 'The liver is normal', '', null],
    ['three agreed, two held back', 'The liver is', 'The liver is normal', '', 'The'],
    ['two agreed', 'The liver', 'The liver is', '', null],
    ['more words', 'The liver is normal and', 'The liver is normal and smooth', 'The', ' liver is'],
    ['nothing new', 'The liver is normal', 'The liver is normal', 'The liver', null],
    [
      'committed word revised',
      'The lever is normal and',
      'The lever is normal and x',
      'The liver',
      null,
    ],
  ])('%s', (_case, prev, text, committed, delta) => {
    const step = stableDelta(prev, text, committed);
    expect(step?.delta ?? null).toBe(delta);
    // The reconcile counts its backspaces from the committed text, so the target must be exactly
    // the old text plus the typed characters.
    if (step) expect(step.target).toBe(committed + step.delta);
  });

  // Whole words are kept, not letters: "The liver is" and "The lever is normal." share "The", so
  // 12 - 3 = 9 characters go and the tail brings its own leading space. With no shared first word
  // all 12 characters of "Normal chest" go and the tail starts without a space.
  it.each([
    ['The', 'The liver is normal.', 0, ' liver is normal.'],
    ['The liver is', 'The lever is normal.', 9, ' lever is normal.'],
    ['Normal chest', 'Heart size normal.', 12, 'Heart size normal.'],
    ['The liver is', 'The liver is', 0, ''],
    ['The liver', '', 9, ''],
  ])('reconcile %j to %j: %i backspaces, then %j', (committed, final, erase, tail) => {
    expect(reconcilePlan(committed, final)).toEqual({ erase, tail });
  });

  it('holds back two words', () => expect(GUARD_WORDS).toBe(2));

  it('the keystroke queue runs one operation at a time, in order, past failures', async () => {
    const queue = createTypeQueue();
    const events: string[] = [];
    // The wait between the two events is a gap in which an overlapping operation would log its own
    // start.
    const op =
      (name: string, fail = false) =>
      async () => {
        events.push(`start ${name}`);
        await new Promise((resolve) => setImmediate(resolve));
        events.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.all([
      queue.run(op('a'), 'x'),
      queue.run(op('b', true), 'failed'),
      queue.run(op('c'), 'x'),
    ]);
    // Each caller gets the value of its own operation; the fallback shows up just for the one that
    // threw, and "c" still runs after it.
    expect(results).toEqual(['a', 'failed', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

/** Partials, each handed to the core and its typing let run. */
async function speak(f: DictationFixture, id: number, ...partials: string[]) {
  for (const p of partials) {
    f.partial(p, id);
    await settle();
  }
}

/**
 * The first three partials commit nothing. At the fourth, three words agree with the one before,
 * two are held back, and "The" is typed.
 */
const LIVER = ['the', 'The liver', 'The liver is', 'The liver is normal'];
/**
 * Leaves "The liver is" committed: four words agree at the second partial, giving "The liver", and
 * five at the third, adding " is".
 */
const LIVER_IS = [
  'The liver is normal',
  'The liver is normal and',
  'The liver is normal and smooth',
];

/**
 * `extra` is spread last, so a test can switch off a setting that streaming depends on.
 */
const streamingOn = (extra = {}) => setupDictation({ settings: { streamStable: true, ...extra } });

describe('type while you speak', () => {
  it('types only stable words while speaking, then the tail and the space at the pause', async () => {
    const f = streamingOn();
    for (const [i, p] of LIVER.entries()) {
      await speak(f, 0, p);
      expect(f.double.doc).toBe(i < 3 ? '' : 'The');
    }
    await f.say('The liver is normal.', 0);
    expect(f.double.doc).toBe('The liver is normal. ');
    // Three operations: the streamed delta, the tail from the reconcile, and the space as a
    // keystroke of its own. The document text alone would not show that "The" was typed early.
    expect(f.double.ops.map((o) => o.arg)).toEqual(['The', ' liver is normal.', ' ']);
    expect(f.results()).toEqual([{ result: 'typed', text: 'The liver is normal.' }]);
    expect(f.recorded).toEqual(['The liver is normal.']);
    // The whole utterance, space included, can be scratched.
    await f.say('Scratch that.');
    expect(f.double.doc).toBe('');
  });

  it('deletes only the diverging tail of the committed words', async () => {
    const f = streamingOn();
    await speak(f, 0, ...LIVER_IS);
    expect(f.double.doc).toBe('The liver is');
    await f.say('The lever is normal.', 0);
    expect(f.double.doc).toBe('The lever is normal. ');
    expect(f.double.ops).toContainEqual({ op: 'backspace', arg: 9 });
  });

  it('commits nothing more after a committed word was revised, until the final', async () => {
    const f = streamingOn();
    await speak(f, 0, 'The liver is normal', 'The liver is normal and');
    expect(f.double.doc).toBe('The liver');
    // The first revised partial agrees with the previous one on a single word, so nothing is
    // stable. The next agrees on six, but its target "The lever is normal" no longer starts with
    // the committed "The liver".
    await speak(f, 0, 'The lever is normal and smooth', 'The lever is normal and smooth today');
    expect(f.double.doc).toBe('The liver');
    await f.say('The lever is normal and smooth today.', 0);
    expect(f.double.doc).toBe('The lever is normal and smooth today. ');
  });

  it('pastes a long tail when an early word changed (a macro replaced the streamed trigger)', async () => {
    const f = streamingOn({
      macros: [{ trigger: 'normal chest', expansion: 'Heart size normal, lungs are clear' }],
    });
    // Two deltas, "Normal" and " chest", account for the two leading type operations below. The
    // expansion shares no first word with them, so all 12 characters are deleted and the whole
    // replacement is pasted as the tail.
    await speak(f, 0, 'Normal chest is', 'Normal chest is clear', 'Normal chest is clear today');
    expect(f.double.doc).toBe('Normal chest');
    await f.say('Normal chest.', 0);
    expect(f.double.doc).toBe('Heart size normal, lungs are clear. ');
    expect(f.double.ops.map((o) => o.op)).toEqual(['type', 'type', 'backspace', 'paste', 'type']);
  });

  it("the next utterance's streamed words land after this one's tail, however slow the focus check", async () => {
    const f = streamingOn();
    await speak(f, 0, ...LIVER_IS);
    expect(f.double.doc).toBe('The liver is');
    // The focus check of the finalize hangs while the speaker goes on.
    const release = f.double.hold();
    // Not awaited, because the finalize has to be stuck in its focus check while the partials of
    // utterance 1 arrive. The check and the reconcile are one queued operation, so the new deltas
    // line up behind both.
    const final = f.core.handleFinal({ text: 'The liver is normal and smooth.', utterance_id: 0 });
    await speak(f, 1, 'spleen is normal', 'spleen is normal in', 'spleen is normal in size');
    release();
    await final;
    await settle();
    // The match ignores case, so this test settles the order of the two utterances and leaves the
    // casing of "spleen" open.
    expect(f.double.doc).toMatch(/^The liver is normal and smooth\. spleen is\b/i);
  });

  it('streamed words wait for an ordinary insert still landing', async () => {
    const f = streamingOn();
    // A long dictation is pasted; the paste hangs while the speaker goes on.
    const release = f.double.hold(['paste']);
    // This utterance had no partials, so its final is an ordinary insert outside the type queue.
    // The deltas of utterance 1 are held back by the `after` promise instead.
    const first = f.core.handleFinal({
      text: 'the liver is normal in size and shape.',
      utterance_id: 0,
    });
    await settle();
    await speak(f, 1, 'no focal lesion', 'no focal lesion is', 'no focal lesion is seen');
    // The partials have already made "no focal" stable, so an empty document means those words are
    // waiting for the paste.
    expect(f.double.doc).toBe('');
    release();
    await first;
    await settle();
    await f.say('no focal lesion is seen.', 1);
    expect(f.double.doc).toBe('The liver is normal in size and shape. No focal lesion is seen. ');
    // The last insert is the streamed one: "scratch that" removes it alone.
    await f.say('scratch that');
    expect(f.double.doc).toBe('The liver is normal in size and shape. ');
  });

  it('types only the space when the final equals the committed words', async () => {
    const f = streamingOn();
    await speak(f, 0, ...LIVER_IS);
    await f.say('The liver is', 0);
    expect(f.double.doc).toBe('The liver is ');
    // Committed text and final are equal, so the plan is zero backspaces and an empty tail. The
    // separate space keystroke is what still ends the utterance.
    expect(f.double.ops.slice(-1)).toEqual([{ op: 'type', arg: ' ' }]);
  });

  it('an edit command whose words were streamed is finalized as text', async () => {
    const f = streamingOn();
    await f.say('Normal study.');
    // The repeated partial makes three words agree, so "Delete" is already in the document when
    // the final comes. Committed text makes `owns` true, and the final is then reconciled instead
    // of run as a command.
    await speak(f, 5, 'Delete last word', 'Delete last word');
    await f.say('Delete last word.', 5);
    expect(f.double.doc).toBe('Normal study. Delete last word. ');
  });

  it('an utterance of one or two words is never streamed', async () => {
    const f = streamingOn();
    await speak(f, 0, 'Normal', 'Normal study', 'Normal study');
    expect(f.double.ops).toEqual([]);
    await f.say('Normal study.', 0);
    // Two agreed words less two held back leave nothing to stream. The final takes the ordinary
    // path, where the text and its space are one keystroke operation, not two as after a stream.
    expect(f.double.ops).toEqual([{ op: 'type', arg: 'Normal study. ' }]);
  });

  it('leaves the document alone when the focus moved, and the next casing is unknown', async () => {
    const f = streamingOn();
    await speak(f, 0, ...LIVER);
    // The record took the front application at its first partial. A different answer at the
    // finalize ends the stream as "moved", before any backspace or tail.
    f.double.front = 'Mail';
    await f.say('The liver is normal.', 0);
    expect(f.double.doc).toBe('The');
    expect(f.results()).toEqual([{ result: 'typed', text: 'The liver is normal.' }]);
    expect(f.recorded).toEqual([]);
    expect(f.core.hasLastDictation()).toBe(false);
    await f.say('Scratch that.');
    expect(f.double.ops.filter((o) => o.op === 'backspace')).toEqual([]);
    // After "normal." a new sentence would start with "Spleen"; unknown keeps the decode.
    await f.say('spleen is fine');
    // No space follows "The" because the reconcile that would have typed the tail and the space
    // did not run.
    expect(f.double.doc).toBe('Thespleen is fine ');
  });

  it('a refused delta ends in "copied" with the final on the clipboard and landed words kept', async () => {
    const f = streamingOn();
    // "The" lands and the second delta is refused, which marks the record as failed. The finalize
    // then skips the reconcile and leaves the final on the clipboard.
    f.double.verdict = (op, arg) => !(op === 'type' && arg === ' liver');
    await speak(f, 0, 'The liver is', 'The liver is normal', 'The liver is normal and');
    // Nothing more is streamed once keystrokes fail.
    await speak(f, 0, 'The liver is normal and smooth');
    expect(f.double.doc).toBe('The');
    await f.say('The liver is normal and smooth.', 0);
    expect(f.double.doc).toBe('The');
    expect(f.double.clipboard).toBe('The liver is normal and smooth. ');
    expect(f.results()).toEqual([{ result: 'copied', text: 'The liver is normal and smooth.' }]);
    expect(f.order().slice(-2)).toEqual(['insert-result', 'widget-error']);
    expect(f.recorded).toEqual([]);
    // Kept for re-insert; nothing of it to scratch.
    expect(f.core.hasLastDictation()).toBe(true);
  });

  it('a delta cut short ends in "copied" too, leaving the characters that landed', async () => {
    const f = streamingOn();
    // Three of the six characters of " liver" land. The record still counts "The liver" as
    // committed, so a backspace count taken from it would not match the document.
    f.double.verdict = (op, arg) => (op === 'type' && arg === ' liver' ? { land: 3 } : true);
    await speak(f, 0, 'The liver is', 'The liver is normal', 'The liver is normal and');
    expect(f.double.doc).toBe('The li');
    await f.say('The liver is normal and smooth.', 0);
    // No backspaces into a document whose content is not known.
    expect(f.double.doc).toBe('The li');
    expect(f.double.clipboard).toBe('The liver is normal and smooth. ');
    expect(f.results()).toEqual([{ result: 'copied', text: 'The liver is normal and smooth.' }]);
  });

  it('a delta that fails while the final is already waiting is never reported as typed', async () => {
    const f = streamingOn();
    await speak(f, 0, 'The liver is', 'The liver is normal');
    // Only this delta fails; the reconcile's own keys would land.
    f.double.verdict = (op, arg) => !(op === 'type' && arg === ' liver');
    // The hold keeps the " liver" delta unfinished until the final is queued behind it. A failure
    // check made when the final arrives would still find nothing wrong, so it has to run inside
    // the queue.
    const release = f.double.hold(['type']);
    f.partial('The liver is normal and', 0);
    const final = f.core.handleFinal({ text: 'The liver is normal.', utterance_id: 0 });
    await settle();
    release();
    await final;
    await settle();
    expect(f.results()).toEqual([{ result: 'copied', text: 'The liver is normal.' }]);
    // Not "The is normal. ": words after a gap are never typed.
    expect(f.double.doc).toBe('The');
  });

  // Either setting turns streaming off before a record is made, so there is no committed text for
  // a final to reconcile.
  it.each([
    ['autoPaste', { autoPaste: false }],
    ['typeKeystrokes', { typeKeystrokes: false }],
  ])('streams nothing with %s off', async (_key, off) => {
    const f = streamingOn(off);
    await speak(f, 0, ...LIVER_IS);
    expect(f.double.ops).toEqual([]);
  });

  it('streams nothing without the Accessibility grant', async () => {
    const f = streamingOn();
    f.double.trusted = false;
    await speak(f, 0, ...LIVER_IS);
    expect(f.double.ops).toEqual([]);
  });

  it('while report mode is active no partial reaches the document', async () => {
    const f = streamingOn({ reportMode: true });
    await speak(f, 0, 'The liver is');
    // The mode starts in the middle of an utterance. The partial before it types nothing by
    // itself, having no earlier text to agree with, while those after it would be enough to commit
    // words.
    f.core.enterReportMode(true);
    await speak(f, 0, ...LIVER_IS, 'The liver is normal and smooth today');
    expect(f.double.doc).toBe('');
  });
});
