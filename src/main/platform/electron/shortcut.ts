// The dictation shortcut on macOS and Windows. The system's global shortcut always holds the
// key, so the application in front never receives it; it reports presses only. For hold to
// talk the key hook adds the releases, where the system lets it run: on macOS only once the
// user has granted the permission, and until then the shortcut stays a toggle.
import { toDisposable, type Disposable } from '../disposable';
import { listenForShortcut, type KeyHook } from '../key-hook';
import type { OsName } from '../../base/os';
import type { Platform, ShortcutRegistration } from '../types';

export interface SystemShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface ElectronShortcutDeps {
  os: OsName;
  globalShortcut: SystemShortcuts;
  /** The hook, once loaded; null where it did not load. */
  keyHook: () => KeyHook | null;
  /** macOS Accessibility trust, asked without a prompt. */
  accessibilityTrusted: () => boolean;
  warn: (message: string, ...details: unknown[]) => void;
}

export function createElectronShortcuts(
  deps: ElectronShortcutDeps,
): Pick<Platform, 'registerShortcut' | 'unregisterAllShortcuts'> {
  const hooked = new Set<Disposable>();

  function listen(
    accelerator: string,
    keys: Parameters<Platform['registerShortcut']>[1],
  ): { sub: Disposable | null; permissionNeeded?: ShortcutRegistration['permissionNeeded'] } {
    // The hook asks macOS for Accessibility with a prompt of its own, and fails without it.
    if (deps.os === 'darwin' && !deps.accessibilityTrusted())
      return { sub: null, permissionNeeded: 'accessibility' };
    const hook = deps.keyHook();
    if (!hook) return { sub: null };
    try {
      return { sub: listenForShortcut(hook, accelerator, deps.os, keys) };
    } catch (err) {
      // On macOS the event tap is refused until Input Monitoring is granted.
      deps.warn('the key hook did not start:', err);
      return deps.os === 'darwin'
        ? { sub: null, permissionNeeded: 'input-monitoring' }
        : { sub: null };
    }
  }

  return {
    registerShortcut(accelerator, keys, wantReleases) {
      let sub: Disposable | null = null;
      // While the hook reports the key, the system shortcut's press is the hook's down.
      const ok = deps.globalShortcut.register(accelerator, () => {
        if (!sub) keys.press();
      });
      if (!ok) return null;
      const heard = wantReleases ? listen(accelerator, keys) : { sub: null };
      sub = heard.sub;
      if (sub) hooked.add(sub);
      const mine = sub;
      return {
        releases: sub !== null,
        ...(heard.permissionNeeded ? { permissionNeeded: heard.permissionNeeded } : {}),
        ...toDisposable(() => {
          if (mine) {
            mine.dispose();
            hooked.delete(mine);
          }
          deps.globalShortcut.unregister(accelerator);
        }),
      };
    },
    unregisterAllShortcuts() {
      for (const sub of hooked) sub.dispose();
      hooked.clear();
      deps.globalShortcut.unregisterAll();
    },
  };
}
