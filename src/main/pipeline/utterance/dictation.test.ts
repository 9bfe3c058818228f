/*
 * Drives the dictation core through an insertion double and compares the resulting document, the
 * pushes to the widget and the recorded texts. Each test that needs the core builds its own world
 * with `setupDictation`, so no document or sentence state passes between tests. `handleFinal` is
 * called directly where the utterance id or the overlap of two calls matters; `say` is used where
 * only the words count. Overlap is produced by `hold`, which keeps an insert pending until the
 * returned function is called, and refusal by `verdict`, which decides per operation whether it
 * lands.
 */
import { describe, expect, it } from 'vitest';
import { editCommand } from './edit-command';
import { settle, setupDictation } from '../../../../test/helpers/utterance-world';
import { WIN_COPIED_TEXT, macCopiedText, secureInputText } from './warning';

/**
 * Trigger in lower case and without a full stop, while the tests say "Normal chest.", so matching
 * has to ignore case and the closing punctuation. The line break in the expansion must reach the
 * document unchanged.
 */
const TEMPLATES = [{ trigger: 'normal chest', expansion: 'Heart size normal.\nLungs are clear.' }];

// A repeat is recognised by id and text together. Dropping on the id alone would lose new words,
// and dropping on the text alone would lose a sentence that was deliberately said twice.
describe('duplicate guard', () => {
  it.each([
    ['same id and text: dropped', 3, 'Liver is normal.', 'Liver is normal. ', 1],
    [
      'same id, new text: a new listening period',
      3,
      'Spleen is fine.',
      'Liver is normal. Spleen is fine. ',
      2,
    ],
    [
      'no id: never a duplicate',
      undefined,
      'Liver is normal.',
      'Liver is normal. Liver is normal. ',
      2,
    ],
  ])('%s', async (_case, id, text, doc, pushes) => {
    // The first call is the same in each row and only the second varies. With id 3 and "Liver is
    // normal." again, one push results; with id 3 and "Spleen is fine." there are two, as there
    // are when both ids are undefined.
    const f = setupDictation();
    await f.core.handleFinal({ text: 'Liver is normal.', utterance_id: id });
    await f.core.handleFinal({ text, utterance_id: id });
    await settle();
    expect(f.double.doc).toBe(doc);
    expect(f.pushes).toHaveLength(pushes);
  });

  it('the same first words in the next listening period are a new utterance', async () => {
    // Every listening period numbers its utterances from 0 again: a field filled with the same
    // word as the field before must not be dropped as a repeat.
    const f = setupDictation();
    // Id 0 is falsy yet must count as a real id. Of the three identical calls, the second lands
    // because `dictationOn` came in between, and the third is dropped, which a truthiness test on
    // the id would fail to do.
    await f.core.handleFinal({ text: 'Unremarkable.', utterance_id: 0 });
    f.core.dictationOn();
    await f.core.handleFinal({ text: 'Unremarkable.', utterance_id: 0 });
    await f.core.handleFinal({ text: 'Unremarkable.', utterance_id: 0 });
    await settle();
    expect(f.double.doc).toBe('Unremarkable. Unremarkable. ');
    expect(f.results()).toHaveLength(2);
  });

  it('a new engine numbers from 0 again: nothing of the engine before carries over', async () => {
    // The engine died in the middle of utterance 1, after its first word was streamed; the
    // engine started in its place numbers its utterances from 0 too.
    const f = setupDictation({ settings: { streamStable: true } });
    // Uses up id 0 before the restart, so that the same id and text afterwards would be dropped if
    // the duplicate guard kept its memory.
    await f.core.handleFinal({ text: 'Unremarkable.', utterance_id: 0 });
    for (const p of ['the', 'the liver', 'the liver is', 'the liver is normal']) {
      f.partial(p, 1);
      await settle();
    }
    // Four growing partials have put just one word of utterance 1 into the document, with no space
    // after it. The core now holds a half-streamed utterance, which is the state the restart has
    // to discard.
    expect(f.double.doc).toBe('Unremarkable. The');
    // No `dictationOn` is called here, so the engine start alone has to clear both the remembered
    // id 0 and the streamed part of utterance 1.
    f.core.engineStarted();
    // Writes to the document behind the core's back, as a user's own typing would. The core has no
    // record of these characters.
    f.double.doc += ' Findings: ';
    await f.core.handleFinal({ text: 'Unremarkable.', utterance_id: 0 });
    f.partial('no free', 1);
    await f.core.handleFinal({ text: 'no free fluid', utterance_id: 1 });
    await settle();
    // The streamed word and the hand-typed text stay; both new utterances land.
    expect(f.double.doc).toBe('Unremarkable. The Findings: Unremarkable. No free fluid ');
    // Correcting the old streamed word with backspaces would eat into " Findings: ", since that
    // text now stands at the end of the document.
    expect(f.double.ops.filter((o) => o.op === 'backspace')).toEqual([]);
  });

  it('drops a duplicate that arrives while the first is still being inserted', async () => {
    const f = setupDictation();
    const release = f.double.hold();
    const first = f.core.handleFinal({ text: 'Liver is normal.', utterance_id: 1 });
    // Called without awaiting the first, whose insert is held. Awaiting `first` before `release()`
    // would hang the test, so both promises are collected and awaited together afterwards.
    const second = f.core.handleFinal({ text: 'Liver is normal.', utterance_id: 1 });
    release();
    await Promise.all([first, second]);
    expect(f.double.doc).toBe('Liver is normal. ');
    expect(f.results()).toEqual([{ result: 'typed', text: 'Liver is normal.' }]);
  });

  it.each([
    [
      '"scratch that" removes it',
      'scratch that',
      '',
      [
        { result: 'typed', text: 'The liver is normal' },
        { result: 'edited', text: '' },
      ],
    ],
    [
      'the next words are cased mid-sentence',
      'with no lesions',
      'The liver is normal with no lesions ',
      [
        { result: 'typed', text: 'The liver is normal' },
        { result: 'typed', text: 'with no lesions' },
      ],
    ],
  ])('waits for an insert still landing: %s', async (_case, next, doc, results) => {
    // Both follow-ups depend on the first insert having finished. Handled too early, "scratch
    // that" would find nothing to remove, and "with no lesions" would be cased as the start of a
    // sentence.
    const f = setupDictation();
    const release = f.double.hold();
    const first = f.core.handleFinal({ text: 'the liver is normal', utterance_id: 1 });
    const second = f.core.handleFinal({ text: next, utterance_id: 2 });
    // Gives the second call the chance to run ahead while the first is still held; releasing at
    // once could hide a missing wait.
    await settle();
    release();
    await Promise.all([first, second]);
    expect(f.double.doc).toBe(doc);
    expect(f.results()).toEqual(results);
  });
});

