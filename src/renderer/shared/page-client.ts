// The page's typed view of `window.quillo`: every request, notification and push is typed from
// the channel contract, so a renamed channel or a changed payload fails to compile in every page
// that uses it. The bridge itself still refuses what is off its allow-lists at run time.
import type {
  NotificationMap,
  NotificationName,
  PageOs,
  PageProductInfo,
  PushMap,
  PushName,
  QuilloBridge,
  RequestName,
  RequestPayload,
  RequestReply,
} from '../../bridge/channels';

/** The payload argument: optional where the contract allows none. */
type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

export interface Subscription {
  dispose(): void;
}

export interface PageClient {
  readonly product: PageProductInfo;
  request<K extends RequestName>(
    name: K,
    ...payload: PayloadArgs<RequestPayload<K>>
  ): Promise<RequestReply<K>>;
  notify<K extends NotificationName>(name: K, ...payload: PayloadArgs<NotificationMap[K]>): void;
  /** Throws "blocked channel …" when the bridge refuses the push. */
  subscribe<K extends PushName>(name: K, handler: (payload: PushMap[K]) => void): Subscription;
  /**
   * Like subscribe, for pushes a page can live without: a bridge that refuses the push (an
   * older one) gives null instead of throwing, and the page carries on.
   */
  listen<K extends PushName>(name: K, handler: (payload: PushMap[K]) => void): Subscription | null;
}

/** The client over a given bridge (tests pass their own). */
export function createPageClient(bridge: QuilloBridge): PageClient {
  return {
    product: bridge.product,
    request: (name, ...payload) => bridge.request(name, payload[0]) as never,
    notify: (name, ...payload) => bridge.notify(name, payload[0]),
    subscribe: (name, handler) =>
      bridge.subscribe(name, (payload) => handler(payload as PushMap[typeof name])),
    listen(name, handler) {
      try {
        return bridge.subscribe(name, (payload) => handler(payload as PushMap[typeof name]));
      } catch {
        return null;
      }
    },
  };
}

/** The client over this page's `window.quillo`. */
export function pageClient(): PageClient {
  const bridge = (globalThis as unknown as { quillo?: QuilloBridge }).quillo;
  if (!bridge) throw new Error('This page was opened outside the app: the bridge is missing.');
  return createPageClient(bridge);
}

/** What the user calls their computer, from the get-settings reply's `platform`. */
export function machineWord(os: PageOs | undefined): 'Mac' | 'PC' {
  // Only a Mac is a Mac: Windows and a Linux run are PCs. Unknown (no reply yet) is the Mac,
  // the word the pages are written with.
  return os === undefined || os === 'darwin' ? 'Mac' : 'PC';
}
