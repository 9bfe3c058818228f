import { describe, expect, it } from 'vitest';
import { settle, setupDictation } from '../../../../test/helpers/utterance-world';

const TEMPLATE = { trigger: 'abdomen', expansion: 'Liver: [normal]. Spleen: [ ].' };
const MACRO = { trigger: 'kidneys', expansion: 'Kidneys: [ ] cm' };

/** The document with the selection shown in braces, the caret as "|" when nothing is selected. */
function view(f: ReturnType<typeof setupDictation>): string {
  const chars = Array.from(f.double.doc);
  const caret = Math.min(f.double.caret ?? chars.length, chars.length);
  if (f.double.anchor === null)
    return [...chars.slice(0, caret), '|', ...chars.slice(caret)].join('');
  const low = Math.min(caret, f.double.anchor);
  const high = Math.max(caret, f.double.anchor);
  return [...chars.slice(0, low), '{', ...chars.slice(low, high), '}', ...chars.slice(high)].join(
    '',
  );
}

const labels = (f: ReturnType<typeof setupDictation>) =>
  f.pushes.filter((p) => p.name === 'field-state').map((p) => p.payload);

/** Dictation off and on again, reported as the widget reports it. */
function toggleOffAndOn(f: ReturnType<typeof setupDictation>): void {
  f.widget.listening = false;
  f.core.listeningChanged(false);
  f.widget.listening = true;
  f.core.dictationOn();
  f.core.listeningChanged(true);
}

