// What makes a hot-fix bundle trustworthy: the allow-lists, the signed manifest and the
// digest of every file. The same checks run at the feed, at launch and at every later use.
import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isPlainObject } from '../../base/json-file';
import { DEFAULT_ID } from '../../base/product';
import type { HotfixLog } from './hotfix-log';
import { verifyBytes, type IssuerKey } from '../../base/issuer-key';
import { errorMessage } from '../../../shared/error-message';

/** Core modules a bundle may replace. The loader itself is never among them. */
export const ALLOWED = ['paste', 'macros', 'casing', 'specs', 'stats', 'model-versions'] as const;
/** Page scripts a bundle may replace, served over the script scheme. */
export const ALLOWED_RENDERER = ['widget'] as const;
/** File extension of the build's component files. */
export const COMPONENT_EXT = '.js';
export const MANIFEST_FILE = 'manifest.json';
export const SIGNATURE_FILE = 'manifest.sig';
export const MAX_MANIFEST_BYTES = 65_536;
export const MAX_COMPONENT_BYTES = 4_194_304;

export type ModuleName = (typeof ALLOWED)[number];
export type RendererName = (typeof ALLOWED_RENDERER)[number];

/** The component a bundle file stands for, or null when the name may not appear in a bundle. */
export function componentOf(fileName: string): string | null {
  if (fileName.includes('/') || fileName.includes('\\')) return null;
  for (const name of ALLOWED) {
    if (fileName === name + COMPONENT_EXT || fileName === name) return name;
  }
  for (const name of ALLOWED_RENDERER) {
    if (fileName === name + COMPONENT_EXT) return name;
  }
  return null;
}

export const sha256Hex = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

export interface TrustContext {
  key: IssuerKey | null;
  productId: string;
  appVersion: string;
  /** The current time, for the manifest's age. */
  now: () => number;
}

/**
 * A signed manifest older than this is no longer trusted: without it a feed that stopped
 * changing (or one an attacker holds) could keep an old bundle, flaws and all, active for good.
 */
export const MAX_MANIFEST_AGE_DAYS = 180;
const MAX_MANIFEST_AGE_MS = MAX_MANIFEST_AGE_DAYS * 86_400_000;

export interface Manifest {
  appVersion: string;
  bundle: number;
  product: string;
  /** When the maker signed it (ms), from its `issued` ISO time; null when absent or unreadable. */
  issued: number | null;
  /** File name to digest, in manifest order. */
  files: [string, unknown][];
}

export type ManifestVerdict =
  | { ok: true; manifest: Manifest }
  | {
      ok: false;
      failure: 'signature' | 'product' | 'version' | 'undated' | 'stale';
      manifest?: Manifest;
    };

