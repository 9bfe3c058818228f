// One download attempt from the hot-fix feed, checked as strictly as at launch. Files are
// staged beside the bundle directory and swapped in whole; nothing reaches the running app.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fetchBounded, type FetchLike } from '../../base/bounded-fetch';
import {
  checkManifest,
  dateRefusal,
  componentOf,
  MANIFEST_FILE,
  MAX_COMPONENT_BYTES,
  MAX_MANIFEST_BYTES,
  sha256Hex,
  SIGNATURE_FILE,
  type TrustContext,
} from './hotfix-bundle';
import type { HotfixLog } from './hotfix-log';
import { errorMessage } from '../../../shared/error-message';

export const FEED_TIMEOUT_MS = 15_000;
const MAX_SIGNATURE_BYTES = 1024;
const NO_CACHE = { 'cache-control': 'no-cache', pragma: 'no-cache' };

/** Bundles for one app version are numbered in small steps; a jump beyond this is refused. */
export const MAX_BUNDLE_STEP = 1000;

export type CheckResult =
  { ok: true; bundle: number; pending: true } | { ok: false; reason: string };

export interface DownloadOptions extends TrustContext {
  feedBase: string;
  bundleDir: string;
  /** The number a new bundle must exceed: the active one, or one staged earlier in this run. */
  currentBundle: number;
  /** The highest bundle ever accepted; one at or below it is an attempt to roll back. */
  acceptedBundle?: number;
  log: HotfixLog;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  /** Records a verified bundle as accepted, before the swap; a throw stops the swap. */
  accept?: (bundle: number) => void;
  /** The swap's rename; a test replaces it to stop between the delete and the rename. */
  renameDir?: (from: string, to: string) => void;
}

export function feedUrl(base: string, appVersion: string, name: string): string {
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(appVersion)}/${encodeURIComponent(name)}`;
}

export async function downloadBundle(options: DownloadOptions): Promise<CheckResult> {
  const { log, bundleDir, appVersion } = options;
  const staging = bundleDir + '.staging';
  let staged = false;
  const get = (name: string, maxBytes: number) =>
    fetchBounded(feedUrl(options.feedBase, appVersion, name), {
      timeoutMs: options.timeoutMs ?? FEED_TIMEOUT_MS,
      maxBytes,
      headers: NO_CACHE,
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    });
  try {
    if (!options.key) return { ok: false, reason: 'no key' };
    const manifestReply = await get(MANIFEST_FILE, MAX_MANIFEST_BYTES);
    if (!manifestReply.ok) return { ok: false, reason: 'no manifest' };
    const signatureReply = await get(SIGNATURE_FILE, MAX_SIGNATURE_BYTES);
    if (!signatureReply.ok) return { ok: false, reason: 'no signature' };
    const manifestBytes = manifestReply.bytes;
    const signatureBytes = signatureReply.bytes;

    const verdict = checkManifest(manifestBytes, signatureBytes, options);
    if (!verdict.ok) {
      if (verdict.failure === 'signature') {
        log('feed signature INVALID - ignoring');
        return { ok: false, reason: 'bad signature' };
      }
      if (verdict.failure === 'product') {
        log('feed offered a bundle for another product - ignoring');
        return { ok: false, reason: 'product mismatch' };
      }
      const dated = dateRefusal(verdict);
      if (dated) {
        log(`feed offered ${dated} - refusing`);
        return {
          ok: false,
          reason: verdict.failure === 'stale' ? 'stale manifest' : 'undated manifest',
        };
      }
      return { ok: false, reason: 'version mismatch' };
    }
    const { manifest } = verdict;
    // A number beyond exact integers (1e308) or far above the last one would be accepted once
    // and then block every genuine bundle after it.
    if (!Number.isSafeInteger(manifest.bundle) || manifest.bundle < 0) {
      log(`feed offered bundle number ${manifest.bundle} - refusing`);
      return { ok: false, reason: 'bad bundle number' };
    }
    if (!(manifest.bundle > options.currentBundle)) return { ok: false, reason: 'already current' };
    const accepted = options.acceptedBundle ?? 0;
    const floor = Math.max(options.currentBundle, accepted);
    if (manifest.bundle - floor > MAX_BUNDLE_STEP) {
      log(
        `feed offered bundle ${manifest.bundle}, more than ${MAX_BUNDLE_STEP} above ${floor} - refusing`,
      );
      return { ok: false, reason: 'bad bundle number' };
    }
    if (!(manifest.bundle > accepted)) {
      log(
        `feed offered bundle ${manifest.bundle}, not above accepted bundle ${accepted} - refusing`,
      );
      return { ok: false, reason: 'older than an accepted bundle' };
    }

    // Every name is checked before anything is fetched or written.
    const components = new Set<string>();
    for (const [name] of manifest.files) {
      const component = componentOf(name);
      if (component === null || components.has(component)) {
        log(`feed offered ${name} - refusing`);
        return { ok: false, reason: 'not allow-listed' };
      }
      components.add(component);
    }

    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    staged = true;
    for (const [name, digest] of manifest.files) {
      const reply = await get(name, MAX_COMPONENT_BYTES);
      if (!reply.ok) return { ok: false, reason: 'download failed: ' + name };
      if (typeof digest !== 'string' || sha256Hex(reply.bytes) !== digest) {
        log(`hash mismatch downloading ${name} - discarding`);
        return { ok: false, reason: 'hash mismatch' };
      }
      writeFileSync(join(staging, name), reply.bytes);
    }
    writeFileSync(join(staging, MANIFEST_FILE), manifestBytes);
    writeFileSync(join(staging, SIGNATURE_FILE), signatureBytes);

    // Accepted before the swap: a swap that fails half-way must not let an older one back in.
    options.accept?.(manifest.bundle);
    // Stopping between these two steps leaves no bundle: the packaged components run.
    rmSync(bundleDir, { recursive: true, force: true });
    (options.renameDir ?? renameSync)(staging, bundleDir);
    staged = false;
    log(`staged bundle ${manifest.bundle} for ${appVersion} - active on next launch`);
    return { ok: true, bundle: manifest.bundle, pending: true };
  } catch (err) {
    const message = errorMessage(err);
    log('update check failed: ' + message);
    return { ok: false, reason: message };
  } finally {
    if (staged) {
      try {
        rmSync(staging, { recursive: true, force: true });
      } catch {
        // The next attempt empties it.
      }
    }
  }
}
