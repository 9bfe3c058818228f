// A streamed GET over any standard fetch, for a platform whose network offers only fetch.
// Redirects are taken one at a time so that `Authorization` never follows one to another
// host, as Node's own streamed GET does.
import type { Network, StreamedAnswer } from './types';

const MAX_REDIRECTS = 5;

function answerOf(res: Response): StreamedAnswer {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  async function* chunks(): AsyncIterable<Buffer> {
    if (!res.body) return;
    reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    } finally {
      reader.releaseLock();
      reader = null;
    }
  }
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    body: chunks(),
    // While the body is being read its reader holds it: the reader is what can cancel it.
    discard: () => void (reader ?? res.body)?.cancel().catch(() => undefined),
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
