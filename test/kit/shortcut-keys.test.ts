// The one shortcut recorder rule of the settings window and the onboarding: keys named by
// their place on the keyboard, modifiers first in a fixed order, and keys that type text or
// that every application needs refused, with the reason, unless ⌘, ⌃ or ⌥ is held.
import { describe, expect, it } from 'vitest';
import { recordKey, type KeyPress } from '../../src/renderer/shared/shortcut-keys';

const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('the shortcut recorder', () => {
  it.each([
    ['the backtick', press('`', 'Backquote'), '`'],
    ['a function key', press('F12', 'F12'), 'F12'],
    ['Shift with a function key', press('F2', 'F2', { shiftKey: true }), 'Shift+F2'],
    // The characters the layout makes of these keys do not name them.
    ['Option+K', press('˚', 'KeyK', { altKey: true }), 'Alt+K'],
    ['Control+Shift+1', press('!', 'Digit1', { ctrlKey: true, shiftKey: true }), 'Control+Shift+1'],
    [
      'every modifier, in the fixed order',
      press('˚', 'KeyK', { shiftKey: true, altKey: true, ctrlKey: true, metaKey: true }),
      'Command+Control+Alt+Shift+K',
    ],
    ['Control with the space bar', press(' ', 'Space', { ctrlKey: true }), 'Control+Space'],
    [
      'an arrow with Control and Alt',
      press('ArrowUp', 'ArrowUp', { ctrlKey: true, altKey: true }),
      'Control+Alt+Up',
    ],
    ['a backtick by its place on another layout', press('^', 'Backquote'), '`'],
  ])('records %s', (_name, key, accelerator) => {
    expect(recordKey(key)).toEqual({ kind: 'shortcut', accelerator });
  });

  it.each([
    ['a lone Shift', press('Shift', 'ShiftLeft', { shiftKey: true })],
    ['a lone Meta', press('Meta', 'MetaLeft', { metaKey: true })],
    ['a dead key', press('Dead', 'BracketLeft')],
  ])('waits through %s', (_name, key) => {
    expect(recordKey(key)).toEqual({ kind: 'wait' });
  });

  it.each([
    ['a letter', press('a', 'KeyA'), 'A can’t', 'types text'],
    ['a digit', press('1', 'Digit1'), '1 can’t', 'types text'],
    ['the space bar', press(' ', 'Space'), 'Space can’t', 'types text'],
    ['Shift with a letter', press('A', 'KeyA', { shiftKey: true }), '⇧ A can’t', 'types text'],
    ['Shift with 1', press('!', 'Digit1', { shiftKey: true }), '⇧ 1 can’t', 'types text'],
    [
      'Shift with the backtick',
      press('~', 'Backquote', { shiftKey: true }),
      '⇧ ` can’t',
      'types text',
    ],
    ['an arrow', press('ArrowLeft', 'ArrowLeft'), 'Left can’t', 'moves the cursor'],
    ['Tab', press('Tab', 'Tab'), 'Tab can’t', 'every app needs it'],
    ['Enter', press('Enter', 'Enter'), 'Enter can’t', 'every app needs it'],
    ['Escape', press('Escape', 'Escape'), 'Escape can’t', 'every app needs it'],
    [
      'Enter with Control',
      press('Enter', 'Enter', { ctrlKey: true }),
      '⌃ Enter can’t',
      'every app needs it',
    ],
  ])('refuses %s, saying why', (_name, key, starts, why) => {
    const result = recordKey(key);
    expect(result.kind).toBe('refused');
    const message = (result as { message: string }).message.replace("'", '’');
    expect(message.startsWith(starts)).toBe(true);
    expect(message).toContain(why);
    expect(message).toContain('Choose a function key, or hold ⌘, ⌃ or ⌥ with a key.');
  });
});
