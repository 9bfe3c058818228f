// A crash-report intake in the envelope format the crash-reporting client sends: it records
// every envelope that arrives, with its items decoded, so tests can read what left the app.
import { gunzipSync } from 'node:zlib';
import type { MakerRequest, MakerReply, Route } from './server';

export interface EnvelopeItem {
  header: Record<string, unknown>;
  /** The payload as text (events are JSON, attachments their content). */
  payload: string;
}

export interface Envelope {
  project: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
  /** The whole request body, decoded, for searches over everything sent. */
  raw: string;
}

export interface CrashIntake {
  routes: Route[];
  envelopes: Envelope[];
  /** The event items received (reports), parsed. */
  events(): Record<string, unknown>[];
  /** Attachments received, by file name, in order. */
  attachments(filename: string): string[];
}

/** Splits an envelope: a header line, then per item a header line and a payload. */
export function parseEnvelope(data: Buffer): {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
} {
  let pos = 0;
  const line = (): Buffer => {
    const end = data.indexOf(0x0a, pos);
    const stop = end === -1 ? data.length : end;
    const out = data.subarray(pos, stop);
    pos = stop + 1;
    return out;
  };
  const header = JSON.parse(line().toString('utf8')) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (pos < data.length) {
    const headLine = line();
    if (headLine.length === 0) continue;
    const itemHeader = JSON.parse(headLine.toString('utf8')) as Record<string, unknown>;
    let payload: Buffer;
    if (typeof itemHeader.length === 'number') {
      payload = data.subarray(pos, pos + itemHeader.length);
      pos += itemHeader.length + 1;
    } else {
      payload = line();
    }
    items.push({ header: itemHeader, payload: payload.toString('utf8') });
  }
  return { header, items };
}

export function createCrashIntake(): CrashIntake {
  const envelopes: Envelope[] = [];

  const receive = (req: MakerRequest, params: string[]): MakerReply => {
    try {
      const body = req.headers['content-encoding'] === 'gzip' ? gunzipSync(req.body) : req.body;
      const { header, items } = parseEnvelope(body);
      envelopes.push({ project: params[0] ?? '', header, items, raw: body.toString('utf8') });
      return { body: { id: header.event_id ?? null } };
    } catch {
      return { status: 400, body: { error: 'bad envelope' } };
    }
  };

  return {
    envelopes,
    routes: [{ method: 'POST', path: /^\/api\/(\d+)\/envelope\/?$/, handle: receive }],
    events: () =>
      envelopes.flatMap((e) =>
        e.items
          .filter((i) => i.header.type === 'event')
          .map((i) => JSON.parse(i.payload) as Record<string, unknown>),
      ),
    attachments: (filename) =>
      envelopes.flatMap((e) =>
        e.items
          .filter((i) => i.header.type === 'attachment' && i.header.filename === filename)
          .map((i) => i.payload),
      ),
  };
}
