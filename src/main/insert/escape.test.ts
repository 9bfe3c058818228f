import { describe, expect, it } from 'vitest';
import { macEscape, psDoubleQuote, winEscape } from './escape';
import { macTypeLines, parseDisplayName, withoutText } from './keys-mac';

describe('escapes', () => {
  it.each([
    ['plain', 'plain'],
    ['a "quote"', 'a \\"quote\\"'],
    ['back\\slash', 'back\\\\slash'],
    ['\\"', '\\\\\\"'],
  ])('macEscape(%j)', (text, escaped) => expect(macEscape(text)).toBe(escaped));

  it.each([
    ['1+1=2', '1{+}1=2'],
    ['^%~', '{^}{%}{~}'],
    ['(a)[b]{c}', '{(}a{)}{[}b{]}{{}c{}}'],
    ['one\ntwo', 'one{ENTER}two'],
    ['$ " `', '$ " `'],
  ])('winEscape(%j)', (text, escaped) => expect(winEscape(text)).toBe(escaped));

  it.each([
    ['`', '``'],
    ['$x', '`$x'],
    ['"', '`"'],
    ['\u201C\u201D\u201E', '`\u201C`\u201D`\u201E'],
    ["'single'", "'single'"],
  ])('psDoubleQuote(%j)', (text, escaped) => expect(psDoubleQuote(text)).toBe(escaped));
});

describe('macOS helpers', () => {
  it('gives every non-empty line a keystroke and every line break a Return', () => {
    expect(macTypeLines('\nA\n')).toEqual([
      'tell application "System Events"',
      'key code 36',
      'keystroke "A"',
      'key code 36',
      'end tell',
    ]);
  });

  it.each([
    ['"LSDisplayName"="Microsoft Word"', 'Microsoft Word'],
    ['"LSDisplayName" = "TextEdit"\n', 'TextEdit'],
    ['', ''],
  ])('reads the display name from %j', (output, name) =>
    expect(parseDisplayName(output)).toBe(name),
  );

  it('keeps dictated words out of a logged tool error', () => {
    const detail = withoutText(
      '12:40: execution error: Can’t get “Zebulon pneumothorax”. keystroke "Zebulon" (-1728)',
      'Zebulon has a pneumothorax',
    );
    expect(detail).not.toMatch(/Zebulon|pneumothorax/);
    expect(detail).toContain('execution error');
  });
});
