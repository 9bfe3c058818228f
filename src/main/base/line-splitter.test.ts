import { describe, expect, it } from 'vitest';
import { createLineSplitter } from './line-splitter';

function split(chunks: string[], max: number) {
  const lines: string[] = [];
  const splitter = createLineSplitter((line) => lines.push(line), max);
  let most = 0;
  for (const chunk of chunks) {
    splitter.push(chunk);
    most = Math.max(most, splitter.buffered());
  }
  splitter.end();
  return { lines, most };
}

describe('line splitter', () => {
  it.each([
    ['lines across chunks', ['{"ev', 'ent":1}\n{"a":2}\n'], ['{"event":1}', '{"a":2}']],
    ['a last line without its break', ['a\nb'], ['a', 'b']],
    ['a line at the bound', ['x'.repeat(16) + '\nok\n'], ['x'.repeat(16), 'ok']],
    ['a line past the bound in one chunk', ['x'.repeat(17) + '\nok\n'], ['ok']],
    ['a line past the bound across chunks', ['x'.repeat(10), 'x'.repeat(10), 'yy\nok\n'], ['ok']],
    ['an endless last line', ['x'.repeat(40)], []],
  ])('%s', (_name, chunks, expected) => {
    expect(split(chunks, 16).lines).toEqual(expected);
  });

  it('holds no more than the bound while a process writes megabytes without a line break', () => {
    const chunks = Array.from({ length: 200 }, () => 'z'.repeat(65_536));
    const { lines, most } = split([...chunks, '\n{"event":"port","port":5}\n'], 65_536);
    expect(lines).toEqual(['{"event":"port","port":5}']);
    expect(most).toBeLessThanOrEqual(65_536);
  });
});
