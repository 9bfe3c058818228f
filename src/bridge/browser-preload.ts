// The development shell's counterpart of preload.ts: the same bridge and allow-lists, carried
// by a binding the shell exposes to the page instead of Electron's IPC.
import type { NotificationName, PushName, RequestName } from './channels';
import { applyProductNameWhileParsing, createPageBridge, type PageProductInfo } from './bridge';

type Call = (
  kind: 'request' | 'notify' | 'close',
  name: string,
  payload: unknown,
) => Promise<unknown>;

interface ShellGlobals {
  __quilloCall?: Call;
  __quilloProductInfo?: PageProductInfo;
  __quilloPush?: (name: string, payload: unknown) => void;
  quillo?: unknown;
}

const g = globalThis as unknown as ShellGlobals;
const call = g.__quilloCall;
// The page's own scripts get only the checked bridge, not the raw carrier.
try {
  delete g.__quilloCall;
} catch {
  // Not deletable: the shell checks the allow-lists again on its side.
}
const handlers = new Map<string, Set<(payload: unknown) => void>>();

// Pushes arrive through this one entry; each subscriber gets its own copy of the payload.
Object.defineProperty(g, '__quilloPush', {
  value: (name: string, payload: unknown) => {
    for (const h of handlers.get(name) ?? []) {
      try {
        h(payload === undefined ? undefined : structuredClone(payload));
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  },
});

const bridge = createPageBridge({
  productInfo: () => {
    if (!g.__quilloProductInfo) throw new Error('no product info');
    return g.__quilloProductInfo;
  },
  request: (name: RequestName, payload) => {
    if (!call) return Promise.reject(new Error('bridge unavailable'));
    return call('request', name, payload);
  },
  notify: (name: NotificationName, payload) => {
    void call?.('notify', name, payload).catch(() => undefined);
  },
  subscribe: (name: PushName, handler) => {
    const set = handlers.get(name) ?? new Set();
    set.add(handler);
    handlers.set(name, set);
    return () => void set.delete(handler);
  },
});

Object.defineProperty(g, 'quillo', { value: bridge, enumerable: true });

// A page closes its own window ("Start dictating") as it would in the desktop shell.
window.close = () => void call?.('close', '', null).catch(() => undefined);

applyProductNameWhileParsing(document, bridge.product);
