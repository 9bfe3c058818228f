// The dictation shortcut of the development shell. The terminal and the control interface press
// it; on an X display the key hook also makes it global, with its downs and ups from any window.
import type { Logger } from '../../base/log';
import { toDisposable, type Disposable } from '../disposable';
import { listenForShortcut, type KeyHook } from '../key-hook';
import { osOf } from '../../base/os';
import type { ShortcutKeys, ShortcutRegistration } from '../types';
import { grabKey } from './x-grab';

export interface ShellShortcutOptions {
  out: (text: string) => void;
  env: Record<string, string | undefined>;
  log: Logger;
  /** Loads the key hook's native package. */
  loadKeyHook: () => Promise<KeyHook>;
  /** How long two presses may be apart to count as a double press. */
  doublePressGapMs?: number;
}

interface Registered {
  accelerator: string;
  keys: ShortcutKeys;
  wantReleases: boolean;
  hooked: Disposable | null;
}

export interface ShellShortcut {
  /** A press from the terminal or the control interface. */
  press(): void;
  doublePress(): void;
  register(accelerator: string, keys: ShortcutKeys, wantReleases: boolean): ShortcutRegistration;
  /** Lets go of the shortcut and of the key hook's watch on it. */
  drop(): void;
  /** Loads the key hook, so that shortcuts registered from now on are global. */
  startKeyHook(): Promise<void>;
}

export function createShellShortcut(options: ShellShortcutOptions): ShellShortcut {
  const { out, env, log } = options;
  let shortcut: Registered | null = null;
  let keyHook: KeyHook | null = null;
  // The terminal's key while releases are wanted: "s" puts it down, the next "s" lets it go.
  let terminalKeyDown = false;

  /** A press and its release at once, as a quick tap of the key. */
  const tap = () => {
    if (!shortcut) return;
    shortcut.keys.press();
    if (shortcut.hooked) shortcut.keys.release();
  };
  const press = () => {
    if (!shortcut?.hooked || !shortcut.wantReleases) return tap();
    terminalKeyDown = !terminalKeyDown;
    if (terminalKeyDown) shortcut.keys.press();
    else shortcut.keys.release();
  };
  const doublePress = () => {
    tap();
    setTimeout(tap, Math.min(120, options.doublePressGapMs ?? 120));
  };
  const drop = () => {
    shortcut?.hooked?.dispose();
    shortcut = null;
    terminalKeyDown = false;
  };

  // On an X display the key hook makes the shortcut global: its downs and ups from any window.
  function hookShortcut(accelerator: string, keys: ShortcutKeys): Disposable | null {
    if (!keyHook) return null;
    try {
      const hooked = listenForShortcut(keyHook, accelerator, osOf(process.platform), keys);
      if (!hooked) {
        out(`shortcut ${accelerator}: the key hook has no code for it; "s" presses it`);
        return null;
      }
      // The hook only watches: the grab keeps the key from the window that has the focus.
      const grab = grabKey(accelerator, env, log);
      return toDisposable(() => {
        grab?.dispose();
        hooked.dispose();
      });
    } catch (err) {
      log.warn('the key hook did not start; the shortcut is pressed with "s" only', err);
      return null;
    }
  }

  return {
    press,
    doublePress,
    drop,
    register(accelerator, keys, wantReleases) {
      drop();
      const mine = { accelerator, keys, wantReleases, hooked: hookShortcut(accelerator, keys) };
      shortcut = mine;
      return {
        releases: mine.hooked !== null,
        ...toDisposable(() => {
          if (shortcut === mine) drop();
        }),
      };
    },
    async startKeyHook() {
      try {
        keyHook = await options.loadKeyHook();
        out('shortcut: global on this X display (key hook)');
      } catch (err) {
        out(
          'shortcut: "s" only, the key hook did not load (it needs libx11-6, libxtst6, ' +
            `libxt6 and libxrandr2): ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    },
  };
}
