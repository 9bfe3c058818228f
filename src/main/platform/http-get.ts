// A streamed GET for large downloads. Node's own http client moves bytes about twice as fast
// as its fetch, which matters for a 400 MB file. Redirects are followed (the hub sends file
// downloads to its storage host); the `Authorization` header never follows one to another host.
import { get as httpRequest, type IncomingMessage } from 'node:http';
import { get as httpsRequest } from 'node:https';
import type { StreamedAnswer } from './types';

const MAX_REDIRECTS = 5;
/** A connection that delivers nothing for this long is given up (as fetch does by default). */
export const IDLE_TIMEOUT_MS = 300_000;

export type HttpAnswer = StreamedAnswer;

/** The shape of `httpGet`, as the platform's network supplies it. */
export type HttpGet = (
  address: string,
  headers: Record<string, string>,
  signal: AbortSignal,
) => Promise<HttpAnswer>;

function once(url: URL, headers: Record<string, string>, signal: AbortSignal) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(url, { headers, signal }, resolve);
    req.setTimeout(IDLE_TIMEOUT_MS, () =>
      req.destroy(new Error(`no data for ${IDLE_TIMEOUT_MS / 1000} seconds`)),
    );
    req.once('error', reject);
  });
}

export async function httpGet(
  address: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  let url = new URL(address);
  let sent = { ...headers };
  for (let hop = 0; ; hop++) {
    const res = await once(url, sent, signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
      res.resume();
      const next = new URL(location, url);
      if (next.origin !== url.origin) {
        sent = Object.fromEntries(
          Object.entries(sent).filter(([k]) => k.toLowerCase() !== 'authorization'),
        );
      }
      url = next;
      continue;
    }
    return {
      status,
      header: (name) => {
        const v = res.headers[name.toLowerCase()];
        return Array.isArray(v) ? (v[0] ?? null) : (v ?? null);
      },
      body: res,
      discard: () => void res.destroy(),
    };
  }
}
