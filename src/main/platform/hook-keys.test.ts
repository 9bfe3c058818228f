import { describe, expect, it } from 'vitest';
import { createHookMatcher, hookCombo, type HookKeyEvent } from './hook-keys';

const NONE = { ctrl: false, alt: false, shift: false, meta: false };

describe('hook combo of an accelerator', () => {
  it.each<[string, 'darwin' | 'win32', object | null]>([
    ['`', 'win32', { keycode: 41, ...NONE }],
    ['F9', 'win32', { keycode: 67, ...NONE }],
    ['F13', 'darwin', { keycode: 91, ...NONE }],
    ['Alt+K', 'darwin', { keycode: 37, ...NONE, alt: true }],
    ['Control+Shift+1', 'win32', { keycode: 2, ...NONE, ctrl: true, shift: true }],
    ['CommandOrControl+Space', 'darwin', { keycode: 57, ...NONE, meta: true }],
    ['CommandOrControl+Space', 'win32', { keycode: 57, ...NONE, ctrl: true }],
    ['Command+num5', 'darwin', { keycode: 76, ...NONE, meta: true }],
    ['Control+0', 'win32', { keycode: 11, ...NONE, ctrl: true }],
    ['Control+Q', 'win32', { keycode: 16, ...NONE, ctrl: true }],
    ['Control+M', 'win32', { keycode: 50, ...NONE, ctrl: true }],
    ['Hyper+K', 'win32', null],
    ['Control+MediaPlay', 'win32', null],
    ['', 'win32', null],
  ])('%s on %s', (accelerator, os, combo) => {
    expect(hookCombo(accelerator, os)).toEqual(combo);
  });
});

describe('hook matcher', () => {
  const ev = (type: 'down' | 'up', keycode: number, held: Partial<typeof NONE> = {}) =>
    ({ type, keycode, ...NONE, ...held }) as HookKeyEvent;
  const BACKTICK = 41;
  const SHIFT = 42;

  it('a press with another modifier held is not the shortcut; its release is nothing', () => {
    const match = createHookMatcher(hookCombo('`', 'win32')!);
    expect(match(ev('down', BACKTICK, { ctrl: true }))).toBeNull();
    expect(match(ev('up', BACKTICK))).toBeNull();
  });

  it('once held, repeats and the release count with a modifier pressed meanwhile', () => {
    const match = createHookMatcher(hookCombo('`', 'win32')!);
    const seen = [
      ev('down', BACKTICK),
      ev('down', BACKTICK),
      ev('down', SHIFT, { shift: true }),
      ev('down', BACKTICK, { shift: true }),
      ev('up', SHIFT),
      ev('up', BACKTICK, { shift: true }),
      ev('up', BACKTICK),
    ].map(match);
    expect(seen).toEqual(['down', 'down', null, 'down', null, 'up', null]);
  });

  it('a chord needs every one of its modifiers, and its modifiers let go first end nothing', () => {
    const match = createHookMatcher(hookCombo('Control+Alt+D', 'win32')!);
    const D = 32;
    const seen = [
      ev('down', D, { ctrl: true }),
      ev('up', D, { ctrl: true }),
      ev('down', D, { ctrl: true, alt: true }),
      ev('up', 29),
      ev('down', D),
      ev('up', D),
    ].map(match);
    expect(seen).toEqual([null, null, 'down', null, 'down', 'up']);
  });
});
