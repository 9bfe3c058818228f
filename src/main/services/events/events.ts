// The event queue: install milestones and notice events, written to disk before any send and
// delivered in batches to the maker's event server, each event staying queued until the server
// confirms it. Events carry only names, times and properties the event list allows; a failure
// here never reaches the caller.
import { randomUUID } from 'node:crypto';
import { EVENT_LIST, type EventList } from '../../../shared/events';
import { isPlainObject, readJsonFile, removeLeftoverTemps } from '../../base/json-file';
import type { Logger } from '../../base/log';
import { writeFileDurably } from '../../base/durable-file';
import { READ_CAPS, readBoundedText } from '../../base/bounded-read';
import { validateEvent, type Props, type Validation } from './event-validate';
import type { TimerHandle, Timers } from '../../base/timers';
import type { Channel } from '../updates/updates';
import { errorMessage } from '../../../shared/error-message';

export const BATCH_SIZE = 50;
export const QUEUE_LIMIT = 1000;
export const NEW_EVENT_MS = 1500;
export const LEFTOVER_MS = 5000;
export const MORE_WAITING_MS = 500;
export const RETRY_MS = [30_000, 120_000, 600_000, 3_600_000] as const;
export const HOURLY_MS = 3_600_000;
export const SEND_TIMEOUT_MS = 8000;

export interface QueuedEvent {
  id: string;
  name: string;
  ts: number;
  props: Props;
}

export interface EventQueueOptions {
  /** The queue file, events.json in the data directory. */
  file: string;
  /** Where batches go; null opens no queue (see eventDestination). */
  destination: string | null;
  installId: string;
  productId: string;
  appVersion: string;
  /** The platform name: "darwin", "win32". */
  os: string;
  channel: Channel;
  test: boolean;
  timers: Timers;
  log: Logger;
  list?: EventList;
  newId?: () => string;
  timeoutMs?: number;
  /** The platform's fetch; Node's own where none is given. */
  fetch?: typeof fetch;
}

export interface EventQueue {
  init(): boolean;
  track(name: string, properties?: Record<string, unknown> | null, onceKey?: string): boolean;
  mark(onceKey: string): void;
  seen(onceKey: string): boolean;
  flush(): Promise<void>;
  validate(name: string, properties?: Record<string, unknown> | null): Validation;
  stop(): void;
}

/** The maker's server in a packaged build; QUILLO_EVENT_URL in a development build, else none. */
export function eventDestination(options: {
  packaged: boolean;
  env: Record<string, string | undefined>;
  eventUrl: string;
}): string | null {
  try {
    if (options.packaged) return new URL('/v1/event', options.eventUrl).href;
    const custom = options.env.QUILLO_EVENT_URL;
    if (!custom) return null;
    const url = new URL(custom);
    // A bare server address means its event path.
    if (url.pathname === '/') url.pathname = '/v1/event';
    return url.href;
  } catch {
    return null;
  }
}

/** A scripted check run of a development build marks its batches as test traffic. */
export function isTestRun(packaged: boolean, env: Record<string, string | undefined>): boolean {
  return !packaged && env.QUILLO_TEST_RUN === '1';
}

function isQueuedEvent(value: unknown): value is QueuedEvent {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.ts === 'number' &&
    isPlainObject(value.props)
  );
}

interface Reply {
  confirmed: Set<string>;
}

