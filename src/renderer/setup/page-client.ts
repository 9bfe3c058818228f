// A typed view of window.quillo for this page until the shared page client is in place.
import type {
  PushMap,
  PushName,
  RequestName,
  RequestPayload,
  RequestReply,
} from '../../bridge/channels';

interface RawBridge {
  request(name: string, payload?: unknown): Promise<unknown>;
  subscribe(name: string, handler: (payload: unknown) => void): { dispose(): void };
}

export function pageClient() {
  const raw = (globalThis as unknown as { quillo: RawBridge }).quillo;
  return {
    request<K extends RequestName>(name: K, payload?: RequestPayload<K>) {
      return raw.request(name, payload) as Promise<RequestReply<K>>;
    },
    subscribe<K extends PushName>(name: K, handler: (payload: PushMap[K]) => void) {
      return raw.subscribe(name, handler as (payload: unknown) => void);
    },
  };
}