describe('final utterance', () => {
  it('cases from what was inserted before, and starts afresh when dictation is switched on', async () => {
    const f = setupDictation();
    await f.say('the liver is normal.');
    await f.say('Spleen is enlarged');
    // "Without" is lowered to "without" because the insert before it, "Spleen is enlarged", ended
    // without a full stop. "Spleen" kept its capital because "normal." had closed a sentence.
    await f.say('Without focal lesion.');
    f.core.dictationOn();
    await f.say('kidneys are normal');
    expect(f.double.doc).toBe(
      'The liver is normal. Spleen is enlarged without focal lesion. Kidneys are normal ',
    );
  });

  it('records a landed insert: result push, usage count and milestone; never an empty one', async () => {
    const f = setupDictation();
    await f.say('');
    await f.say('   ');
    await f.say('No acute findings.');
    expect(f.double.doc).toBe('No acute findings. ');
    expect(f.results()).toEqual([{ result: 'typed', text: 'No acute findings.' }]);
    // The recorded text is the one without the appended space, although the document holds that
    // space.
    expect(f.recorded).toEqual(['No acute findings.']);
    expect(f.milestones()).toBe(1);
    expect(f.core.hasLastDictation()).toBe(true);
  });

  it.each([
    [true, 'pasted'],
    [false, 'typed'],
  ] as const)('a long text with streamStable %s is %s (pasteLong follows it)', async (on, how) => {
    // `insertOptions` passes `streamStable` on as `pasteLong`, so this one setting switches the
    // 38-character text between paste and keystrokes. `appendSpace` is off so that the document
    // equals the text exactly.
    const f = setupDictation({ settings: { streamStable: on, appendSpace: false } });
    const text = 'The gallbladder wall is not thickened.';
    await f.say(text);
    expect(f.double.doc).toBe(text);
    expect(f.results()).toEqual([{ result: how, text }]);
  });

  it('macros expand anywhere; a bare template trigger inserts the template with report mode off', async () => {
    const f = setupDictation({
      settings: {
        macros: [{ trigger: 'cxr', expansion: 'chest radiograph' }],
        templates: TEMPLATES,
      },
    });
    // "normal chest" inside a longer sentence stays as spoken, while "cxr" is replaced in place. A
    // template needs the whole utterance to be its trigger, as in the next call, where the
    // expansion also replaces the spoken full stop.
    await f.say('The cxr shows a normal chest today.');
    await f.say('Normal chest.');
    expect(f.double.doc).toBe(
      'The chest radiograph shows a normal chest today. Heart size normal.\nLungs are clear. ',
    );
    expect(f.reportPushes()).toEqual([]);
  });

  it('with the report-mode setting on, types a template name as spoken and reminds at most 3 times', async () => {
    const f = setupDictation({
      settings: {
        reportMode: true,
        templates: TEMPLATES,
        macros: [{ trigger: 'cxr', expansion: 'chest radiograph' }],
      },
    });
    // Four utterances against a limit of three: the fourth is still typed but brings no further
    // tip. The macro in the sentence after it shows that report mode holds back templates, not
    // macros.
    for (let i = 0; i < 4; i++) await f.say('Normal chest.');
    await f.say('The cxr is clear.');
    expect(f.double.doc).toBe(
      'Normal chest. Normal chest. Normal chest. Normal chest. The chest radiograph is clear. ',
    );
    expect(f.reportPushes()).toEqual([{ state: 'tip' }, { state: 'tip' }, { state: 'tip' }]);
    // The reminder goes out before the words' own insert result.
    expect(f.order().slice(0, 2)).toEqual(['report-mode', 'insert-result']);
  });
});

