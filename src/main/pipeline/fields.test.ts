import { describe, expect, it } from 'vitest';
import {
  fillSelected,
  parseFields,
  planSelect,
  selectField,
  startTracking,
  undoFill,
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

  it('shifts later fields by what a fill added, and an undo puts them back', () => {
    const start = startTracking(parsed, 'Editor')!;
    expect(start.caret).toEqual({ caret: 7, anchor: 15 });
    const filled = fillSelected(start, '[normal]', 'unremarkable'.length);
    expect(filled.fields).toEqual([
      { start: 7, end: 19 },
      { start: 29, end: 32 },
    ]);
    expect(filled.caret).toEqual({ caret: 19, anchor: null });
    const second = fillSelected(selectField(filled, 1), '[ ]', 'not enlarged'.length);
    expect(second.fields[1]).toEqual({ start: 29, end: 41 });
    const undone = undoFill(second);
    expect(undone.fields).toEqual(filled.fields);
    expect(undone.caret).toEqual({ caret: 29, anchor: 32 });
    expect(undone.lastFill).toBeNull();
  });

  it('tracks nothing for an insert without fields', () => {
    expect(startTracking(parseFields('No brackets here.'), '')).toBeNull();
  });
});