/** Signature over the exact bytes, then the product and the version. */
export function checkManifest(
  bytes: Uint8Array,
  signature: Uint8Array,
  ctx: TrustContext,
): ManifestVerdict {
  if (!verifyBytes(bytes, signature, ctx.key)) return { ok: false, failure: 'signature' };
  const parsed: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
  if (!isPlainObject(parsed)) throw new Error('manifest is not a JSON object');
  const manifest: Manifest = {
    appVersion:
      typeof parsed.appVersion === 'string' ? parsed.appVersion : String(parsed.appVersion),
    bundle: typeof parsed.bundle === 'number' && Number.isFinite(parsed.bundle) ? parsed.bundle : 0,
    product: parsed.product === undefined ? DEFAULT_ID : String(parsed.product),
    issued: typeof parsed.issued === 'string' ? issuedTime(parsed.issued) : null,
    files: isPlainObject(parsed.files) ? Object.entries(parsed.files) : [],
  };
  if (manifest.product !== ctx.productId) return { ok: false, failure: 'product', manifest };
  if (parsed.appVersion !== ctx.appVersion) return { ok: false, failure: 'version', manifest };
  if (manifest.issued === null) return { ok: false, failure: 'undated', manifest };
  if (ctx.now() - manifest.issued > MAX_MANIFEST_AGE_MS) {
    return { ok: false, failure: 'stale', manifest };
  }
  return { ok: true, manifest };
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

function issuedTime(text: string): number | null {
  if (!ISO_TIME.test(text)) return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

/** The log's words for a manifest refused for its date, or null for other refusals. */
export function dateRefusal(verdict: ManifestVerdict): string | null {
  if (verdict.ok) return null;
  if (verdict.failure === 'undated') return 'a manifest without an issue time';
  if (verdict.failure === 'stale') {
    const issued = new Date(verdict.manifest!.issued!).toISOString();
    return `a manifest issued ${issued}, older than ${MAX_MANIFEST_AGE_DAYS} days`;
  }
  return null;
}

export interface BundleFile {
  component: string;
  file: string;
  path: string;
  digest: string;
}

export interface ActiveBundle {
  dir: string;
  appVersion: string;
  bundle: number;
  files: Map<string, BundleFile>;
}

const MAX_SIGNATURE_FILE_BYTES = 1024;
// Opened without blocking, so a FIFO put in place of a bundle file cannot hang start-up; the
// flag does not exist on Windows, which has no such files in a directory.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/**
 * The bytes of a regular file, checked and read through one descriptor so the file cannot
 * be swapped between the check and the read; 'too large' above `max`, 'missing' when absent.
 * Anything that is not a regular file throws.
 */
function readRegular(path: string, max: number): Buffer | 'too large' | 'missing' {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    throw err;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error(`${basename(path)} is not a regular file`);
    if (info.size > max) return 'too large';
    // One byte more than the size seen: a file still growing is caught, not cut.
    const bytes = Buffer.alloc(info.size + 1);
    let total = 0;
    for (;;) {
      const read = readSync(fd, bytes, total, bytes.length - total, null);
      if (read === 0) break;
      total += read;
      if (total === bytes.length) return 'too large';
    }
    return bytes.subarray(0, total);
  } finally {
    closeSync(fd);
  }
}

/** A file's bytes when they are a regular file within the size cap, else null. */
export function readCapped(path: string): Buffer | null {
  try {
    const bytes = readRegular(path, MAX_COMPONENT_BYTES);
    return typeof bytes === 'string' ? null : bytes;
  } catch {
    return null;
  }
}

function readManifestPair(dir: string): { manifest: Buffer; signature: Buffer } | null {
  const manifest = readRegular(join(dir, MANIFEST_FILE), MAX_MANIFEST_BYTES);
  if (manifest === 'missing') return null;
  const signature = readRegular(join(dir, SIGNATURE_FILE), MAX_SIGNATURE_FILE_BYTES);
  if (signature === 'missing') return null;
  if (manifest === 'too large') throw new Error('manifest is too large');
  // A signature file of the wrong size simply fails verification; it is not read in full.
  return { manifest, signature: signature === 'too large' ? Buffer.alloc(0) : signature };
}

/**
 * The bundle in `dir` when every check passes, else null. With a log, every decision is
 * written there; without one (a later re-check) the verdict alone is returned.
 */
export function resolveBundle(
  dir: string,
  ctx: TrustContext,
  log?: HotfixLog,
): ActiveBundle | null {
  const say = (message: string) => log?.(message);
  try {
    if (!ctx.key) {
      say('no usable public key - hotfixes disabled');
      return null;
    }
    const pair = readManifestPair(dir);
    if (!pair) return null;
    const verdict = checkManifest(pair.manifest, pair.signature, ctx);
    if (!verdict.ok) {
      const dated = dateRefusal(verdict);
      if (verdict.failure === 'signature') say('signature check FAILED - ignoring bundle');
      else if (dated) say(`${dated} - ignoring bundle`);
      else if (verdict.failure === 'product') {
        say(
          `bundle is for product ${verdict.manifest!.product}, this is ${ctx.productId} - ignoring`,
        );
      } else {
        say(`bundle is for ${verdict.manifest!.appVersion}, app is ${ctx.appVersion} - ignoring`);
      }
      return null;
    }
    const { manifest } = verdict;
    const files = new Map<string, BundleFile>();
    for (const [name, digest] of manifest.files) {
      const component = componentOf(name);
      if (component === null) {
        say(`refusing ${name} - not allow-listed`);
        return null;
      }
      if (files.has(component)) {
        say(`refusing ${name} - ${component} is listed twice`);
        return null;
      }
      const path = join(dir, name);
      const bytes = readCapped(path);
      if (bytes === null) {
        say(`missing ${name} - ignoring bundle`);
        return null;
      }
      if (typeof digest !== 'string' || sha256Hex(bytes) !== digest) {
        say(`hash mismatch for ${name} - ignoring bundle`);
        return null;
      }
      files.set(component, { component, file: name, path, digest });
    }
    if (files.size === 0) return null;
    say(`bundle ${manifest.bundle} active for ${ctx.appVersion}: ${[...files.keys()].join(', ')}`);
    return { dir, appVersion: manifest.appVersion, bundle: manifest.bundle, files };
  } catch (err) {
    say('bundle rejected: ' + errorMessage(err));
    return null;
  }
}

/** The file's bytes when they still match the digest they were verified with, else null. */
export function readVerified(file: BundleFile): Buffer | null {
  const bytes = readCapped(file.path);
  return bytes !== null && sha256Hex(bytes) === file.digest ? bytes : null;
}
