// The Hugging Face hub as the installer sees it: its addresses, the token check and the file
// listing with sizes. The token travels only in the `Authorization` header.
import { isPlainObject } from '../json-file';
import { READ_CAPS, readBoundedText } from '../services/bounded-read';
import { FAILURES, SetupError, systemMessage, TOKEN_REASONS } from './messages';

export const HF_REPO = 'google/medasr';
/** The longest the file listing's body may take to arrive. */
const LISTING_READ_MS = 60_000;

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

/** What the hub publishes of a file's content: the SHA-256 of a large (LFS) file, else the
 * git blob id (SHA-1 over "blob <size>\0" and the content). */
export type ModelDigest = { kind: 'sha256'; hex: string } | { kind: 'git-blob'; hex: string };

/** The published digest of one `siblings` entry, or null when it gives none. */
export function siblingDigest(sibling: Record<string, unknown>): ModelDigest | null {
  const lfs = sibling.lfs;
  if (isPlainObject(lfs) && typeof lfs.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(lfs.sha256))
    return { kind: 'sha256', hex: lfs.sha256.toLowerCase() };
  if (typeof sibling.blobId === 'string' && /^[0-9a-f]{40}$/i.test(sibling.blobId))
    return { kind: 'git-blob', hex: sibling.blobId.toLowerCase() };
  return null;
}

/**
 * File name to listed size; a sibling without a usable size counts as 0 (unknown). `digests`,
 * when given, receives each file's published digest.
 */
export async function listModelFiles(
  fetchFn: typeof fetch,
  addresses: HubAddresses,
  token: string,
  signal: AbortSignal,
  digests?: Map<string, ModelDigest>,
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
    info = JSON.parse(
      await readBoundedText(res, { maxBytes: READ_CAPS.hubListing, timeoutMs: LISTING_READ_MS }),
    );
  } catch {
    if (signal.aborted) throw new SetupError(FAILURES.cancelled);
    throw new SetupError(FAILURES.listing('unreadable reply'));
  }
  const sizes = new Map<string, number>();
  const siblings = isPlainObject(info) && Array.isArray(info.siblings) ? info.siblings : [];
  for (const s of siblings) {
    if (!isPlainObject(s) || typeof s.rfilename !== 'string') continue;
    const digest = siblingDigest(s);
    if (digest) digests?.set(s.rfilename, digest);
    const size = s.size;
    sizes.set(
      s.rfilename,
      typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0,
    );
  }
  return sizes;
}
