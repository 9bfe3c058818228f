// The fetch of the maker's configuration file, whose notice list and off switch go to the
// notice center. Offline, slow, failing or malformed: the answer is null and nothing changes.
import { fetchBounded, type FetchLike } from '../../base/bounded-fetch';

export const CONFIG_TIMEOUT_MS = 2500;
/** Far above ten notices and the other members; a larger body is refused unread. */
export const CONFIG_MAX_BYTES = 1_048_576;

export async function fetchMakerConfig(options: {
  url: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}): Promise<Record<string, unknown> | null> {
  try {
    const reply = await fetchBounded(options.url, {
      timeoutMs: options.timeoutMs ?? CONFIG_TIMEOUT_MS,
      maxBytes: CONFIG_MAX_BYTES,
      headers: { accept: 'application/json', 'cache-control': 'no-cache' },
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    });
    if (!reply.ok) return null;
    const parsed: unknown = JSON.parse(reply.bytes.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