export function createEventQueue(options: EventQueueOptions): EventQueue {
  const { timers, log } = options;
  const list = options.list ?? EVENT_LIST;
  const newId = options.newId ?? randomUUID;
  const timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;

  let open = false;
  const once: Record<string, number> = {};
  let q: QueuedEvent[] = [];
  let dropped = 0;
  let sending = false;
  let failures = 0;
  let planned: TimerHandle | null = null;
  let hourly: TimerHandle | null = null;
  // Set by stop: a batch still in flight then plans no further send.
  let stopped = false;

  function load() {
    removeLeftoverTemps(options.file);
    const stored = readJsonFile(options.file);
    if (!isPlainObject(stored) || stored.v !== 1) return;
    if (isPlainObject(stored.once)) {
      // A key counts as used whatever its time says.
      for (const [key, at] of Object.entries(stored.once))
        once[key] = typeof at === 'number' ? at : 0;
    }
    if (Array.isArray(stored.q)) q = stored.q.filter(isQueuedEvent);
    if (typeof stored.dropped === 'number' && Number.isFinite(stored.dropped)) {
      dropped = Math.max(0, Math.floor(stored.dropped));
    }
  }

  function write() {
    try {
      writeFileDurably(options.file, JSON.stringify({ v: 1, once, q, dropped }));
    } catch (err) {
      // The in-memory queue stays in use for the run.
      log.warn('event queue not written', err);
    }
  }

  function plan(ms: number) {
    if (planned !== null || stopped) return;
    planned = timers.setTimeout(() => {
      planned = null;
      return flush();
    }, ms);
  }

  async function send(batch: QueuedEvent[], carriedDropped: number): Promise<Reply> {
    const res = await (options.fetch ?? fetch)(options.destination!, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        installId: options.installId,
        product: options.productId,
        version: options.appVersion,
        os: options.os,
        channel: options.channel,
        test: options.test,
        dropped: carriedDropped,
        events: batch,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`event server answered ${res.status}`);
    }
    const text = await readBoundedText(res, { maxBytes: READ_CAPS.eventReply, timeoutMs });
    const body = JSON.parse(text) as { ok?: unknown; accepted?: unknown; rejected?: unknown };
    if (body?.ok !== true) throw new Error('event server did not confirm');
    const confirmed = new Set<string>();
    if (Array.isArray(body.accepted)) {
      for (const id of body.accepted) if (typeof id === 'string') confirmed.add(id);
    }
    if (Array.isArray(body.rejected)) {
      for (const r of body.rejected)
        if (isPlainObject(r) && typeof r.id === 'string') confirmed.add(r.id);
    }
    return { confirmed };
  }

  async function flush(): Promise<void> {
    if (!open || sending || q.length === 0) return;
    sending = true;
    const batch = q.slice(0, BATCH_SIZE);
    const carriedDropped = dropped;
    try {
      const { confirmed } = await send(batch, carriedDropped);
      const inBatch = new Set(batch.map((e) => e.id));
      q = q.filter((e) => !(inBatch.has(e.id) && confirmed.has(e.id)));
      // Overflow during the send is reported with the next batch rather than forgotten.
      dropped = Math.max(0, dropped - carriedDropped);
      failures = 0;
      write();
      if (q.length > 0) {
        plan(q.some((e) => !inBatch.has(e.id)) ? MORE_WAITING_MS : RETRY_MS[0]);
      }
    } catch (err) {
      log.warn('event batch not delivered', err);
      plan(RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]!);
      failures += 1;
    } finally {
      sending = false;
    }
  }

  const validate = (name: string, properties?: Record<string, unknown> | null): Validation => {
    try {
      return validateEvent(list, name, properties);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  };

  return {
    init() {
      if (open) return true;
      if (!options.destination) return false;
      try {
        load();
        open = true;
        if (q.length > 0) plan(LEFTOVER_MS);
        hourly = timers.setInterval(() => flush(), HOURLY_MS);
        return true;
      } catch (err) {
        log.warn('event queue not opened', err);
        open = false;
        return false;
      }
    },
    track(name, properties, onceKey) {
      if (!open) return false;
      try {
        const checked = validate(name, properties);
        if (!checked.ok) {
          log.error(`[events] dropped: ${checked.error}`);
          return false;
        }
        const now = timers.now();
        if (onceKey !== undefined) {
          if (Object.hasOwn(once, onceKey)) return false;
          once[onceKey] = now;
        }
        q.push({ id: newId(), name, ts: now, props: checked.props });
        if (q.length > QUEUE_LIMIT) {
          const excess = q.length - QUEUE_LIMIT;
          dropped += excess;
          q.splice(0, excess);
        }
        write();
        plan(NEW_EVENT_MS);
        return true;
      } catch (err) {
        log.warn('event not recorded', err);
        return false;
      }
    },
    mark(onceKey) {
      if (!open || Object.hasOwn(once, onceKey)) return;
      once[onceKey] = timers.now();
      write();
    },
    seen: (onceKey) => open && Object.hasOwn(once, onceKey),
    flush: () => flush().catch(() => undefined),
    validate,
    stop() {
      stopped = true;
      if (planned !== null) timers.clearTimeout(planned);
      if (hourly !== null) timers.clearInterval(hourly);
      planned = hourly = null;
    },
  };
}
