import { describe, expect, it } from 'vitest';
import {
  fillField,
  parseFields,
  planSelect,
  removeInsert,
  selectField,
  startTracking,
  textBeforeCaret,
  undoFill,
  fieldLead,
  type ArrowRun,
  type Caret,
  type FieldSpan,
} from './fields';

/** The fields' texts as they stand in `text`. */
const texts = (text: string, fields: FieldSpan[]) =>
  fields.map((f) => Array.from(text).slice(f.start, f.end).join(''));

describe('parseFields', () => {
  it.each([
    ['no brackets', 'Liver is normal.', 'Liver is normal.', []],
    ['an empty field', 'Spleen: [ ].', 'Spleen: [ ].', ['[ ]']],
    ['a field with default text', 'Liver: [normal].', 'Liver: [normal].', ['[normal]']],
    ['no space inside', 'Size: [].', 'Size: [].', ['[]']],
    ['several on one line', 'A [x] B [***] C [ ]', 'A [x] B [***] C [ ]', ['[x]', '[***]', '[ ]']],
    ['fields on several lines', 'L: [a]\nR: [b]', 'L: [a]\nR: [b]', ['[a]', '[b]']],
    ['a field across a line break', 'Note: [left\nright].', 'Note: [left\nright].', []],
    ['escaped brackets', 'Grade [[II]] lesion', 'Grade [II] lesion', []],
    ['an escape beside a field', '[[1]] [size] cm', '[1] [size] cm', ['[size]']],
    ['a bracket never closed', 'Impression: [pending', 'Impression: [pending', []],
    ['a lone closing bracket', 'ratio 2] [x]', 'ratio 2] [x]', ['[x]']],
    ['a nested bracket', 'A [b [c] d]', 'A [b [c] d]', ['[c]']],
  ])('%s', (_name, expansion, text, fields) => {
    const parsed = parseFields(expansion);
    expect(parsed.text).toBe(text);
    expect(texts(parsed.text, parsed.fields)).toEqual(fields);
  });

  it('counts positions in characters, not UTF-16 units', () => {
    const parsed = parseFields('\u{1F600} [x]');
    expect(parsed.fields).toEqual([{ start: 2, end: 5 }]);
  });
});

/** Applies arrow runs as an editor does: an unshifted arrow over a selection collapses it. */
function press(from: Caret, runs: ArrowRun[], length: number): Caret {
  let { caret, anchor } = from;
  for (const run of runs) {
    for (let n = 0; n < run.count; n++) {
      const step = run.key === 'left' ? -1 : 1;
      if (run.shift) {
        anchor ??= caret;
        caret = Math.min(length, Math.max(0, caret + step));
      } else if (anchor !== null && anchor !== caret) {
        caret = run.key === 'left' ? Math.min(anchor, caret) : Math.max(anchor, caret);
        anchor = null;
      } else {
        anchor = null;
        caret = Math.min(length, Math.max(0, caret + step));
      }
    }
  }
  return { caret, anchor };
}

const selection = (c: Caret) =>
  c.anchor === null ? null : [Math.min(c.caret, c.anchor), Math.max(c.caret, c.anchor)];

describe('planSelect', () => {
  const doc = 'Liver: [normal]. Spleen: [ ]. Kidneys: [ ].';
  const { fields } = parseFields(doc);
  const length = doc.length;

  it.each([
    ['from the end of the insert', { caret: length, anchor: null }, 0],
    ['from the end of the insert, to the last field', { caret: length, anchor: null }, 2],
    ['forwards from a selected field', { caret: fields[0].start, anchor: fields[0].end }, 1],
    ['backwards from a selected field', { caret: fields[2].start, anchor: fields[2].end }, 0],
    ['from a caret before the field', { caret: 3, anchor: null }, 1],
    ['the field already selected', { caret: fields[1].start, anchor: fields[1].end }, 1],
  ])('selects the field %s', (_name, from, index) => {
    const after = press(from, planSelect(from, fields[index]), length);
    expect(selection(after)).toEqual([fields[index].start, fields[index].end]);
  });

  it('sends each key kind in one run', () => {
    expect(planSelect({ caret: length, anchor: null }, fields[0])).toEqual([
      { key: 'left', shift: false, count: length - fields[0].end },
      { key: 'left', shift: true, count: fields[0].end - fields[0].start },
    ]);
  });
});

