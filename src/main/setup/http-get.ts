// A streamed GET for large downloads. Node's own http client moves bytes about twice as fast
// as its fetch, which matters for a 400 MB file. Redirects are followed (the hub sends file
// downloads to its storage host); the `Authorization` header never follows one to another host.
import { get as httpRequest, type IncomingMessage } from 'node:http';
import { get as httpsRequest } from 'node:https';

const MAX_REDIRECTS = 5;
/** A connection that delivers nothing for this long is given up (as fetch does by default). */
export const IDLE_TIMEOUT_MS = 300_000;

export interface HttpAnswer {
  status: number;
  header(name: string): string | null;
  /** The body, chunk by chunk; ends early with an error when the connection is lost. */
  body: AsyncIterable<Buffer>;
  /** Abandons the body. */
  discard(): void;
}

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