describe('voice edit commands', () => {
  // A command must be the whole utterance. Case, closing punctuation, a hyphen and doubled spaces
  // are ignored, but one extra word, as in "scratch that please", makes it ordinary text and gives
  // null.
  it.each([
    ['Scratch that.', 'scratch'],
    ['SCRATCH THAT', 'scratch'],
    ['scratch-that!', 'scratch'],
    ['Undo that', 'scratch'],
    ['Delete last word.', 'delword'],
    ['delete  word', 'delword'],
    ['scratch that please', null],
    ['delete the last word', null],
    ['', null],
  ])('%j is %s', (text, command) => {
    expect(editCommand(text)).toBe(command);
  });

  it('scratch that removes the last insert with its space and restores the sentence state', async () => {
    const f = setupDictation();
    await f.say('Liver is normal');
    await f.say('Normal study.');
    await f.say('Scratch that.');
    // "Normal study." has 13 characters and the appended space makes 14. Leaving the space out of
    // the count would leave the "N" behind.
    expect(f.double.ops.at(-1)).toEqual({ op: 'backspace', arg: 14 });
    expect(f.double.doc).toBe('Liver is normal ');
    // Back in the middle of the sentence, as before "Normal study.".
    await f.say('Spleen is fine');
    // "Spleen" becomes "spleen" because the state returned to the one after "Liver is normal",
    // which had no full stop. Had the state after "Normal study." been kept, the capital would
    // have stayed.
    expect(f.double.doc).toBe('Liver is normal spleen is fine ');
  });

  // The presses depend on how the system deletes an emoji. "Good " is 5 and the appended space 1;
  // the thumbs-up with its skin tone counts as one cluster on darwin, giving 7, and as two code
  // points on win32, giving 8. String length would be wrong on both, as that emoji has four UTF-16
  // units.
  it.each([
    ['darwin', 'a thumbs-up with its skin tone', 'Good 👍🏽', 7],
    ['darwin', 'a family joined into one', 'Family 👨‍👩‍👧', 9],
    ['darwin', 'a flag', 'Flag 🇩🇪', 7],
    ['win32', 'a thumbs-up with its skin tone', 'Good 👍🏽', 8],
    ['win32', 'a plain emoji', 'Done ✅', 7],
    ['linux', 'an emoji outside the basic plane', 'Ok 😀', 5],
  ] as const)(
    'on %s, scratch that after %s removes exactly what was inserted',
    async (os, _case, expansion, presses) => {
      // The emoji arrives through a macro, so the count has to come from the inserted expansion
      // and not from the spoken trigger. The expansion also keeps its own capital in the middle of
      // a sentence.
      const macros = [{ trigger: 'macro emoji', expansion }];
      const f = setupDictation({ os, settings: { macros } });
      await f.say('Liver is normal');
      await f.say('macro emoji');
      expect(f.double.doc).toBe(`Liver is normal ${expansion} `);
      await f.say('Scratch that.');
      expect(f.double.ops.at(-1)).toEqual({ op: 'backspace', arg: presses });
      expect(f.double.doc).toBe('Liver is normal ');
    },
  );

  it('a second scratch removes nothing and still pushes "edited"', async () => {
    const f = setupDictation();
    await f.say('Liver is normal.');
    await f.say('Scratch that.');
    await f.say('Scratch that!');
    // The second command sends no keys at all. Repeating the first backspace count would delete
    // text that stood in the field before the dictation.
    expect(f.double.ops.filter((o) => o.op === 'backspace')).toHaveLength(1);
    expect(f.double.doc).toBe('');
    expect(f.results().slice(1)).toEqual([
      { result: 'edited', text: '' },
      { result: 'edited', text: '' },
    ]);
  });

  it('delete word leaves nothing to scratch and the next first word as decoded', async () => {
    const f = setupDictation();
    await f.say('The liver is normal');
    await f.say('Delete word.');
    expect(f.double.doc).toBe('The liver is ');
    await f.say('Scratch that.');
    // Empty even though a word was deleted, because the double records word deletion under another
    // operation. After it the core no longer knows the exact length of its last insert, so
    // scratching must do nothing rather than guess.
    expect(f.double.ops.filter((o) => o.op === 'backspace')).toEqual([]);
    // In the middle of a sentence "Mildly" would have become "mildly".
    await f.say('Mildly enlarged');
    expect(f.double.doc).toBe('The liver is Mildly enlarged ');
  });

  it('a macro whose trigger is a command phrase never fires in place of the command', async () => {
    const f = setupDictation({
      settings: { macros: [{ trigger: 'scratch that', expansion: 'MACRO TEXT' }] },
    });
    // Commands have to be recognised before macros are expanded; otherwise "MACRO TEXT" would be
    // typed and "Normal study." would remain.
    await f.say('Normal study.');
    await f.say('Scratch that.');
    expect(f.double.doc).toBe('');
    expect(f.results().at(-1)).toEqual({ result: 'edited', text: '' });
  });

  it('edit keys that do not land still show "Edited"', async () => {
    const f = setupDictation();
    await f.say('Normal study.');
    // Refuses only the backspace, so the dictation itself has landed normally. The "edited" push
    // therefore reports that the command was understood, not that its keys arrived.
    f.double.verdict = (op) => op !== 'backspace';
    await f.say('Scratch that.');
    expect(f.results().at(-1)).toEqual({ result: 'edited', text: '' });
    expect(f.errors()).toEqual([]);
  });
});