describe('template fields', () => {
  it('selects each field in turn, fills it by voice and takes a fill back', async () => {
    const f = setupDictation({ settings: { templates: [TEMPLATE] } });
    const steps: [string, string][] = [
      ['Abdomen.', 'Liver: {[normal]}. Spleen: [ ]. '],
      ['unremarkable.', 'Liver: unremarkable|. Spleen: [ ]. '],
      ['Next field.', 'Liver: unremarkable. Spleen: {[ ]}. '],
      ['not enlarged', 'Liver: unremarkable. Spleen: not enlarged|. '],
      ['Previous field.', 'Liver: {unremarkable}. Spleen: not enlarged. '],
      ['Next field.', 'Liver: unremarkable. Spleen: {not enlarged}. '],
      ['normal in size.', 'Liver: unremarkable. Spleen: normal in size|. '],
      ['Scratch that.', 'Liver: unremarkable. Spleen: {not enlarged}. '],
      ['Previous field.', 'Liver: {unremarkable}. Spleen: not enlarged. '],
      ['Scratch that.', 'Liver: {[normal]}. Spleen: not enlarged. '],
      ['Scratch that.', '|'],
    ];
    for (const [said, doc] of steps) {
      await f.say(said);
      expect(view(f), said).toBe(doc);
    }
    expect(labels(f).at(-1)).toBeNull();
  });

  it('says so at the last field, and "scratch that" then takes out the whole template', async () => {
    const f = setupDictation({ settings: { templates: [TEMPLATE] } });
    f.double.doc = 'History: none. ';
    await f.say('Abdomen.');
    await f.say('Next field.');
    await f.say('Next field.');
    expect(f.errors()).toEqual(['No more fields']);
    expect(view(f)).toBe('History: none. Liver: [normal]. Spleen: {[ ]}. ');
    await f.say('Scratch that.');
    expect(view(f)).toBe('History: none. |');
    expect(labels(f).at(-1)).toBeNull();
    await f.say('Next field.');
    expect(f.errors()).toEqual(['No more fields', 'No fields to move to']);
  });

  it('fills a macro field inside a sentence with no space after it', async () => {
    const f = setupDictation({ settings: { macros: [MACRO] } });
    await f.say('Kidneys normal.');
    expect(view(f)).toBe('Kidneys: {[ ]} cm normal. ');
    await f.say('eleven');
    expect(view(f)).toBe('Kidneys: eleven| cm normal. ');
  });

  it.each([
    ['', (f: ReturnType<typeof setupDictation>) => void (f.double.front = 'Mail')],
    [
      ' after dictation was turned off and on',
      (f: ReturnType<typeof setupDictation>) => {
        toggleOffAndOn(f);
        f.double.front = 'Mail';
      },
    ],
  ])('forgets the fields when the focused application changed%s', async (_case, change) => {
    const f = setupDictation({ settings: { templates: [TEMPLATE] } });
    await f.say('Abdomen.');
    change(f);
    await f.say('Next field.');
    expect(f.errors()).toEqual(['No fields to move to']);
    // Nothing moved: no "Edited" flash after the template's own result.
    expect(f.results().map((r) => r.result)).not.toContain('edited');
    expect(view(f)).toBe('Liver: {[normal]}. Spleen: [ ]. ');
    expect(labels(f)).toEqual(['Field 1 of 2', null]);
  });

  it('keeps the fields across a toggle in the same application', async () => {
    const f = setupDictation({ settings: { templates: [TEMPLATE] } });
    await f.say('Abdomen.');
    await f.say('unremarkable');
    toggleOffAndOn(f);
    await f.say('Next field.');
    expect(view(f)).toBe('Liver: unremarkable. Spleen: {[ ]}. ');
    await f.say('not enlarged.');
    expect(view(f)).toBe('Liver: unremarkable. Spleen: not enlarged|. ');
    expect(f.errors()).toEqual([]);
    expect(labels(f).at(-1)).toBe('Field 2 of 2');
  });

  it.each<[string, [string, string][]]>([
    [
      'a second dictation goes on after the first with a space, cased mid-sentence',
      [
        ['enlarged.', 'Liver: enlarged|. Spleen: [ ]. '],
        ['With fatty infiltration.', 'Liver: enlarged with fatty infiltration|. Spleen: [ ]. '],
      ],
    ],
    [
      '"scratch that" takes back the second dictation only, and the next words go on after the first',
      [
        ['enlarged', 'Liver: enlarged|. Spleen: [ ]. '],
        ['with fatty infiltration', 'Liver: enlarged with fatty infiltration|. Spleen: [ ]. '],
        ['Scratch that.', 'Liver: enlarged|. Spleen: [ ]. '],
        ['and nodular', 'Liver: enlarged and nodular|. Spleen: [ ]. '],
        ['Scratch that.', 'Liver: enlarged|. Spleen: [ ]. '],
        ['Scratch that.', 'Liver: {[normal]}. Spleen: [ ]. '],
      ],
    ],
    [
      'a macro after a fill is spaced as a dictation',
      [
        ['mildly enlarged', 'Liver: mildly enlarged|. Spleen: [ ]. '],
        ['Steatosis.', 'Liver: mildly enlarged with fatty infiltration|. Spleen: [ ]. '],
      ],
    ],
    [
      'a macro with a field after a fill is spaced, and its own field selected',
      [
        ['enlarged', 'Liver: enlarged|. Spleen: [ ]. '],
        ['Kidneys.', 'Liver: enlarged Kidneys: {[ ]} cm. Spleen: [ ]. '],
        ['eleven', 'Liver: enlarged Kidneys: eleven| cm. Spleen: [ ]. '],
      ],
    ],
  ])('into a filled field: %s', async (_case, steps) => {
    const fatty = { trigger: 'steatosis', expansion: 'with fatty infiltration' };
    const f = setupDictation({ settings: { templates: [TEMPLATE], macros: [MACRO, fatty] } });
    await f.say('Abdomen.');
    for (const [said, doc] of steps) {
      await f.say(said);
      expect(view(f), said).toBe(doc);
    }
  });

  it('a dictation after a fill is not spaced with the appended space off', async () => {
    const f = setupDictation({ settings: { templates: [TEMPLATE], appendSpace: false } });
    await f.say('Abdomen.');
    await f.say('enlarged');
    await f.say('with fatty infiltration');
    expect(view(f)).toBe('Liver: enlargedwith fatty infiltration|. Spleen: [ ].');
  });

  it('forgets the fields when an insert ends on the clipboard', async () => {
    const f = setupDictation({ settings: { templates: [TEMPLATE] } });
    await f.say('Abdomen.');
    f.double.verdict = () => false;
    await f.say('unremarkable');
    expect(f.results().at(-1)?.result).toBe('copied');
    f.double.verdict = () => true;
    await f.say('Next field.');
    expect(f.errors().at(-1)).toBe('No fields to move to');
  });

  it('a template with fields said into a field replaces the tracked ones', async () => {
    const f = setupDictation({ settings: { templates: [TEMPLATE], macros: [MACRO] } });
    await f.say('Abdomen.');
    await f.say('Kidneys.');
    expect(view(f)).toBe('Liver: Kidneys: {[ ]} cm. Spleen: [ ]. ');
    expect(labels(f).at(-1)).toBe('Field 1 of 1');
  });

  it('inserts brackets and all, the caret at the end, with fields off', async () => {
    const f = setupDictation({ settings: { templates: [TEMPLATE], templateFields: false } });
    await f.say('Abdomen.');
    expect(view(f)).toBe('Liver: [normal]. Spleen: [ ]. |');
    expect(f.double.ops.map((o) => o.op)).not.toContain('arrows');
    expect(labels(f)).toEqual([]);
  });

  it('inserts a template chosen in report mode with its first field selected', async () => {
    const f = setupDictation({ settings: { templates: [TEMPLATE], reportMode: true } });
    f.widget.listening = true;
    await f.press(1_000);
    await f.press(1_200);
    await settle();
    await f.say('Abdomen.');
    expect(view(f)).toBe('Liver: {[normal]}. Spleen: [ ]. ');
  });
});
