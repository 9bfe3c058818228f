// A streamed GET over any standard fetch, for a platform whose network offers only fetch.
// Redirects are taken one at a time so that `Authorization` never follows one to another
// host, as Node's own streamed GET does.
import type { Network, StreamedAnswer } from './types';

const MAX_REDIRECTS = 5;

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<Buffer> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  } finally {
    reader.releaseLock();
  }
}

function answerOf(res: Response): StreamedAnswer {
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    body: chunksOf(res.body),
    discard: () => void res.body?.cancel().catch(() => undefined),
  };
}

const withoutAuthorization = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'));

export function streamedGetOver(fetchImpl: typeof fetch): Network['get'] {
  return async (address, headers, signal) => {
    let url = new URL(address);
    let sent = { ...headers };
    for (let hop = 0; ; hop++) {
      const res = await fetchImpl(url, { headers: sent, signal, redirect: 'manual' });
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location && hop < MAX_REDIRECTS) {
        await res.body?.cancel().catch(() => undefined);
        const next = new URL(location, url);
        if (next.origin !== url.origin) sent = withoutAuthorization(sent);
        url = next;
        continue;
      }
      // A fetch that hides redirects from its caller follows them itself; its own rules then
      // keep the credentials from crossing to another host.
      if (res.type === 'opaqueredirect') {
        return answerOf(await fetchImpl(url, { headers: sent, signal, redirect: 'follow' }));
      }
      return answerOf(res);
    }
  };
}
