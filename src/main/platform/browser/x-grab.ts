// Keeps the shortcut's key from the window that has the focus on an X display. The key hook
// only watches (X's record extension sees every key and takes none); a passive grab of the key
// on the root window makes the X server hand the key to this grab instead of the focused
// window, while the hook still sees it go down and up. The grabbed key's events come to the
// shell's own X connection, which reads and drops them.
import type { Logger } from '../../base/log';
import { toDisposable, type Disposable } from '../disposable';
import { openXDisplay, type XConnection } from './x-display';

type Env = Record<string, string | undefined>;

const SHIFT = 1;
const CONTROL = 4;
const ALT = 8;
const SUPER = 64;

const KEYSYMS: Record<string, string> = {
  '`': 'grave',
  '-': 'minus',
  '=': 'equal',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  ';': 'semicolon',
  "'": 'apostrophe',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  space: 'space',
  tab: 'Tab',
  enter: 'Return',
  return: 'Return',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  numadd: 'KP_Add',
  numsub: 'KP_Subtract',
  nummult: 'KP_Multiply',
  numdiv: 'KP_Divide',
  numdec: 'KP_Decimal',
};

/** The X key symbol and modifier mask of an accelerator; null for a key it cannot name. */
export function xKeyOf(accelerator: string): { keysym: string; mask: number } | null {
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (!key) return null;
  let mask = 0;
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (lower === 'shift') mask |= SHIFT;
    else if (['control', 'ctrl', 'commandorcontrol', 'cmdorctrl'].includes(lower)) mask |= CONTROL;
    else if (lower === 'alt' || lower === 'option') mask |= ALT;
    else if (['command', 'cmd', 'super', 'meta'].includes(lower)) mask |= SUPER;
    else return null;
  }
  const lower = key.toLowerCase();
  let keysym: string | null = KEYSYMS[lower] ?? null;
  if (/^[a-z0-9]$/.test(lower)) keysym = lower;
  else if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) keysym = 'F' + lower.slice(1);
  else if (/^num[0-9]$/.test(lower)) keysym = 'KP_' + lower.slice(3);
  return keysym ? { keysym, mask } : null;
}

// Caps Lock and Num Lock are modifiers to X: the key is grabbed with each in either state.
const LOCK_VARIANTS = [0, 2, 16, 18];
const GRAB_MODE_ASYNC = 1;

// The numbers of the named symbols xKeyOf gives (X's keysymdef.h); letters, digits and the
// other printable ones are their Latin-1 codes. The x11 package's full table of names would cost
// the shell some 2.6 MB for the one key it grabs.
const KEYSYM_CODES: Record<string, number> = {
  space: 0x20,
  apostrophe: 0x27,
  comma: 0x2c,
  minus: 0x2d,
  period: 0x2e,
  slash: 0x2f,
  semicolon: 0x3b,
  equal: 0x3d,
  bracketleft: 0x5b,
  backslash: 0x5c,
  bracketright: 0x5d,
  grave: 0x60,
  BackSpace: 0xff08,
  Tab: 0xff09,
  Return: 0xff0d,
  Escape: 0xff1b,
  Home: 0xff50,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  Prior: 0xff55,
  Next: 0xff56,
  End: 0xff57,
  Insert: 0xff63,
  KP_Multiply: 0xffaa,
  KP_Add: 0xffab,
  KP_Subtract: 0xffad,
  KP_Decimal: 0xffae,
  KP_Divide: 0xffaf,
  Delete: 0xffff,
};

/** The number of a key symbol xKeyOf names; null for any other name. */
export function keysymCode(name: string): number | null {
  if (/^[a-z0-9]$/.test(name)) return name.charCodeAt(0);
  const fn = /^F(\d+)$/.exec(name);
  if (fn && Number(fn[1]) >= 1 && Number(fn[1]) <= 24) return 0xffbe + Number(fn[1]) - 1;
  const keypad = /^KP_(\d)$/.exec(name);
  if (keypad) return 0xffb0 + Number(keypad[1]);
  return Object.hasOwn(KEYSYM_CODES, name) ? KEYSYM_CODES[name]! : null;
}

/** The first key code that carries the symbol on the display's keyboard, or null. */
function keycodeOf(x: XConnection, keysym: number): Promise<number | null> {
  const { min_keycode: first, max_keycode: last } = x.display;
  return new Promise((resolve, reject) => {
    x.client.GetKeyboardMapping(first, last - first + 1, (err, rows) => {
      if (err) return reject(err);
      const index = rows.findIndex((row) => row.includes(keysym));
      resolve(index < 0 ? null : first + index);
    });
  });
}

/** Grabs the key on the root window; the reason it was refused, or null when it was not. */
async function grabOnRoot(x: XConnection, keycode: number, mask: number): Promise<string | null> {
  const refusals = await Promise.all(
    LOCK_VARIANTS.map(
      (lock) =>
        new Promise<boolean>((resolve) => {
          x.client.GrabKey(
            x.root,
            1,
            mask | lock,
            keycode,
            GRAB_MODE_ASYNC,
            GRAB_MODE_ASYNC,
            (err) => {
              resolve(err !== null);
              return true;
            },
          );
        }),
    ),
  );
  return refusals.some(Boolean) ? 'held by another client' : null;
}

/**
 * Grabs the accelerator's key on the display; null when it cannot (no X display, or a key it
 * cannot name), and the shell says so. A refusal by the X server is said when it comes.
 */
export function grabKey(accelerator: string, env: Env, log: Logger): Disposable | null {
  const key = xKeyOf(accelerator);
  const keysym = key ? keysymCode(key.keysym) : null;
  if (!key || keysym === null || !env.DISPLAY) {
    log.info(
      `shortcut ${accelerator}: also typed into the focused window (keeping it needs an X ` +
        'display)',
    );
    return null;
  }
  const typedThrough = (why: string) =>
    log.info(`shortcut ${accelerator}: also typed into the focused window (${why})`);
  let disposed = false;
  let connection: XConnection | null = null;
  openXDisplay(env, 'the key grab', log).then(
    async (x) => {
      connection = x;
      if (disposed) return x.close();
      try {
        const keycode = await keycodeOf(x, keysym);
        if (keycode === null) return typedThrough('no key on this keyboard carries it');
        const refused = await grabOnRoot(x, keycode, key.mask);
        if (disposed) return;
        if (refused) typedThrough(refused);
        else log.info(`shortcut ${accelerator}: kept from the focused window`);
      } catch (err) {
        log.warn('the key grab failed', err);
      }
    },
    (err: unknown) => typedThrough(`no connection to the display: ${errorText(err)}`),
  );
  // Closing the connection lets go of its grabs.
  return toDisposable(() => {
    disposed = true;
    connection?.close();
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
