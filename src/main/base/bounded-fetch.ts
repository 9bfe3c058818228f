// One GET with a time-out that covers the whole body and a cap on its size, so a slow or
// hostile server can neither hang a service nor fill memory or disk.

import { BoundedReadError, readBounded } from './bounded-read';
import { errorMessage } from '../../shared/error-message';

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
    try {
      // The whole request's time is already counted by the abort signal above.
      const bytes = await readBounded(res, {
        maxBytes: options.maxBytes,
        timeoutMs: options.timeoutMs,
      });
      return { ok: true, status: res.status, bytes };
    } catch (err) {
      if (err instanceof BoundedReadError) return { ok: false, reason: err.reason };
      throw err;
    }
  } catch (err) {
    if (controller.signal.aborted) return { ok: false, reason: 'timed out' };
    return { ok: false, reason: errorMessage(err) };
  } finally {
    clearTimeout(timer);
  }
}
