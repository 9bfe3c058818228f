// `window.quillo` as this page uses it, typed by the channel contract.
import type {
  NotificationMap,
  NotificationName,
  PushMap,
  PushName,
  RequestName,
  RequestPayload,
  RequestReply,
} from '../../bridge/channels';

export interface OnboardingClient {
  request<K extends RequestName>(name: K, payload?: RequestPayload<K>): Promise<RequestReply<K>>;
  notify<K extends NotificationName>(name: K, payload?: NotificationMap[K]): void;
  /** Throws when the bridge refuses the push. */
  subscribe<K extends PushName>(
    name: K,
    handler: (payload: PushMap[K]) => void,
  ): { dispose(): void };
}
