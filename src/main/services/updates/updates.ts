// The update check: whether a newer version is published for this build's channel, from the
// product's tiny version manifest. Bad data never nags: a missing manifest or entry, a
// malformed file or being offline all mean "no update", and the last known state stays.
import type { Logger } from '../../base/log';
import type { OsName } from '../../base/os';
import type { Timers, TimerHandle } from '../../base/timers';
import { cmpVersion } from '../../base/version';
import { READ_CAPS, readBoundedText } from '../../base/bounded-read';

export interface UpdateState {
  available: boolean;
  version: string | null;
  ready: boolean;
}

export type Channel = 'mac' | 'win' | 'store';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 21_600_000;
export const FAKE_UPDATE_MS = 1500;
export const MANIFEST_TIMEOUT_MS = 5000;

/** "mac" on macOS, "store" for the Microsoft Store build, "win" for other Windows builds. */
export function channelOf(os: OsName, isStoreBuild: boolean): Channel {
  if (os === 'darwin') return 'mac';
  return isStoreBuild ? 'store' : 'win';
}

export function newer(a: string, b: string): boolean {
  return cmpVersion(a, b) > 0;
}

export interface UpdatesOptions {
  product: {
    latestUrl: string;
    macDownloadUrl: string;
    winDownloadUrl: string;
    storeId: string | null;
  };
  appVersion: string;
  channel: Channel;
  packaged: boolean;
  env: Record<string, string | undefined>;
  /** The Microsoft Store's web product page, to which the Store id is appended (build setting). */
  storeWebUrl: string;
  openExternal(url: string): Promise<void> | void;
  timers: Timers;
  log: Logger;
  /** The platform's fetch; Node's own where none is given. */
  fetch?: typeof fetch;
}

export interface Updates {
  start(onChange: (state: UpdateState) => unknown): void;
  check(): Promise<void>;
  markReady(info?: { version?: string | null } | null): void;
  openDownload(): Promise<void>;
  get(): UpdateState;
  newer(a: string, b: string): boolean;
  stop(): void;
}

export function createUpdates(options: UpdatesOptions): Updates {
  const { timers, log, channel, product } = options;
  let state: UpdateState = { available: false, version: null, ready: false };
  let onChange: ((state: UpdateState) => unknown) | null = null;
  const handles: { timer: TimerHandle | null; interval: TimerHandle | null } = {
    timer: null,
    interval: null,
  };
  const fakeVersion = options.env.QUILLO_FAKE_UPDATE || null;

  function set(patch: Partial<UpdateState>) {
    const next = { ...state, ...patch };
    const changed =
      next.available !== state.available ||
      next.version !== state.version ||
      next.ready !== state.ready;
    state = next;
    if (!changed || !onChange) return;
    try {
      const result = onChange({ ...state });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The surfaces' failure is not the check's.
    }
  }

  async function check(): Promise<void> {
    // The preview never fetches a manifest.
    if (fakeVersion) return;
    try {
      const res = await (options.fetch ?? fetch)(product.latestUrl, {
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
        signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
      });
      if (!res.ok) {
        await res.body?.cancel();
        return;
      }
      const manifest: unknown = JSON.parse(
        await readBoundedText(res, {
          maxBytes: READ_CAPS.updateManifest,
          timeoutMs: MANIFEST_TIMEOUT_MS,
        }),
      );
      const entry =
        typeof manifest === 'object' && manifest !== null && !Array.isArray(manifest)
          ? (manifest as Record<string, unknown>)[channel]
          : undefined;
      // A downloaded update stays announced, under its own version, whatever the manifest
      // says now: a restart installs that one.
      if (state.ready) return;
      if (typeof entry === 'string' && entry !== '' && newer(entry, options.appVersion)) {
        set({ available: true, version: entry });
      } else {
        set({ available: false, version: null });
      }
    } catch (err) {
      log.warn('update check failed', err);
    }
  }

  async function openDownload(): Promise<void> {
    let url: string;
    if (channel === 'mac') url = product.macDownloadUrl;
    else if (!product.storeId) url = product.winDownloadUrl;
    else if (channel === 'store') {
      url = `ms-windows-store://pdp/?productid=${encodeURIComponent(product.storeId)}`;
    } else url = options.storeWebUrl + encodeURIComponent(product.storeId);
    try {
      await options.openExternal(url);
    } catch (err) {
      log.warn('could not open the download page', err);
    }
  }

  return {
    start(callback) {
      onChange = callback;
      if (fakeVersion) {
        handles.timer = timers.setTimeout(
          () => set({ available: true, version: fakeVersion }),
          FAKE_UPDATE_MS,
        );
        return;
      }
      if (!options.packaged) return;
      handles.timer = timers.setTimeout(() => {
        handles.interval = timers.setInterval(check, CHECK_EVERY_MS);
        return check();
      }, FIRST_CHECK_MS);
    },
    check,
    markReady(info) {
      const version = typeof info?.version === 'string' && info.version ? info.version : null;
      set({ available: true, ready: true, version: version ?? state.version });
    },
    openDownload,
    get: () => ({ ...state }),
    newer,
    stop() {
      if (handles.timer !== null) timers.clearTimeout(handles.timer);
      if (handles.interval !== null) timers.clearInterval(handles.interval);
      handles.timer = handles.interval = null;
    },
  };
}
