// The Hugging Face hub as the installer sees it: its addresses, the token check and the file
// listing with sizes. The token travels only in the `Authorization` header.
import { isPlainObject } from '../json-file';
import { FAILURES, SetupError, systemMessage, TOKEN_REASONS } from './messages';

export const HF_REPO = 'google/medasr';

export interface HubAddresses {
  modelInfo: string;
  listing: string;
  file(name: string): string;
  modelPage: string;
  tokenPage: string;
}

export function hubAddresses(hubUrl: string, repo = HF_REPO): HubAddresses {
  const base = hubUrl.replace(/\/+$/, '');
  return {
    modelInfo: `${base}/api/models/${repo}`,
    listing: `${base}/api/models/${repo}?blobs=true`,
    file: (name) => `${base}/${repo}/resolve/main/${encodeURIComponent(name)}`,
    modelPage: `${base}/${repo}`,
    tokenPage: `${base}/settings/tokens`,
  };
}

export const authHeader = (token: string) => ({ Authorization: `Bearer ${token}` });

export type TokenCheck = { ok: true } | { ok: false; reason: string };

export async function validateToken(
  fetchFn: typeof fetch,
  addresses: HubAddresses,
  token: string,
): Promise<TokenCheck> {
  let res: Response;
  try {
    res = await fetchFn(addresses.modelInfo, { headers: authHeader(token.trim()) });
  } catch (err) {
    return { ok: false, reason: TOKEN_REASONS.network(systemMessage(err)) };
  }
  await res.body?.cancel().catch(() => undefined);
  if (res.ok) return { ok: true };
  if (res.status === 401) return { ok: false, reason: TOKEN_REASONS.invalid };
  if (res.status === 403) return { ok: false, reason: TOKEN_REASONS.noLicense };
  return { ok: false, reason: TOKEN_REASONS.status(res.status) };
}

/** File name to listed size; a sibling without a usable size counts as 0 (unknown). */
export async function listModelFiles(
  fetchFn: typeof fetch,
  addresses: HubAddresses,
  token: string,
  signal: AbortSignal,
): Promise<Map<string, number>> {
  let res: Response;
  try {
    res = await fetchFn(addresses.listing, { headers: authHeader(token), signal });
  } catch (err) {
    if (signal.aborted) throw new SetupError(FAILURES.cancelled);
    throw new SetupError(FAILURES.listing(systemMessage(err)));
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new SetupError(FAILURES.listing(`HTTP ${res.status}`));
  }
  let info: unknown;
  try {
    info = await res.json();
  } catch {
    if (signal.aborted) throw new SetupError(FAILURES.cancelled);
    throw new SetupError(FAILURES.listing('unreadable reply'));
  }
  const sizes = new Map<string, number>();
  const siblings = isPlainObject(info) && Array.isArray(info.siblings) ? info.siblings : [];
  for (const s of siblings) {
    if (!isPlainObject(s) || typeof s.rfilename !== 'string') continue;
    const size = s.size;
    sizes.set(
      s.rfilename,
      typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0,
    );
  }
  return sizes;
}
