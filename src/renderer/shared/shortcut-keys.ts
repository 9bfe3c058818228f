// The shortcut recorder's rule, one for every window that records the dictation key: a key
// press becomes an accelerator for the core's global shortcut, or is refused with the reason.
// Keys are named by their place on the keyboard (KeyboardEvent.code), never by the character
// they type, so Option+K is "Alt+K" and Shift+1 "Shift+1" whatever the layout makes of them.
// A global shortcut takes its key from every application, so a key that types ordinary text,
// or that every application needs (Tab, Enter, Escape, the arrows), is refused unless a
// modifier other than Shift is held with it; function keys and the backtick default stand alone.
import { MODIFIER_SYMBOLS } from './shortcut-label';

/** What the recorder reads of a key press. */
export interface KeyPress {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type Recorded =
  /** A modifier alone (or a dead key): the recorder waits for the real key. */
  | { kind: 'wait' }
  /** A key that cannot be the shortcut, with the reason for the user. */
  | { kind: 'refused'; message: string }
  | { kind: 'shortcut'; accelerator: string };

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'OS', 'Dead']);

const PUNCTUATION: Record<string, string> = {
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
};

const NUMPAD: Record<string, string> = {
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
};

/** Keys every application needs: never a shortcut, whatever is held with them. */
const NEEDED: Record<string, string> = {
  Tab: 'Tab',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Delete: 'Delete',
};

/** Keys that move the cursor: a shortcut only with ⌘, ⌃ or ⌥ held. */
const MOVING: Record<string, string> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
};

type KeyKind = 'function' | 'backtick' | 'text' | 'moving' | 'needed';

/** The accelerator's name for the key at this place, and what kind of key it is. */
function keyAt(press: KeyPress): { name: string; kind: KeyKind } | null {
  const code = press.code;
  let m: RegExpExecArray | null;
  if ((m = /^Key([A-Z])$/.exec(code))) return { name: m[1]!, kind: 'text' };
  if ((m = /^Digit(\d)$/.exec(code))) return { name: m[1]!, kind: 'text' };
  if ((m = /^Numpad(\d)$/.exec(code))) return { name: 'num' + m[1]!, kind: 'text' };
  if ((m = /^F(\d{1,2})$/.exec(code)) && Number(m[1]) >= 1 && Number(m[1]) <= 24)
    return { name: code, kind: 'function' };
  if (code === 'Backquote') return { name: '`', kind: 'backtick' };
  if (code === 'Space') return { name: 'Space', kind: 'text' };
  if (PUNCTUATION[code]) return { name: PUNCTUATION[code], kind: 'text' };
  if (NUMPAD[code]) return { name: NUMPAD[code], kind: 'text' };
  if (NEEDED[code]) return { name: NEEDED[code], kind: 'needed' };
  if (MOVING[code]) return { name: MOVING[code], kind: 'moving' };
  // A press without a place (some virtual keyboards): a function key by its name only.
  if (!code && /^F([1-9]|1\d|2[0-4])$/.test(press.key))
    return { name: press.key, kind: 'function' };
  return null;
}

/** "Shift+A" reads "⇧ A": modifiers as symbols, every "+" as a space. */
export function shortcutSymbols(accelerator: string): string {
  return accelerator
    .split('+')
    .map((token) => MODIFIER_SYMBOLS[token] ?? token)
    .join(' ');
}

const HOLD = 'Choose a function key, or hold ⌘, ⌃ or ⌥ with a key.';

export function recordKey(press: KeyPress): Recorded {
  if (MODIFIER_KEYS.has(press.key)) return { kind: 'wait' };
  const key = keyAt(press);
  if (!key) return { kind: 'refused', message: `That key can't be the shortcut. ${HOLD}` };
  const tokens: string[] = [];
  // The Command key on macOS, the Windows key on Windows: both arrive as Meta.
  if (press.metaKey) tokens.push('Command');
  if (press.ctrlKey) tokens.push('Control');
  if (press.altKey) tokens.push('Alt');
  if (press.shiftKey) tokens.push('Shift');
  tokens.push(key.name);
  const accelerator = tokens.join('+');
  const shown = shortcutSymbols(accelerator);
  // Shift alone only changes what a key types, so it does not make a key safe to take.
  const held = press.metaKey || press.ctrlKey || press.altKey;
  if (key.kind === 'needed') {
    return {
      kind: 'refused',
      message: `${shown} can't be the shortcut: every app needs it. ${HOLD}`,
    };
  }
  const alone = key.kind === 'function' || (key.kind === 'backtick' && !press.shiftKey) || held;
  if (!alone) {
    const why = key.kind === 'moving' ? 'it moves the cursor' : 'it types text';
    return {
      kind: 'refused',
      message: `${shown} can't be the shortcut: ${why} in every app. ${HOLD}`,
    };
  }
  return { kind: 'shortcut', accelerator };
}
