// How many Backspace presses take an inserted text out again. macOS deletes one user-perceived
// character per press (an emoji with its skin tone, or a family joined into one, goes at once);
// Windows and Linux applications delete one code point, so a surrogate pair is one press there
// too. Counting UTF-16 units instead would eat a character before the text after an emoji.

export type KeyCountOs = 'darwin' | 'win32' | 'linux';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function backspacesFor(text: string, os: KeyCountOs): number {
  return os === 'darwin' ? Array.from(graphemes.segment(text)).length : Array.from(text).length;
}
