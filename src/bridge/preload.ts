// The preload of every window: `window.quillo`, the allow-listed bridge, carried over
// Electron's IPC. Runs sandboxed and isolated from the page.
import { contextBridge, ipcRenderer } from 'electron';
import { applyProductNameWhileParsing, createPageBridge, type BridgeTransport } from './bridge';
import {
  IPC_NOTIFY,
  IPC_PUSH,
  IPC_REQUEST,
  PRODUCT_INFO_CHANNEL,
  type PageProductInfo,
} from './channels';
import { errorMessage } from '../shared/error-message';

function isProductInfo(value: unknown): value is PageProductInfo {
  const v = value as PageProductInfo | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.id === 'string' &&
    typeof v.name === 'string' &&
    typeof v.isPro === 'boolean' &&
    (v.aboutLogo === null || typeof v.aboutLogo === 'string')
  );
}

// Electron wraps a failed handler's message; the page gets the core's own words.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

const subscribers = new Map<string, Set<(payload: unknown) => void>>();

ipcRenderer.on(IPC_PUSH, (_event, name: unknown, payload: unknown) => {
  for (const handler of subscribers.get(String(name)) ?? []) {
    try {
      handler(payload);
    } catch {
      // One failing subscriber never keeps the others from their push.
    }
  }
});

const transport: BridgeTransport = {
  productInfo() {
    const info: unknown = ipcRenderer.sendSync(PRODUCT_INFO_CHANNEL);
    if (!isProductInfo(info)) throw new Error('no product info');
    return info;
  },
  request: (name, payload) =>
    ipcRenderer.invoke(IPC_REQUEST, name, payload).catch((err: unknown) => {
      const message = errorMessage(err);
      throw new Error(message.replace(REMOTE_PREFIX, ''));
    }),
  notify: (name, payload) => ipcRenderer.send(IPC_NOTIFY, name, payload),
  subscribe(name, handler) {
    const set = subscribers.get(name) ?? new Set();
    subscribers.set(name, set);
    set.add(handler);
    return () => void set.delete(handler);
  },
};

const bridge = createPageBridge(transport);
contextBridge.exposeInMainWorld('quillo', bridge);

// Each marked element as it is parsed, before any frame shows it.
applyProductNameWhileParsing(document, bridge.product);