describe('field tracking', () => {
  const parsed = parseFields('Liver: [normal]. Spleen: [ ].');
  const doc = (t: { chars: string[] }) => t.chars.join('');

  it('fills a field, shifts the later ones, and takes the fill back', () => {
    const start = startTracking(parsed, 'Editor', true)!;
    expect(start.caret).toEqual({ caret: 30, anchor: null });
    const first = selectField(start, 0);
    expect(press(start.caret, first.runs, 30)).toEqual({ caret: 7, anchor: 15 });
    const filled = fillField(first.tracking, 'unremarkable');
    expect(doc(filled)).toBe('Liver: unremarkable. Spleen: [ ]. ');
    expect(filled.fields).toEqual([
      { start: 7, end: 19 },
      { start: 29, end: 32 },
    ]);
    expect(textBeforeCaret(first.tracking)).toBe('Liver: ');

    const second = fillField(selectField(filled, 1).tracking, 'not enlarged');
    expect(doc(second)).toBe('Liver: unremarkable. Spleen: not enlarged. ');
    const undo = undoFill(second)!;
    expect(undo).toMatchObject({ backspaces: 12, retype: '[ ]' });
    expect(doc(undo.tracking)).toBe(doc(filled));
    expect(undo.tracking.caret).toEqual({ caret: 29, anchor: 32 });
    expect(undoFill(undo.tracking)).toBeNull();
  });

  it('adds a second dictation at the caret to the same field', () => {
    const first = selectField(startTracking(parsed, '', false)!, 0).tracking;
    const twice = fillField(fillField(first, 'unremarkable'), ' in size');
    expect(doc(twice)).toBe('Liver: unremarkable in size. Spleen: [ ].');
    expect(twice.fields[0]).toEqual({ start: 7, end: 27 });
    const undo = undoFill(twice)!;
    expect(undo).toMatchObject({ backspaces: 8, retype: '', runs: [] });
    // The caret goes back after the first dictation, which stays and can be taken back next.
    expect(undo.tracking.caret).toEqual({ caret: 19, anchor: null });
    expect(doc(undo.tracking)).toBe('Liver: unremarkable. Spleen: [ ].');
    expect(undoFill(undo.tracking)).toMatchObject({ backspaces: 12, retype: '[normal]' });
  });

  it.each([
    ['goes on after a fill', 'in size', ' '],
    ['opens with a mark of its own', ', in size', ''],
    ['opens with a space of its own', ' in size', ''],
  ])('spaces a dictation at the caret that %s', (_case, text, lead) => {
    const first = selectField(startTracking(parsed, '', false)!, 0).tracking;
    expect(fieldLead(first, text)).toBe('');
    expect(fieldLead(fillField(first, 'unremarkable'), text)).toBe(lead);
  });

  it('removes the whole insert, fills included, from a selected field', () => {
    const t = selectField(
      fillField(selectField(startTracking(parsed, '', true)!, 0).tracking, 'ok'),
      1,
    );
    const { runs, backspaces } = removeInsert(t.tracking);
    const end = press(t.tracking.caret, runs, t.tracking.chars.length);
    expect(end).toEqual({ caret: t.tracking.chars.length, anchor: null });
    expect(backspaces).toBe(t.tracking.chars.length);
  });

  it('tracks nothing for an insert without fields', () => {
    expect(startTracking(parseFields('No brackets here.'), '', true)).toBeNull();
  });
});
