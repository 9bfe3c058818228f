// The maker's event server: event batches at /v1/event and the install ping at /v1/ping.
// It stores each event id once (a repeat is confirmed again but not stored twice), refuses
// events the event list does not define for the app, and can be told to confirm only some ids.
import { EVENT_LIST } from '../../src/shared/events';
import { appEvent } from '../../src/main/services/events/event-validate';
import type { MakerRequest, MakerReply, Route } from './server';

export interface StoredEvent {
  id: string;
  name: string;
  ts: number;
  props: Record<string, unknown>;
}

export interface EventBatch {
  installId: string;
  product: string;
  version: string;
  os: string;
  channel: string;
  test: boolean;
  dropped: number;
  events: StoredEvent[];
}

/** How the server answers each event id: confirm it as stored, refuse it, or say nothing. */
export type Verdict = 'accept' | 'reject' | 'ignore';

export interface EventServer {
  routes: Route[];
  /** Every batch body received, in order. */
  batches: EventBatch[];
  /** Events stored, by id. */
  stored: Map<string, StoredEvent>;
  /** Every ping body received, in order. */
  pings: Record<string, unknown>[];
  /** Decides per event; the default accepts every app event. */
  judge(verdict: (event: StoredEvent) => Verdict): void;
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function createEventServer(): EventServer {
  const batches: EventBatch[] = [];
  const stored = new Map<string, StoredEvent>();
  const pings: Record<string, unknown>[] = [];
  let verdict: (event: StoredEvent) => Verdict = () => 'accept';

  const receive = (req: MakerRequest): MakerReply => {
    const batch = parseJson(req.body) as EventBatch | undefined;
    if (!batch || !Array.isArray(batch.events)) {
      return { status: 400, body: { ok: false, error: 'bad batch' } };
    }
    batches.push(batch);
    const accepted: string[] = [];
    const rejected: { id: string; reason: string }[] = [];
    for (const event of batch.events) {
      if (!appEvent(EVENT_LIST, event.name)) {
        rejected.push({ id: event.id, reason: 'unknown event' });
        continue;
      }
      const v = verdict(event);
      if (v === 'reject') rejected.push({ id: event.id, reason: 'refused' });
      if (v !== 'accept') continue;
      if (!stored.has(event.id)) stored.set(event.id, event);
      accepted.push(event.id);
    }
    return { body: { ok: true, accepted, rejected } };
  };

  const ping = (req: MakerRequest): MakerReply => {
    const body = parseJson(req.body);
    if (typeof body !== 'object' || body === null) return { status: 400, body: { ok: false } };
    pings.push(body as Record<string, unknown>);
    return { body: { ok: true } };
  };

  return {
    batches,
    stored,
    pings,
    routes: [
      { method: 'POST', path: '/v1/event', handle: receive },
      { method: 'POST', path: '/v1/ping', handle: ping },
    ],
    judge: (v) => void (verdict = v),
  };
}
