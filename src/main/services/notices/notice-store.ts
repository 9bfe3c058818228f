// The notice store (notices.json) and the visibility of notices. Every recomputation runs the
// full check (signature, validation, targeting) over the cached envelopes, so editing the
// file on disk can withdraw a notice but never plant one.
import type { NoticeRecord } from '../../../bridge/channels';
import {
  isPlainObject,
  readJsonFile,
  removeLeftoverTemps,
  writeJsonFileAtomic,
} from '../../base/json-file';
import type { IssuerKey } from '../../base/issuer-key';
import {
  isEnvelope,
  matches,
  normalize,
  type Envelope,
  type Notice,
  type NoticeContext,
  type Surface,
} from './notice-check';
import { verify } from './notice-verify';

export const MAX_CACHED = 10;
/** Twice the longest life of a notice: a seen record outlives any notice it could describe. */
export const SEEN_KEEP_MS = 31_104_000_000;

export interface SeenRecord {
  at: number;
  clicked?: number;
  dismissed?: number;
}

/** A notice as the pages get it, with the core's own list of actions. */
export interface VisibleNotice extends NoticeRecord {
  action: Notice['action'];
}

export interface NoticeStoreOptions {
  file: string;
  now: () => number;
  context: () => NoticeContext;
  issuerKey: IssuerKey | null;
  linkHosts?: readonly string[];
  /** A notice shown on this install for the first time. */
  onFirstShown: (notice: Notice) => void;
  /** The visible list changed since it was last announced. */
  onChanged: () => void;
  /** A notice was dismissed or clicked for the first time. */
  onRecorded: (event: 'dismissed' | 'clicked', notice: Notice) => void;
}

export interface NoticeStore {
  ingest(source: string, envelopes: unknown): void;
  setOff(flag: boolean): void;
  refresh(): void;
  list(surface: Surface): VisibleNotice[];
  /** The visible notice with this id, whole (link included), or null. */
  visible(id: string): Notice | null;
  dismiss(id: string): void;
  click(id: string): Notice | null;
  preview(payloads: Record<string, unknown>[]): void;
  isOff(): boolean;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function readSeen(value: unknown): Map<string, SeenRecord> {
  const seen = new Map<string, SeenRecord>();
  if (!isPlainObject(value)) return seen;
  for (const [id, record] of Object.entries(value)) {
    if (!isPlainObject(record)) continue;
    const kept: SeenRecord = { at: finite(record.at) ? record.at : 0 };
    if (finite(record.clicked)) kept.clicked = record.clicked;
    if (finite(record.dismissed)) kept.dismissed = record.dismissed;
    seen.set(id, kept);
  }
  return seen;
}

function envelopesOf(value: unknown): Envelope[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isEnvelope)
    .slice(0, MAX_CACHED)
    .map((e) => ({ p: e.p, s: e.s }));
}

function readCache(value: unknown): Map<string, Envelope[]> {
  const cache = new Map<string, Envelope[]>();
  if (!isPlainObject(value)) return cache;
  for (const [source, list] of Object.entries(value)) cache.set(source, envelopesOf(list));
  return cache;
}

const sameEnvelopes = (a: Envelope[], b: Envelope[]) =>
  a.length === b.length && a.every((e, i) => e.p === b[i]!.p && e.s === b[i]!.s);

const toVisible = (n: Notice): VisibleNotice => ({
  id: n.id,
  title: n.title,
  body: n.body,
  action: n.action,
  label: n.label,
  persistent: n.persistent,
});

export function openNoticeStore(options: NoticeStoreOptions): NoticeStore {
  const { file, now } = options;
  let off = false;
  let seen = new Map<string, SeenRecord>();
  let cache = new Map<string, Envelope[]>();
  let previews: Record<string, unknown>[] = [];
  let visibleList: Notice[] = [];
  let announcedKey: string | null = null;
  const shownThisRun = new Set<string>();

  removeLeftoverTemps(file);
  const stored = readJsonFile(file);
  if (isPlainObject(stored) && stored.v === 1) {
    off = stored.off === true;
    seen = readSeen(stored.seen);
    cache = readCache(stored.cache);
  }

  function write(): void {
    try {
      writeJsonFileAtomic(file, {
        v: 1,
        off,
        seen: Object.fromEntries(seen),
        cache: Object.fromEntries(cache),
      });
    } catch {
      // The in-memory state still holds for this run.
    }
  }

  function candidates(t: number, context: NoticeContext): Notice[] {
    if (off) return [];
    const found: Notice[] = [];
    const ids = new Set<string>();
    const take = (notice: Notice | null) => {
      if (!notice || ids.has(notice.id) || !matches(notice, context)) return;
      ids.add(notice.id);
      found.push(notice);
    };
    for (const list of cache.values()) {
      for (const envelope of list) {
        const payload = verify(envelope, options.issuerKey);
        if (payload) take(normalize(payload, t, options.linkHosts));
      }
    }
    for (const payload of previews) take(normalize(payload, t, options.linkHosts));
    return found;
  }

  function refresh(): void {
    try {
      const t = now();
      const found = candidates(t, options.context());
      let dirty = false;
      const firstShown: Notice[] = [];
      const next: Notice[] = [];
      for (const notice of found) {
        let record = seen.get(notice.id);
        if (!record) {
          record = { at: t };
          seen.set(notice.id, record);
          shownThisRun.add(notice.id);
          firstShown.push(notice);
          dirty = true;
        }
        if (record.dismissed !== undefined) continue;
        if (!notice.persistent && !shownThisRun.has(notice.id)) continue;
        next.push(notice);
      }
      const delivered = new Set(found.map((n) => n.id));
      for (const [id, record] of seen) {
        if (!delivered.has(id) && t - record.at > SEEN_KEEP_MS) {
          seen.delete(id);
          dirty = true;
        }
      }
      if (dirty) write();
      next.sort((a, b) => b.iat - a.iat || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      visibleList = next;
      for (const notice of firstShown) options.onFirstShown(notice);
      const key = JSON.stringify(next.map((n) => [n.id, n.title, n.body, n.surfaces]));
      if (key !== announcedKey) {
        announcedKey = key;
        options.onChanged();
      }
    } catch {
      // The previous visible list stays in place.
    }
  }

  const visible = (id: string) => visibleList.find((n) => n.id === id) ?? null;

  return {
    ingest(source, envelopes) {
      const list = envelopesOf(envelopes);
      if (!sameEnvelopes(list, cache.get(source) ?? [])) {
        cache.set(source, list);
        write();
      }
      refresh();
    },
    setOff(flag) {
      const value = flag === true;
      if (value !== off) {
        off = value;
        write();
      }
      refresh();
    },
    refresh,
    list: (surface) => visibleList.filter((n) => n.surfaces.includes(surface)).map(toVisible),
    visible,
    dismiss(id) {
      const notice = visible(id);
      const record = seen.get(id);
      if (!notice || !record || record.dismissed !== undefined) return;
      record.dismissed = now();
      write();
      options.onRecorded('dismissed', notice);
      refresh();
    },
    click(id) {
      const notice = visible(id);
      const record = seen.get(id);
      if (!notice || !record) return null;
      const t = now();
      if (record.clicked === undefined) {
        record.clicked = t;
        options.onRecorded('clicked', notice);
      }
      if (!notice.persistent && record.dismissed === undefined) record.dismissed = t;
      write();
      refresh();
      return notice;
    },
    preview(payloads) {
      previews = payloads.filter(isPlainObject);
      refresh();
    },
    isOff: () => off,
  };
}
