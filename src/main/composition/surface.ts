// The core's side of the page bridge: one typed registry of request and notification handlers.
// A message reaches a handler only when its name is on the allow-list and its sender is one of
// the app's own windows (for a request, one of the windows that use it); anything else is
// dropped before any handler sees it. Its payload is read from the contract's table of payloads,
// so a handler gets the shape it is typed with.
import {
  blockedChannel,
  mayRequest,
  NOTIFICATIONS,
  REQUESTS,
  type NotificationName,
  type RequestName,
  type RequestReply,
} from '../../bridge/channels';
import {
  readNotificationPayload,
  readRequestPayload,
  type ReceivedNotification,
  type ReceivedPayload,
} from '../../bridge/payloads';
import type { Logger } from '../base/log';
import type { Disposable } from '../platform/disposable';
import type { AppWindow, Platform } from '../platform/types';

export type RequestHandler<K extends RequestName> = (
  payload: ReceivedPayload<K>,
  sender: AppWindow,
) => RequestReply<K> | Promise<RequestReply<K>>;

export type NotificationHandler<K extends NotificationName> = (
  payload: ReceivedNotification<K>,
  sender: AppWindow,
) => unknown;

export type RequestHandlers = { [K in RequestName]: RequestHandler<K> };

export interface RequestSurface extends Disposable {
  handle<K extends RequestName>(name: K, handler: RequestHandler<K>): void;
  on<K extends NotificationName>(name: K, handler: NotificationHandler<K>): void;
}

export interface RequestSurfaceOptions {
  platform: Pick<Platform, 'onPageRequest' | 'onPageNotification'>;
  /** The window whose page has this sender id, when it is one of the app's own. */
  trustedSender: (senderId: number) => AppWindow | null;
  log: Logger;
}

const listed = <T extends string>(list: readonly T[], name: string): name is T =>
  (list as readonly string[]).includes(name);

export function notAvailable(name: string): Error {
  return new Error(`"${name}" is not available in this version of the app.`);
}

export function createRequestSurface(options: RequestSurfaceOptions): RequestSurface {
  const { platform, trustedSender, log } = options;
  const requests = new Map<string, (payload: unknown, sender: AppWindow) => unknown>();
  const notifications = new Map<string, (payload: unknown, sender: AppWindow) => unknown>();

  const requestsTaken = platform.onPageRequest(async (senderId, channel, payload) => {
    if (!listed(REQUESTS, channel)) {
      log.warn('dropped request on a channel off the list:', channel);
      throw blockedChannel(channel);
    }
    const sender = trustedSender(senderId);
    if (!sender) {
      log.warn('dropped request from an unknown sender:', channel);
      throw new Error('request refused: unknown sender');
    }
    if (!mayRequest(channel, sender.kind)) {
      log.warn(`dropped request from the ${sender.kind} window, which does not use it:`, channel);
      throw blockedChannel(channel);
    }
    const handler = requests.get(channel);
    if (!handler) throw notAvailable(channel);
    return handler(readRequestPayload(channel, payload), sender);
  });

  const notificationsTaken = platform.onPageNotification((senderId, channel, payload) => {
    if (!listed(NOTIFICATIONS, channel)) {
      log.warn('dropped notification on a channel off the list:', channel);
      return;
    }
    const sender = trustedSender(senderId);
    if (!sender) {
      log.warn('dropped notification from an unknown sender:', channel);
      return;
    }
    const handler = notifications.get(channel);
    if (!handler) return;
    try {
      const result = handler(readNotificationPayload(channel, payload), sender);
      if (result instanceof Promise) {
        result.catch((err) => log.error(`${channel} failed:`, err));
      }
    } catch (err) {
      log.error(`${channel} failed:`, err);
    }
  });

  return {
    handle(name, handler) {
      requests.set(name, handler as (payload: unknown, sender: AppWindow) => unknown);
    },
    on(name, handler) {
      notifications.set(name, handler as (payload: unknown, sender: AppWindow) => unknown);
    },
    dispose() {
      requestsTaken.dispose();
      notificationsTaken.dispose();
    },
  };
}
