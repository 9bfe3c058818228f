// What every page gets as `window.quillo`, whatever carries the messages (Electron's preload
// or the browser shell). The allow-lists are checked here, inside the page, so a refused
// operation never reaches the core.
import {
  blockedChannel,
  NOTIFICATIONS,
  PUSHES,
  REQUESTS,
  type NotificationName,
  type PageProductInfo,
  type PushName,
  type QuilloBridge,
  type RequestName,
} from './channels';

export type { PageProductInfo, QuilloBridge };

export const DEFAULT_PRODUCT_INFO: PageProductInfo = Object.freeze({
  id: 'quillo',
  name: 'Quillo',
  isPro: false,
  aboutLogo: null,
});

/** How a bridge reaches the core; each shell supplies its own. */
export interface BridgeTransport {
  /** Asked once, synchronously, while the page is set up. May throw. */
  productInfo(): PageProductInfo;
  request(name: RequestName, payload: unknown): Promise<unknown>;
  notify(name: NotificationName, payload: unknown): void;
  subscribe(name: PushName, handler: (payload: unknown) => void): () => void;
}

const allowed = <T extends string>(list: readonly T[], name: string): name is T =>
  (list as readonly string[]).includes(name);

export function createPageBridge(transport: BridgeTransport): QuilloBridge {
  let product: PageProductInfo;
  try {
    product = Object.freeze({ ...transport.productInfo() });
  } catch {
    product = DEFAULT_PRODUCT_INFO;
  }
  return Object.freeze({
    product,
    request(name: string, payload?: unknown): Promise<unknown> {
      if (!allowed(REQUESTS, name)) return Promise.reject(blockedChannel(name));
      return transport.request(name, payload);
    },
    notify(name: string, payload?: unknown): void {
      if (!allowed(NOTIFICATIONS, name)) throw blockedChannel(name);
      transport.notify(name, payload);
    },
    subscribe(name: string, handler: (payload: unknown) => void) {
      if (!allowed(PUSHES, name)) throw blockedChannel(name);
      const end = transport.subscribe(name, handler);
      return { dispose: end };
    },
  });
}

/**
 * Pages are written with the default name; a product with another name gets it into every
 * marked element and the window title as soon as the content is parsed.
 */
export function applyProductName(doc: Document, product: PageProductInfo): void {
  if (product.name === DEFAULT_PRODUCT_INFO.name) return;
  // Only what differs is written, so applying again changes (and observes) nothing.
  for (const el of Array.from(doc.querySelectorAll('[data-product-name]'))) {
    if (el.textContent !== product.name) el.textContent = product.name;
  }
  const title = doc.title.replace(DEFAULT_PRODUCT_INFO.name, product.name);
  if (title !== doc.title) doc.title = title;
}

/**
 * Names each marked element as soon as the parser inserts it: a frame may be painted before
 * the whole document is parsed, and it must never show the default name.
 */
export function applyProductNameWhileParsing(doc: Document, product: PageProductInfo): void {
  if (product.name === DEFAULT_PRODUCT_INFO.name) return;
  if (doc.readyState !== 'loading') return applyProductName(doc, product);
  // Its callbacks run before the next frame is rendered.
  const observer = new MutationObserver(() => applyProductName(doc, product));
  observer.observe(doc, { childList: true, subtree: true, characterData: true });
  doc.addEventListener(
    'DOMContentLoaded',
    () => {
      observer.disconnect();
      applyProductName(doc, product);
    },
    { once: true },
  );
}
