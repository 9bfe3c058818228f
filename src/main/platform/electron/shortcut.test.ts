import { describe, expect, it } from 'vitest';
import { createKeyHook, keyHookOf } from '../key-hook';
import type { OsName } from '../../base/os';
import { createElectronShortcuts } from './shortcut';

type Listener = (e: {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}) => void;

/** uiohook as the adapter sees it, with a switch for a start that the system refuses. */
function hookDouble() {
  const on: Record<string, Listener[]> = { keydown: [], keyup: [] };
  const state = { running: false, starts: 0, refuse: null as Error | null };
  const hook = createKeyHook({
    on: (event, listener) => on[event]!.push(listener),
    start() {
      if (state.refuse) throw state.refuse;
      state.running = true;
      state.starts++;
    },
    stop() {
      state.running = false;
    },
  });
  const key = (event: 'keydown' | 'keyup', keycode = 41) =>
    on[event]!.forEach((l) =>
      l({ keycode, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false }),
    );
  return { hook, state, key };
}

function adapter(os: OsName, options: { trusted?: boolean; taken?: string[] } = {}) {
  const system = new Map<string, () => void>();
  const double = hookDouble();
  const warnings: string[] = [];
  const shortcuts = createElectronShortcuts({
    os,
    globalShortcut: {
      register: (accelerator, callback) => {
        if (options.taken?.includes(accelerator)) return false;
        system.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => void system.delete(accelerator),
      unregisterAll: () => system.clear(),
    },
    keyHook: () => double.hook,
    accessibilityTrusted: () => options.trusted ?? true,
    warn: (message) => void warnings.push(message),
  });
  const seen: string[] = [];
  const keys = { press: () => seen.push('press'), release: () => seen.push('release') };
  return { shortcuts, system, double, warnings, seen, keys };
}

describe('the shortcut on Electron', () => {
  it('a toggle takes the system shortcut only: presses, no hook', () => {
    const t = adapter('win32');
    const reg = t.shortcuts.registerShortcut('`', t.keys, false)!;
    expect(reg.releases).toBe(false);
    expect(t.double.state.running).toBe(false);
    t.system.get('`')!();
    expect(t.seen).toEqual(['press']);
  });

  it('hold to talk on Windows: the hook reports down and up; the system shortcut still holds the key', () => {
    const t = adapter('win32');
    const reg = t.shortcuts.registerShortcut('`', t.keys, true)!;
    expect(reg).toMatchObject({ releases: true });
    expect(t.system.has('`')).toBe(true);
    t.double.key('keydown');
    t.system.get('`')!();
    t.double.key('keyup');
    expect(t.seen).toEqual(['press', 'release']);
    reg.dispose();
    expect([t.double.state.running, t.system.has('`')]).toEqual([false, false]);
  });

  it.each<[string, { trusted?: boolean; refuse?: boolean }, string | undefined]>([
    ['without Accessibility', { trusted: false }, 'accessibility'],
    ['with the event tap refused', { refuse: true }, 'input-monitoring'],
  ])('on macOS %s: a toggle until granted, saying what to grant', (_case, how, needed) => {
    const t = adapter('darwin', { trusted: how.trusted });
    if (how.refuse) t.double.state.refuse = new Error('Failed to create apple event port.');
    const reg = t.shortcuts.registerShortcut('`', t.keys, true)!;
    expect(reg.releases).toBe(false);
    expect(reg.permissionNeeded).toBe(needed);
    expect(t.double.state.starts).toBe(0);
    t.system.get('`')!();
    expect(t.seen).toEqual(['press']);
  });

  it('a key another app holds is refused, without a hook left running', () => {
    const t = adapter('win32', { taken: ['F9'] });
    expect(t.shortcuts.registerShortcut('F9', t.keys, true)).toBeNull();
    expect(t.double.state.running).toBe(false);
  });

  it('unregistering all stops the hook', () => {
    const t = adapter('win32');
    t.shortcuts.registerShortcut('`', t.keys, true);
    expect(t.double.state.running).toBe(true);
    t.shortcuts.unregisterAllShortcuts();
    expect(t.double.state.running).toBe(false);
    t.double.key('keydown');
    expect(t.seen).toEqual([]);
  });

  it('finds the hook of the package whether required or imported, and says when there is none', () => {
    const uIOhook = { on: () => undefined, start: () => undefined, stop: () => undefined };
    expect(() => keyHookOf({ uIOhook })).not.toThrow();
    expect(() => keyHookOf({ default: { uIOhook } })).not.toThrow();
    expect(() => keyHookOf({})).toThrow('uiohook-napi has no hook');
  });
});
