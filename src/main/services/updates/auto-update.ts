// The auto-updater for installed builds, behind the platform port: it downloads a new version
// in the background and installs it when the app quits. This module decides when it runs and
// how often it looks; the adapter only wraps the updater library.
import type { Logger } from '../../base/log';
import type { AutoUpdater, UpdaterStatus } from '../../platform/types';
import type { Channel } from './updates';
import type { Timers } from '../../base/timers';

export const UPDATER_FIRST_CHECK_MS = 8000;
export const UPDATER_CHECK_EVERY_MS = 21_600_000;

export interface AutoUpdateOptions {
  autoUpdater: AutoUpdater;
  packaged: boolean;
  channel: Channel;
  /** The Windows build is signed, so the updater can verify what it downloads. */
  windowsSigned: boolean;
  /** An unsigned Windows build updates itself anyway. */
  allowUnsignedUpdates: boolean;
  timers: Timers;
  log: Logger;
}

export type UpdaterStatusName = UpdaterStatus['kind'];

/** "available" and "ready" come with the update's version, "error" with its message. */
export type UpdaterStatusCallback = (
  status: UpdaterStatusName,
  info?: { version?: string | null; message?: string },
) => void;

export interface AutoUpdate {
  /** Starts the updater where this build may update itself; true when it started. */
  initUpdater(onStatus: UpdaterStatusCallback): boolean;
  /** Quits and installs the downloaded update; false when there is none or it failed. */
  installNow(): boolean;
}

export function createAutoUpdate(options: AutoUpdateOptions): AutoUpdate {
  const { autoUpdater, timers, log } = options;
  let started = false;
  let toldUnsigned = false;

  const look = async () => {
    try {
      await autoUpdater.check?.();
    } catch {
      // Builds that cannot update themselves (unsigned, portable) fail every check.
    }
  };

  return {
    initUpdater(onStatus) {
      // The Store build is updated by the Store only.
      if (started || !options.packaged || options.channel === 'store') return false;
      // Without a signature nothing proves a downloaded installer is ours.
      if (options.channel === 'win' && !options.windowsSigned && !options.allowUnsignedUpdates) {
        if (!toldUnsigned) {
          toldUnsigned = true;
          log.info('this build is unsigned: updates are installed by downloading the new version');
        }
        return false;
      }
      try {
        if (!autoUpdater.supported) return false;
        autoUpdater.start((status) => {
          // Every status goes to the log: an update that never arrives is asked about.
          if (status.kind === 'error') log.warn('auto-updater error:', status.message);
          else if (status.kind === 'current') log.info('auto-updater: this version is current');
          else if (status.kind === 'available')
            log.info(`auto-updater: ${status.version ?? 'a new version'} found, downloading`);
          else
            log.info(
              `auto-updater: ${status.version ?? 'the update'} downloaded, installs at quit`,
            );
          try {
            if (status.kind === 'error') onStatus('error', { message: status.message });
            else if (status.kind === 'current') onStatus('current');
            else onStatus(status.kind, { version: status.version });
          } catch {
            // A failing callback is ignored.
          }
        });
      } catch (err) {
        log.warn('auto-updater did not start', err);
        return false;
      }
      started = true;
      timers.setTimeout(() => {
        timers.setInterval(look, UPDATER_CHECK_EVERY_MS);
        return look();
      }, UPDATER_FIRST_CHECK_MS);
      return true;
    },
    installNow() {
      if (!started) return false;
      try {
        return autoUpdater.installNow();
      } catch (err) {
        log.warn('install of the downloaded update failed', err);
        return false;
      }
    },
  };
}
