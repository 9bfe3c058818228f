// The Hugging Face hub as the installer sees it: its addresses, the token check and the file
// listing with sizes. The token travels only in the `Authorization` header.
import { isPlainObject } from '../base/json-file';
import { httpGet, type HttpAnswer, type HttpGet } from '../platform/http-get';
import { READ_CAPS } from '../base/bounded-read';
import { FAILURES, SetupError, systemMessage, TOKEN_REASONS } from './messages';

export const HF_REPO = 'google/medasr';
/** The longest the file listing's body may take to arrive. */
const LISTING_READ_MS = 60_000;

export interface HubAddresses {
  modelInfo: string;
  listing: string;
  /** Every file with its size and digest; the real hub's `?blobs=true` listing may lack both. */
  tree: string;
  file(name: string): string;
  modelPage: string;
  tokenPage: string;
}

export function hubAddresses(hubUrl: string, repo = HF_REPO): HubAddresses {
  const base = hubUrl.replace(/\/+$/, '');
  return {
    modelInfo: `${base}/api/models/${repo}`,
    listing: `${base}/api/models/${repo}?blobs=true`,
    tree: `${base}/api/models/${repo}/tree/main?recursive=true`,
    // A file in a folder (onnx/encoder_model.onnx) keeps its slash: the hub does not take %2F.
    file: (name) =>
      `${base}/${repo}/resolve/main/${name.split('/').map(encodeURIComponent).join('/')}`,
    modelPage: `${base}/${repo}`,
    tokenPage: `${base}/settings/tokens`,
  };
}

/** No header without a token: an open repository is read anonymously. */
export const authHeader = (token: string): Record<string, string> =>
  token ? { Authorization: `Bearer ${token}` } : {};

export type TokenCheck = { ok: true } | { ok: false; reason: string };

/**
 * Every request to the hub: the listing and the token check go the same streamed `node:http`
 * way as the model download (fetch would load its own stack first, some 35 MB, and slow the
 * download that follows).
 */
export function hubGet(
  address: string,
  token: string,
  signal: AbortSignal = new AbortController().signal,
  get: HttpGet = httpGet,
): Promise<HttpAnswer> {
  return get(address, authHeader(token), signal);
}

const succeeded = (status: number) => status >= 200 && status <= 299;

export async function validateToken(
  addresses: HubAddresses,
  token: string,
  get: HttpGet = httpGet,
): Promise<TokenCheck> {
  let answer: HttpAnswer;
  try {
    answer = await hubGet(addresses.modelInfo, token.trim(), undefined, get);
  } catch (err) {
    return { ok: false, reason: TOKEN_REASONS.network(systemMessage(err)) };
  }
  answer.discard();
  if (succeeded(answer.status)) return { ok: true };
  if (answer.status === 401) return { ok: false, reason: TOKEN_REASONS.invalid };
  if (answer.status === 403) return { ok: false, reason: TOKEN_REASONS.noLicense };
  return { ok: false, reason: TOKEN_REASONS.status(answer.status) };
}

/** The listing's text, refused past its cap or its time: a broken host cannot fill memory. */
async function readListing(answer: HttpAnswer): Promise<string> {
  const cap = READ_CAPS.hubListing;
  const declared = Number(answer.header('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    answer.discard();
    throw new Error(`the listing is larger than ${cap} bytes`);
  }
  const timer = setTimeout(() => answer.discard(), LISTING_READ_MS);
  timer.unref();
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of answer.body) {
      size += chunk.length;
      if (size > cap) {
        answer.discard();
        throw new Error(`the listing is larger than ${cap} bytes`);
      }
      chunks.push(chunk);
    }
  } finally {
    clearTimeout(timer);
  }
  return Buffer.concat(chunks).toString('utf8');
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

/** The digest of one entry of the tree listing: `lfs.oid` is a SHA-256, `oid` a git blob id. */
function treeDigest(entry: Record<string, unknown>): ModelDigest | null {
  const lfs = entry.lfs;
  if (isPlainObject(lfs) && typeof lfs.oid === 'string' && /^[0-9a-f]{64}$/i.test(lfs.oid))
    return { kind: 'sha256', hex: lfs.oid.toLowerCase() };
  if (typeof entry.oid === 'string' && /^[0-9a-f]{40}$/i.test(entry.oid))
    return { kind: 'git-blob', hex: entry.oid.toLowerCase() };
  return null;
}

const usableSize = (size: unknown): number =>
  typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0;

/** Sizes and digests from the tree listing; nothing when the hub does not answer it. */
async function fillFromTree(
  addresses: HubAddresses,
  token: string,
  signal: AbortSignal,
  sizes: Map<string, number>,
  digests: Map<string, ModelDigest> | undefined,
  get: HttpGet,
): Promise<void> {
  let entries: unknown;
  try {
    const answer = await hubGet(addresses.tree, token, signal, get);
    if (!succeeded(answer.status)) {
      answer.discard();
      return;
    }
    entries = JSON.parse(await readListing(answer));
  } catch {
    if (signal.aborted) throw new SetupError(FAILURES.cancelled);
    return;
  }
  if (!Array.isArray(entries)) return;
  for (const e of entries) {
    if (!isPlainObject(e) || e.type !== 'file' || typeof e.path !== 'string') continue;
    if (!sizes.has(e.path)) continue;
    if (!sizes.get(e.path)) sizes.set(e.path, usableSize(e.size));
    const digest = treeDigest(e);
    if (digest && digests && !digests.has(e.path)) digests.set(e.path, digest);
  }
}

/**
 * File name to listed size; a sibling without a usable size counts as 0 (unknown). `digests`,
 * when given, receives each file's published digest. Where the listing gives no sizes (the
 * real hub leaves them out of `?blobs=true` for some repositories), the tree listing fills
 * them in, with the digests. Without a token, a refusal means the repository needs one.
 */
export async function listModelFiles(
  addresses: HubAddresses,
  token: string,
  signal: AbortSignal,
  digests?: Map<string, ModelDigest>,
  get: HttpGet = httpGet,
): Promise<Map<string, number>> {
  let answer: HttpAnswer;
  try {
    answer = await hubGet(addresses.listing, token, signal, get);
  } catch (err) {
    if (signal.aborted) throw new SetupError(FAILURES.cancelled);
    throw new SetupError(FAILURES.listing(systemMessage(err)));
  }
  if (!succeeded(answer.status)) {
    answer.discard();
    if (!token && (answer.status === 401 || answer.status === 403))
      throw new SetupError(FAILURES.tokenRequired);
    throw new SetupError(FAILURES.listing(`HTTP ${answer.status}`));
  }
  let info: unknown;
  try {
    info = JSON.parse(await readListing(answer));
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
    sizes.set(s.rfilename, usableSize(s.size));
  }
  if ([...sizes.values()].some((size) => size === 0))
    await fillFromTree(addresses, token, signal, sizes, digests, get);
  return sizes;
}
