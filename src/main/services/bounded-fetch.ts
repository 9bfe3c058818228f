// One GET with a time-out that covers the whole body and a cap on its size, so a slow or
// hostile server can neither hang a service nor fill memory or disk.

export type FetchLike = typeof fetch;

export interface BoundedFetchOptions {
  timeoutMs: number;
  maxBytes: number;
  fetchImpl?: FetchLike;
  headers?: Record<string, string>;
}

export type BoundedResult =
  { ok: true; status: number; bytes: Buffer } | { ok: false; reason: string };

export async function fetchBounded(
  url: string,
  options: BoundedFetchOptions,
): Promise<BoundedResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  timer.unref?.();
  try {
    const res = await (options.fetchImpl ?? fetch)(url, {
      signal: controller.signal,
      redirect: 'follow',
      headers: options.headers ?? {},
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, reason: `HTTP ${res.status}` };
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > options.maxBytes) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, reason: 'too large' };
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
        if (total > options.maxBytes) {
          await reader.cancel().catch(() => undefined);
          return { ok: false, reason: 'too large' };
        }
        chunks.push(value);
      }
    }
    return { ok: true, status: res.status, bytes: Buffer.concat(chunks) };
  } catch (err) {
    if (controller.signal.aborted) return { ok: false, reason: 'timed out' };
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  } finally {
    clearTimeout(timer);
  }
}