describe('re-insert', () => {
  it('does nothing before anything was dictated', async () => {
    const f = setupDictation();
    await f.core.reinsertLast();
    expect(f.pushes).toEqual([]);
    expect(f.double.ops).toEqual([]);
  });

  it('inserts the last dictation again even with auto-paste off, without counting it', async () => {
    const f = setupDictation();
    await f.say('No effusion.');
    // A re-insert is an explicit request, so it types even though the setting would send an
    // ordinary dictation to the clipboard only.
    f.set({ autoPaste: false });
    await f.core.reinsertLast();
    expect(f.double.doc).toBe('No effusion. No effusion. ');
    expect(f.results().at(-1)).toEqual({ result: 'typed', text: 'No effusion.' });
    expect(f.recorded).toEqual(['No effusion.']);
    // A re-insert can be scratched like any insert.
    f.set({ autoPaste: true });
    await f.say('Scratch that.');
    expect(f.double.doc).toBe('No effusion. ');
  });

  it('asked for while a dictation is still landing, inserts that dictation', async () => {
    const f = setupDictation();
    await f.say('No effusion.');
    const release = f.double.hold();
    const landing = f.core.handleFinal({ text: 'Heart size is normal.', utterance_id: 7 });
    // The re-insert has to wait and then read the last dictation. Reading it at the time of the
    // call would repeat "No effusion." instead.
    const again = f.core.reinsertLast();
    await settle();
    release();
    await Promise.all([landing, again]);
    expect(f.double.doc).toBe('No effusion. Heart size is normal. Heart size is normal. ');
  });

  it('a dictation arriving while a re-insert is still landing lands after it', async () => {
    const f = setupDictation();
    await f.say('No effusion.');
    const release = f.double.hold(['type']);
    const again = f.core.reinsertLast();
    await settle();
    // The next dictation goes by paste, which is not held: it would land first if let go at once.
    f.set({ typeKeystrokes: false });
    const next = f.core.handleFinal({ text: 'heart size is normal.', utterance_id: 8 });
    await settle();
    release();
    await Promise.all([again, next]);
    expect(f.double.doc).toBe('No effusion. No effusion. Heart size is normal. ');
    // Shows that the records follow the same order as the document: the newest insert is the
    // dictation, so the scratch removes that and leaves both copies of "No effusion.".
    await f.say('Scratch that.');
    expect(f.double.doc).toBe('No effusion. No effusion. ');
  });
});

