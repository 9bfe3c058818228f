import { describe, expect, it } from 'vitest';
import { backspacesFor } from './key-count';

describe('backspacesFor', () => {
  it.each([
    ['plain text', 'Liver is normal.', 16, 16],
    ['a line break', 'Findings:\nnone', 14, 14],
    ['CR LF, one line break everywhere', 'a\r\nb', 3, 3],
    ['a lone CR', 'a\rb', 3, 3],
    ['CR LF beside an emoji', 'ok \u{1F44D}\r\nnext', 9, 9],
    ['an emoji with its skin tone', 'ok \u{1F44D}\u{1F3FD}', 4, 5],
    ['a combining accent', 'cafe\u0301', 4, 5],
    ['a family joined into one', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', 1, 5],
  ])('%s', (_case, text, mac, other) => {
    expect(backspacesFor(text, 'darwin')).toBe(mac);
    expect(backspacesFor(text, 'win32')).toBe(other);
    expect(backspacesFor(text, 'linux')).toBe(other);
  });
});
