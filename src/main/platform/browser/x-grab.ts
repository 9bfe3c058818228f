// Keeps the shortcut's key from the window that has the focus on an X display. The key hook
// only watches (X's record extension sees every key and takes none); a passive grab of the key
// on the root window makes the X server hand the key to this grab instead of the focused
// window, while the hook still sees it go down and up. The grabbed key's events come to the
// shell's own X connection, which reads and drops them.
import x11 from 'x11';
import type { Logger } from '../../log';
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

/** The X key symbol's number, from the package's table of names. */
function keysymCode(name: string): number | null {
  return x11.keySyms[`XK_${name}`]?.code ?? null;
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
