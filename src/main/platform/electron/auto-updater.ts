// The auto-updater port over electron-updater: background download, install at quit, no
// logging, statuses forwarded. When and whether it runs is decided in the core.
import type { AppUpdater } from 'electron-updater';
import type { AutoUpdater, UpdaterStatus } from '../types';

export type Updater = AppUpdater;

// Loaded at the first use, which only an installed build makes: a development run and the
// Store build never pay for it. Bundled into the core, evaluated on this call.
const loadElectronUpdater = (): Updater => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require('electron-updater') as { autoUpdater: Updater };
  return module.autoUpdater;
};

/**
 * A Windows install for every user of the machine (the MSI, under Program Files): its
 * administrators deploy its updates, and the per-user installer of the feed must not land
 * beside it.
 */
export function isPerMachineInstall(
  os: string,
  executable: string,
  env: Record<string, string | undefined>,
): boolean {
  if (os !== 'win32') return false;
  const exe = executable.toLowerCase().replaceAll('/', '\\');
  return [env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramW6432]
    .filter((dir): dir is string => !!dir)
    .some((dir) => exe.startsWith(dir.toLowerCase().replace(/[\\/]+$/, '') + '\\'));
}

const versionOf = (info: unknown): string | null => {
  const v = (info as { version?: unknown } | null)?.version;
  return typeof v === 'string' && v !== '' ? v : null;
};

/** `feedUrl`: a generic release feed; without it the feed the installer was built with is used.
 *  `updater`: one made elsewhere (tests, without Electron); electron-updater's own by default. */
export function createElectronAutoUpdater(options: {
  packaged: boolean;
  feedUrl?: string;
  updater?: Updater;
}): AutoUpdater {
  let updater: Updater | null = null;
  let downloaded = false;

  const load = (): Updater | null => {
    if (updater) return updater;
    try {
      updater = options.updater ?? loadElectronUpdater();
    } catch {
      updater = null;
    }
    return updater;
  };

  return {
    get supported() {
      return options.packaged && load() !== null;
    },
    start(onStatus: (status: UpdaterStatus) => void) {
      const u = load();
      if (!u) return;
      u.autoDownload = true;
      u.autoInstallOnAppQuit = true;
      u.logger = null;
      if (options.feedUrl) u.setFeedURL({ provider: 'generic', url: options.feedUrl });
      u.on('update-available', (info) => onStatus({ kind: 'available', version: versionOf(info) }));
      u.on('update-not-available', () => onStatus({ kind: 'current' }));
      u.on('update-downloaded', (info) => {
        downloaded = true;
        onStatus({ kind: 'ready', version: versionOf(info) });
      });
      u.on('error', (err) => onStatus({ kind: 'error', message: String(err?.message ?? err) }));
    },
    async check() {
      const u = load();
      if (!u) throw new Error('no auto-updater');
      const result = await u.checkForUpdates();
      // A failed download is reported through the error status; its promise is not awaited.
      result?.downloadPromise?.catch(() => undefined);
    },
    installNow() {
      const u = load();
      if (!u || !downloaded) return false;
      u.quitAndInstall(true, true);
      return true;
    },
    installOnQuit() {
      const u = load();
      if (u) u.autoInstallOnAppQuit = true;
    },
  };
}
