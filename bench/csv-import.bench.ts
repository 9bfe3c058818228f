// Reading a phrase-list CSV as large as the import accepts (4 MB), for the shapes that make a
// careless parser slow: many short rows, bare separators, doubled quotes, one long field.
import { fromCSV } from '../src/main/pipeline/macros';
import { line, measure } from './pipeline-fixtures';

const CAP = 4 * 1024 * 1024;
const SHAPES: [string, string][] = [
  ['short rows', 'a,b\n'],
  ['commas', ','],
  ['doubled quotes in one field', '""'],
  ['quoted fields', '"x""y",\r'],
  ['one long field', 'abcdefgh'],
];

console.log('phrase-list CSV import at the 4 MB cap (per file)');
for (const [label, unit] of SHAPES) {
  const body = unit.repeat(Math.floor(CAP / unit.length));
  const text = unit === '""' ? `k,"${body}"` : body;
  console.log(
    line(
      `  ${label}`,
      measure(3, () => fromCSV(text), 5),
    ),
  );
}
