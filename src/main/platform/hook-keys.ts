// The shortcut as the key hook sees it: an accelerator ("Control+Shift+F9", "`") becomes the
// key's hook code with the modifiers held with it, and the hook's key events become the
// shortcut's downs and ups. Codes are the hook's (uiohook) key codes: the key's place on the
// keyboard, whatever the layout types there.
import type { OsName } from '../base/os';

export interface Modifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface HookCombo extends Modifiers {
  keycode: number;
}

export interface HookKeyEvent extends Modifiers {
  type: 'down' | 'up';
  keycode: number;
}

const LETTERS = 'QWERTYUIOP|ASDFGHJKL|ZXCVBNM';
const LETTER_ROWS = [16, 30, 44];
const FUNCTION_KEYS = [59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 87, 88];
const F13_TO_F24 = [91, 92, 93, 99, 100, 101, 102, 103, 104, 105, 106, 107];

const NAMED: Record<string, number> = {
  '`': 41,
  '-': 12,
  '=': 13,
  '[': 26,
  ']': 27,
  '\\': 43,
  ';': 39,
  "'": 40,
  ',': 51,
  '.': 52,
  '/': 53,
  space: 57,
  tab: 15,
  enter: 28,
  return: 28,
  escape: 1,
  esc: 1,
  backspace: 14,
  delete: 3667,
  insert: 3666,
  home: 3655,
  end: 3663,
  pageup: 3657,
  pagedown: 3665,
  up: 57416,
  down: 57424,
  left: 57419,
  right: 57421,
  num0: 82,
  num1: 79,
  num2: 80,
  num3: 81,
  num4: 75,
  num5: 76,
  num6: 77,
  num7: 71,
  num8: 72,
  num9: 73,
  numadd: 78,
  numsub: 74,
  nummult: 55,
  numdiv: 3637,
  numdec: 83,
};

/** The hook's code of an accelerator's key name, or null for a key it has no code for. */
export function keycodeOf(name: string): number | null {
  const lower = name.toLowerCase();
  if (lower in NAMED) return NAMED[lower]!;
  if (/^[a-z]$/.test(lower)) {
    const upper = lower.toUpperCase();
    const row = LETTERS.split('|').findIndex((r) => r.includes(upper));
    return LETTER_ROWS[row]! + LETTERS.split('|')[row]!.indexOf(upper);
  }
  if (/^[0-9]$/.test(lower)) return lower === '0' ? 11 : 1 + Number(lower);
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (f) {
    const n = Number(f[1]);
    return n <= 12 ? FUNCTION_KEYS[n - 1]! : F13_TO_F24[n - 13]!;
  }
  return null;
}

/** The accelerator as the hook sees it; null when a part of it is unknown. */
export function hookCombo(accelerator: string, os: OsName): HookCombo | null {
  const parts = accelerator === '+' ? ['+'] : accelerator.split('+');
  // "Shift++": a plus key after the modifiers.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const key = parts.pop();
  if (!key) return null;
  const combo: HookCombo = { keycode: 0, ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        combo.meta = true;
        break;
      case 'control':
      case 'ctrl':
        combo.ctrl = true;
        break;
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (os === 'darwin') combo.meta = true;
        else combo.ctrl = true;
        break;
      case 'alt':
      case 'option':
        combo.alt = true;
        break;
      case 'shift':
        combo.shift = true;
        break;
      default:
        return null;
    }
  }
  const keycode = key === '+' ? NAMED['=']! : keycodeOf(key);
  if (keycode === null) return null;
  if (key === '+') combo.shift = true;
  combo.keycode = keycode;
  return combo;
}

const sameModifiers = (a: Modifiers, b: Modifiers) =>
  a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;

/**
 * Turns the hook's key events into the shortcut's downs and ups. A down starts the shortcut
 * only with exactly its modifiers held (Control with a lone backtick shortcut is another
 * chord); once down, the key's repeats and its release count whatever is pressed with them,
 * so a modifier pressed or let go meanwhile neither ends nor restarts the hold.
 */
export function createHookMatcher(combo: HookCombo): (event: HookKeyEvent) => 'down' | 'up' | null {
  let down = false;
  return (event) => {
    if (event.keycode !== combo.keycode) return null;
    if (event.type === 'up') {
      if (!down) return null;
      down = false;
      return 'up';
    }
    if (down) return 'down';
    if (!sameModifiers(event, combo)) return null;
    down = true;
    return 'down';
  };
}
