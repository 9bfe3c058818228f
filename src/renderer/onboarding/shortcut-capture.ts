// Turning one key press into a shortcut text for the core: held modifiers first, in a fixed
// order, then the key. Keys that navigate or edit (Tab, arrows, Enter, Escape, ...) are refused,
// because they would be taken from every application.

export interface KeyPress {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type Captured =
  /** A modifier alone: the capture waits for the real key. */
  | { kind: 'wait' }
  /** A named key that cannot be a shortcut: the change is dropped. */
  | { kind: 'refused' }
  | { kind: 'shortcut'; accelerator: string };

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'OS']);

function keyName(press: KeyPress): string | null {
  if (press.key === ' ' || press.code === 'Space') return 'Space';
  // The letter from the key's place, so Alt or Shift changing the character does not matter.
  const letter = /^Key([A-Z])$/.exec(press.code);
  if (letter) return letter[1]!;
  if (/^[a-z]$/i.test(press.key)) return press.key.toUpperCase();
  if (/^F\d{1,2}$/.test(press.key)) return press.key;
  if ([...press.key].length === 1) return press.key;
  return null;
}

export function captureKey(press: KeyPress): Captured {
  if (MODIFIER_KEYS.has(press.key)) return { kind: 'wait' };
  const key = keyName(press);
  if (!key) return { kind: 'refused' };
  const parts: string[] = [];
  if (press.metaKey) parts.push('Command');
  if (press.ctrlKey) parts.push('Control');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  parts.push(key);
  return { kind: 'shortcut', accelerator: parts.join('+') };
}
