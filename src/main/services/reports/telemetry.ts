// The anonymous telemetry ping: a one-time install ping, then at most one heartbeat per 20
// hours while the user shares usage statistics. It carries no personal data and nothing
// dictated, and it is stored as sent before it goes, so a lost ping is never repeated.
import type { Logger } from '../../base/log';
import type { SettingsStore } from '../../settings/store';
import type { Timers } from '../../base/timers';

export const HEARTBEAT_GAP_MS = 72_000_000;
export const PING_TIMEOUT_MS = 4000;

export interface TelemetryOptions {
  settings: SettingsStore;
  installId: string;
  productId: string;
  packaged: boolean;
  /** The platform name: "darwin", "win32". */
  os: string;
  /** The processor architecture's short name: "x64", "arm64". */
  arch: string;
  /** The maker's event server (a build setting). */
  eventUrl: string;
  timers: Pick<Timers, 'now'>;
  log: Logger;
  /** The platform's fetch; Node's own where none is given. */
  fetch?: typeof fetch;
}

export interface Telemetry {
  ping(appVersion: string): Promise<void>;
}

export function createTelemetry(options: TelemetryOptions): Telemetry {
  const { settings, timers, log } = options;
  return {
    async ping(appVersion) {
      try {
        if (!options.packaged) return;
        const { telemetry, shareStats } = settings.get();
        const now = timers.now();
        // A time that is not a number, or one ahead of the clock (set back since), would hold
        // the heartbeat off for good: it counts as never.
        const stored = telemetry?.lastPingAt;
        const last = typeof stored === 'number' && stored <= now ? stored : 0;
        let event: 'activate' | 'heartbeat';
        if (telemetry?.activated !== true) event = 'activate';
        else if (shareStats !== false && now - last > HEARTBEAT_GAP_MS) {
          event = 'heartbeat';
        } else return;
        settings.set({ telemetry: { activated: true, lastPingAt: now } });
        const res = await (options.fetch ?? fetch)(new URL('/v1/ping', options.eventUrl), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            installId: options.installId,
            event,
            product: options.productId,
            version: appVersion,
            os: options.os,
            arch: options.arch,
            ts: new Date(now).toISOString(),
          }),
          signal: AbortSignal.timeout(PING_TIMEOUT_MS),
        });
        await res.body?.cancel();
      } catch (err) {
        log.warn('telemetry ping not sent', err);
      }
    },
  };
}
