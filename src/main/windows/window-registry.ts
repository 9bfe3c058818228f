// The open windows, one per kind at most, and the set of trusted sender ids that comes with
// them. The typed push is the only way the core sends anything to a page.
import type { PushMap, PushName } from '../../bridge/channels';
import type { Logger } from '../base/log';
import type { AppWindow, Platform, WindowKind, WindowSpec } from '../platform/types';

/** The payload argument of a push: none for pushes that carry nothing. */
export type PushArgs<K extends PushName> = PushMap[K] extends void ? [] : [payload: PushMap[K]];

export type PushFn = <K extends PushName>(kind: WindowKind, name: K, ...args: PushArgs<K>) => void;

export interface WindowRegistry {
  /** The live window of a kind, or null (a destroyed window counts as none). */
  get(kind: WindowKind): AppWindow | null;
  /** Creates a window and trusts its page until it closes. */
  open(spec: WindowSpec): AppWindow;
  /** The window whose page has this sender id, when it is one of ours. */
  trustedSender(senderId: number): AppWindow | null;
  push: PushFn;
}

export function createWindowRegistry(
  platform: Pick<Platform, 'createWindow'>,
  log: Logger,
): WindowRegistry {
  const open = new Map<WindowKind, AppWindow>();
  const trusted = new Map<number, AppWindow>();

  const get = (kind: WindowKind): AppWindow | null => {
    const win = open.get(kind);
    if (!win) return null;
    if (win.isDestroyed()) {
      open.delete(kind);
      trusted.delete(win.id);
      return null;
    }
    return win;
  };

  return {
    get,
    open(spec) {
      const win = platform.createWindow(spec);
      open.set(spec.kind, win);
      trusted.set(win.id, win);
      win.on('closed', () => {
        trusted.delete(win.id);
        if (open.get(spec.kind) === win) open.delete(spec.kind);
      });
      return win;
    },
    trustedSender(senderId) {
      const win = trusted.get(senderId);
      return win && !win.isDestroyed() ? win : null;
    },
    push(kind, name, ...args) {
      const win = get(kind);
      // Pushes are never queued: a window asks for the current state when it loads.
      if (!win) return;
      try {
        win.deliver(name, args[0]);
      } catch (err) {
        log.warn(`push ${name} to the ${kind} window failed:`, err);
      }
    },
  };
}
