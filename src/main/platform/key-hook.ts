// The global key hook (uiohook-napi): every key's down and up, whichever application has the
// focus. It runs only while a shortcut listens: on Windows each keystroke of the session passes
// through it, on macOS it needs a permission, so a toggle-only shortcut goes without it.
import { toDisposable, type Disposable } from './disposable';
import { createHookMatcher, hookCombo, type HookKeyEvent } from './hook-keys';
import type { OsName } from '../base/os';
import type { ShortcutKeys } from './types';

export interface KeyHook {
  /** The first listener starts the hook, the last one gone stops it; throws when it cannot run. */
  listen(listener: (event: HookKeyEvent) => void): Disposable;
}

interface UiohookEvent {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

interface Uiohook {
  on(event: 'keydown' | 'keyup', listener: (event: UiohookEvent) => void): unknown;
  start(): void;
  stop(): void;
}

/** The hook of the loaded package, whether it came through require or import. */
export function keyHookOf(loaded: unknown): KeyHook {
  const mod = loaded as { uIOhook?: Uiohook; default?: { uIOhook?: Uiohook } };
  const hook = mod.uIOhook ?? mod.default?.uIOhook;
  if (!hook) throw new Error('uiohook-napi has no hook');
  return createKeyHook(hook);
}

/** Loads the native hook; rejects where its binary or the system's libraries are missing. */
export async function loadKeyHook(): Promise<KeyHook> {
  return keyHookOf(await import('uiohook-napi'));
}

export function createKeyHook(hook: Uiohook): KeyHook {
  const listeners = new Set<(event: HookKeyEvent) => void>();
  const deliver = (type: 'down' | 'up') => (e: UiohookEvent) => {
    const event: HookKeyEvent = {
      type,
      keycode: e.keycode,
      ctrl: e.ctrlKey,
      alt: e.altKey,
      shift: e.shiftKey,
      meta: e.metaKey,
    };
    for (const listener of [...listeners]) listener(event);
  };
  hook.on('keydown', deliver('down'));
  hook.on('keyup', deliver('up'));
  return {
    listen(listener) {
      if (listeners.size === 0) hook.start();
      listeners.add(listener);
      return toDisposable(() => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) hook.stop();
      });
    },
  };
}

/**
 * The shortcut's downs and ups from the hook. Null when the accelerator names a key the hook
 * has no code for; throws when the hook cannot run.
 */
export function listenForShortcut(
  hook: KeyHook,
  accelerator: string,
  os: OsName,
  keys: ShortcutKeys,
): Disposable | null {
  const combo = hookCombo(accelerator, os);
  if (!combo) return null;
  const match = createHookMatcher(combo);
  return hook.listen((event) => {
    const seen = match(event);
    if (seen === 'down') keys.press();
    else if (seen === 'up') keys.release();
  });
}
