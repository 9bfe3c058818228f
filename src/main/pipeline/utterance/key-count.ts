// How many Backspace presses take an inserted text out again. macOS deletes one user-perceived
// character per press (an emoji with its skin tone, or a family joined into one, goes at once);
// Windows and Linux applications delete one code point, so a surrogate pair is one press there
// too. Counting UTF-16 units instead would eat a character before the text after an emoji.
// CR LF is one line break everywhere: macOS counts it one character, and the other platforms
// type it as one Return, so one press takes it out.

export type KeyCountOs = 'darwin' | 'win32' | 'linux';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Plain ASCII, the usual dictation, needs no segmenting: every character is its own press but
// for CR LF.
const NOT_ASCII = /[^\p{ASCII}]/u;

const crLfPairs = (text: string): number => text.match(/\r\n/g)?.length ?? 0;

export function backspacesFor(text: string, os: KeyCountOs): number {
  if (!NOT_ASCII.test(text)) return text.length - crLfPairs(text);
  if (os !== 'darwin') return Array.from(text).length - crLfPairs(text);
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}
