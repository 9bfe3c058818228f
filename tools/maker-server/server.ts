// A stand-in of the maker's services on loopback: download host, web app, event server and
// model hub. Each area adds its routes; every route can be given faults by a test.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MakerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface MakerReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** A body streamed as it is produced (large files, slow transfers); replaces `body`. */
  stream?: AsyncIterable<Uint8Array>;
}

export interface Route {
  method: string;
  /** An exact path, or a pattern whose groups are passed to the handler. */
  path: string | RegExp;
  handle(req: MakerRequest, params: string[]): MakerReply | Promise<MakerReply>;
}

/** A fault applied to every request whose path starts with `prefix`. */
export interface Fault {
  prefix: string;
  /** Answer with this status and no body instead of the route's reply. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send only this many bytes of the body, then destroy the connection. */
  cutOffAfter?: number;
  /** Flip one byte of the body at this offset (after any signing happened). */
  alterByteAt?: number;
  /** Drop the connection without an answer (offline). */
  drop?: boolean;
  /** Replace the body with this text (a bad body). */
  replaceBody?: string;
  /** Answer 200 with a JSON body that never ends, as fast as the client reads it. */
  endless?: boolean;
  /** Pad the route's body with white space (still valid JSON) to this many bytes. */
  padTo?: number;
  /** Send the body without a content-length, so its size shows only as it arrives. */
  chunked?: boolean;
  /** Written by the server: the bytes an endless body got out before the client went away. */
  sentBytes?: number;
  /** Apply to this many requests, then lift; absent means until cleared. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface MakerServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  addRoutes(routes: Route[]): void;
  fault(f: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

function toBuffer(body: MakerReply['body']): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body);
  return Buffer.from(JSON.stringify(body));
}

// Writes a streamed body with back-pressure; a cut-off fault sends that many bytes, then drops.
async function sendStream(
  res: ServerResponse,
  stream: AsyncIterable<Uint8Array>,
  cutOffAfter: number | undefined,
): Promise<void> {
  let sent = 0;
  for await (const chunk of stream) {
    if (res.destroyed) return;
    let part = chunk;
    if (cutOffAfter !== undefined && sent + part.length >= cutOffAfter) {
      part = part.subarray(0, cutOffAfter - sent);
      await new Promise<void>((resolve) => res.write(part, () => resolve()));
      res.destroy();
      return;
    }
    sent += part.length;
    if (!res.write(part)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  res.end();
}

async function* chunksOf(data: Buffer, size = 65_536): AsyncIterable<Uint8Array> {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

// A JSON text that opens and never closes; stops when the client closes the connection.
async function sendEndless(res: ServerResponse, fault: Fault): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/json' });
  const filler = Buffer.alloc(65_536, 'x');
  fault.sentBytes = 0;
  const opening = Buffer.from('{"ok":true,"pad":"');
  async function* forever(): AsyncIterable<Uint8Array> {
    yield opening;
    for (;;) yield filler;
  }
  for await (const chunk of forever()) {
    if (res.destroyed) return;
    fault.sentBytes += chunk.length;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
}

export async function startMakerServer(routes: Route[] = [], listenPort = 0): Promise<MakerServer> {
  const table: Route[] = [...routes];
  let faults: Fault[] = [];
  const originals = new WeakMap<Fault, Fault>();
  const requests: RecordedRequest[] = [];

  const takeFault = (path: string): Fault | undefined => {
    const f = faults.find((x) => path.startsWith(x.prefix));
    if (f && f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) faults = faults.filter((x) => x !== f);
    }
    return f;
  };

  async function respond(req: IncomingMessage, res: ServerResponse, body: Buffer) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    requests.push({
      method,
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      body: body.toString('utf8'),
    });
    const fault = takeFault(url.pathname);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      res.writeHead(fault.status).end();
      return;
    }
    if (fault?.endless) {
      await sendEndless(res, originals.get(fault) ?? fault);
      return;
    }
    let reply: MakerReply = { status: 404, body: { error: 'not found' } };
    for (const route of table) {
      if (route.method !== method) continue;
      if (typeof route.path === 'string') {
        if (route.path !== url.pathname) continue;
        reply = await route.handle(
          { method, path: url.pathname, query: url.searchParams, headers: req.headers, body },
          [],
        );
        break;
      }
      const m = route.path.exec(url.pathname);
      if (!m) continue;
      reply = await route.handle(
        { method, path: url.pathname, query: url.searchParams, headers: req.headers, body },
        m.slice(1),
      );
      break;
    }
    let data =
      fault?.replaceBody !== undefined ? Buffer.from(fault.replaceBody) : toBuffer(reply.body);
    if (fault?.alterByteAt !== undefined && data.length > fault.alterByteAt) {
      data = Buffer.from(data);
      data[fault.alterByteAt] = data[fault.alterByteAt]! ^ 0x01;
    }
    if (fault?.padTo !== undefined && data.length < fault.padTo) {
      data = Buffer.concat([data, Buffer.alloc(fault.padTo - data.length, ' ')]);
    }
    const headers: Record<string, string> = {
      'content-type':
        typeof reply.body === 'object' && !Buffer.isBuffer(reply.body)
          ? 'application/json'
          : 'application/octet-stream',
      ...reply.headers,
    };
    if (reply.stream) {
      res.writeHead(reply.status ?? 200, headers);
      await sendStream(res, reply.stream, fault?.cutOffAfter);
      return;
    }
    if (fault?.chunked) {
      res.writeHead(reply.status ?? 200, headers);
      await sendStream(res, chunksOf(data), fault.cutOffAfter);
      return;
    }
    if (!('content-length' in headers)) headers['content-length'] = String(data.length);
    res.writeHead(reply.status ?? 200, headers);
    if (fault?.cutOffAfter !== undefined) {
      res.write(data.subarray(0, fault.cutOffAfter), () => res.destroy());
      return;
    }
    res.end(data);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      respond(req, res, Buffer.concat(chunks)).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(err));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    addRoutes: (r) => void table.push(...r),
    fault: (f) => {
      // A copy counts its own uses; what the server reports back goes to the caller's record.
      const copy = { ...f };
      originals.set(copy, f);
      faults.push(copy);
    },
    clearFaults: () => void (faults = []),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