describe('insert failure', () => {
  // Refuses both ways of putting text into the field, leaving the clipboard as the fallback. It
  // stays in force until a test assigns another `verdict`.
  const refuseTyping = (f: ReturnType<typeof setupDictation>) =>
    (f.double.verdict = (op) => op !== 'type' && op !== 'paste');

  it('a copied insert keeps the last landed text for scratch, and warns after its result push', async () => {
    const f = setupDictation({ os: 'win32' });
    await f.say('Liver is normal.');
    refuseTyping(f);
    await f.say('Spleen is fine.');
    expect(f.double.clipboard).toBe('Spleen is fine. ');
    expect(f.order().slice(-2)).toEqual(['insert-result', 'widget-error']);
    expect(f.errors()).toEqual([WIN_COPIED_TEXT]);
    // The copied sentence is not counted, and scratch below removes "Liver is normal.", because
    // only text that reached the field replaces the last insert.
    expect(f.recorded).toEqual(['Liver is normal.']);
    f.double.verdict = () => true;
    await f.say('Scratch that.');
    expect(f.double.doc).toBe('');
  });

  it('warns once a minute: 30 s later nothing, 61 s after the first warning again', async () => {
    const f = setupDictation({ os: 'win32' });
    refuseTyping(f);
    await f.say('First sentence.');
    f.clock.now += 30_000;
    await f.say('Second sentence.');
    // 30 s + 31 s puts the third failure 61 s after the first warning but only 31 s after the
    // second failure. The minute therefore runs from the last warning shown; a suppressed one must
    // not restart it.
    f.clock.now += 31_000;
    await f.say('Third sentence.');
    expect(f.errors()).toEqual([WIN_COPIED_TEXT, WIN_COPIED_TEXT]);
    expect(f.results().map((r) => r.result)).toEqual(['copied', 'copied', 'copied']);
  });

  // With `autoPaste` off the re-insert still tries to type and still ends as "copied", but the
  // user has chosen the clipboard, so the failure stays silent.
  it.each([
    [true, [WIN_COPIED_TEXT]],
    [false, []],
  ])('a re-insert that only reached the clipboard, autoPaste %s, warns %j', async (on, errors) => {
    const f = setupDictation({ os: 'win32' });
    await f.say('No effusion.');
    refuseTyping(f);
    f.set({ autoPaste: on });
    await f.core.reinsertLast();
    await settle();
    expect(f.results().at(-1)).toEqual({ result: 'copied', text: 'No effusion.' });
    expect(f.errors()).toEqual(errors);
    // Nothing of it landed: scratch still removes the dictation itself.
    f.double.verdict = () => true;
    f.set({ autoPaste: true });
    await f.say('Scratch that.');
    expect(f.double.doc).toBe('');
  });

  it('no warning when auto-paste is off: the clipboard was the choice', async () => {
    const f = setupDictation({ settings: { autoPaste: false } });
    await f.say('No acute findings.');
    expect(f.results()).toEqual([{ result: 'copied', text: 'No acute findings.' }]);
    expect(f.double.clipboard).toBe('No acute findings. ');
    expect(f.errors()).toEqual([]);
    // Text that only went to the clipboard does not become the last dictation, even when that was
    // the chosen setting.
    expect(f.core.hasLastDictation()).toBe(false);
  });

  it.each([
    [
      'secure input names its holder',
      { os: 'darwin', secure: 'loginwindow', window: false },
      [secureInputText('loginwindow')],
      ['secure-input: loginwindow'],
      0,
    ],
    [
      'macOS opens the Accessibility window',
      { os: 'darwin', secure: null, window: true },
      [],
      [],
      1,
    ],
    [
      'macOS without that window',
      { os: 'darwin', secure: null, window: false },
      [macCopiedText('Quillo')],
      [],
      0,
    ],
    ['Windows', { os: 'win32', secure: null, window: false }, [WIN_COPIED_TEXT], [], 0],
  ] as const)('%s', async (_case, given, errors, logLines, windows) => {
    // One refused insert per row, and at most one explanation for it: when the Accessibility
    // window opens, the widget shows no error as well. The secure-input row also expects a log
    // line naming the holder.
    const f = setupDictation({ os: given.os, accessibilityWindow: given.window });
    f.double.secureInput = given.secure;
    refuseTyping(f);
    await f.say('Stable appearances.');
    expect(f.errors()).toEqual(errors);
    expect(f.double.logLines).toEqual(logLines);
    expect(f.accessibilityWindows()).toBe(windows);
  });

  it('gives the exact texts', () => {
    // The wording is spelled out here instead of being built from the source, so a changed text
    // has to be changed in both places.
    expect(secureInputText('Terminal')).toBe(
      'Typing is blocked by "Terminal" (secure keyboard entry). Quit it or lock and unlock the screen, then try again.',
    );
    expect(macCopiedText('Quillo')).toBe(
      "Couldn't type into the app - transcript copied instead. If this keeps happening, toggle Quillo off and on under System Settings → Privacy & Security → Accessibility.",
    );
    expect(WIN_COPIED_TEXT).toBe(
      "Couldn't type into the app - transcript copied instead. Press Ctrl+V to paste.",
    );
  });

  it('an insertion unit that throws ends in "copied" and logs no text', async () => {
    const f = setupDictation();
    f.double.pasteText = async () => {
      // The message quotes the dictated words on purpose. Logging it would fail the
      // case-insensitive check below, which is why `errorKind` yields only the error's name; the
      // result push may still carry the text.
      throw new Error('boom while typing Pleural effusion');
    };
    await f.say('Pleural effusion.');
    expect(f.results()).toEqual([{ result: 'copied', text: 'Pleural effusion.' }]);
    expect(f.log.lines.join('\n')).not.toMatch(/effusion/i);
  });
});
