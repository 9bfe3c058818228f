// What passes between the shell's pages and the core: the scripts every page runs first, the
// page calls checked against the channel lists, and the widget's settings with a cold microphone.
import { blockedChannel, NOTIFICATIONS, REQUESTS } from '../../../bridge/channels';
import type { Logger } from '../../base/log';
import type { Slot } from '../disposable';
import type { Platform } from '../types';
import type { PageCalls } from './windows';

export type ProductInfo = { id: string; name: string; isPro: boolean; aboutLogo: string | null };
type RequestHandler = Parameters<Platform['onPageRequest']>[0];
type NotificationHandler = Parameters<Platform['onPageNotification']>[0];

/** The product info, then the bridge; without product info the bridge uses the default's. */
export function pageInitScripts(
  productInfo: () => ProductInfo,
  bridgeScript: string,
  log: Logger,
): string[] {
  let info: string | null = null;
  try {
    info = JSON.stringify(productInfo());
  } catch (err) {
    log.warn('no product info for the page', err);
  }
  const product = info
    ? `Object.defineProperty(globalThis, '__quilloProductInfo', { value: Object.freeze(${info}) });`
    : '';
  return [product, bridgeScript];
}

/** The core's handlers behind the pages' calls. */
export function pageCalls(
  requests: Pick<Slot<RequestHandler>, 'current'>,
  notifications: Pick<Slot<NotificationHandler>, 'current'>,
): PageCalls {
  return {
    // Checked again here: nothing unlisted reaches the core, whatever the page does.
    request: async (id, channel, payload) => {
      if (!(REQUESTS as readonly string[]).includes(channel)) throw blockedChannel(channel);
      const handler = requests.current();
      if (!handler) throw new Error('the core is not listening');
      return handler(id, channel, payload);
    },
    notify: (id, channel, payload) => {
      if ((NOTIFICATIONS as readonly string[]).includes(channel))
        notifications.current()?.(id, channel, payload);
    },
  };
}

/** A settings record or get-settings reply as the widget sees it with a cold microphone. */
export function coldMicrophone(channel: string, payload: unknown): unknown {
  const record = payload as Record<string, unknown> | null;
  if (channel === 'settings' && record && typeof record === 'object') {
    return { ...record, warmMic: false };
  }
  if (channel === 'get-settings' && record?.settings && typeof record.settings === 'object') {
    return { ...record, settings: { ...(record.settings as object), warmMic: false } };
  }
  return payload;
}
