// Keeps the shortcut's key from the window that has the focus on an X display. The key hook
// only watches (X's record extension sees every key and takes none); a passive grab of the key
// on the root window makes the X server hand the key to this grab instead of the focused
// window, while the hook still sees it go down and up. The grab is a small Python program
// over libX11 (ctypes), run as a child process as the shell's other desktop tools are.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Logger } from '../../log';
import { toDisposable, type Disposable } from '../disposable';
import { findDesktopTool } from './x11';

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

// Grabs the key with Caps Lock and Num Lock in every state (each is a modifier to X), says
// "grabbed" or "refused" (another client holds it), then drains the grabbed key's events.
const GRAB_PROGRAM = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XStringToKeysym.restype = ctypes.c_ulong
x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XKeysymToKeycode.restype = ctypes.c_ubyte
x.XGrabKey.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_int]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x.XNextEvent.argtypes = [ctypes.c_void_p, ctypes.c_void_p]
refused = []
HANDLER = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_void_p, ctypes.c_void_p)
handler = HANDLER(lambda d, e: refused.append(1) or 0)
x.XSetErrorHandler(handler)
d = x.XOpenDisplay(None)
if not d:
    print('refused no display', flush=True); sys.exit(1)
root = x.XDefaultRootWindow(d)
code = x.XKeysymToKeycode(d, x.XStringToKeysym(sys.argv[1].encode()))
if code == 0:
    print('refused no key', flush=True); sys.exit(1)
for lock in (0, 2, 16, 18):
    x.XGrabKey(d, code, int(sys.argv[2]) | lock, root, 1, 1, 1)
x.XSync(d, 0)
print('refused held by another client' if refused else 'grabbed', flush=True)
event = ctypes.create_string_buffer(256)
while True:
    x.XNextEvent(d, event)
`;

/**
 * Grabs the accelerator's key on the display; null when it cannot (no python3, or a key it
 * cannot name), and the shell says so. A refusal by the X server is said when it comes.
 */
export function grabKey(accelerator: string, env: Env, log: Logger): Disposable | null {
  const key = xKeyOf(accelerator);
  const python = findDesktopTool('python3', env);
  if (!key || !python || !env.DISPLAY) {
    log.info(
      `shortcut ${accelerator}: also typed into the focused window (keeping it needs python3 ` +
        'and libX11 on an X display)',
    );
    return null;
  }
  let child: ChildProcess | null = spawn(
    python,
    ['-c', GRAB_PROGRAM, key.keysym, String(key.mask)],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.on('error', (err) => log.warn('the key grab did not start', err));
  createInterface({ input: child.stdout! }).once('line', (line) => {
    if (line.startsWith('refused'))
      log.info(`shortcut ${accelerator}: also typed into the focused window (${line})`);
    else log.info(`shortcut ${accelerator}: kept from the focused window`);
  });
  child.stderr!.resume();
  return toDisposable(() => {
    child?.kill();
    child = null;
  });
}
