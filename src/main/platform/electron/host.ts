// What the Electron runtime tells the app about where it runs, and the platform built over it.
// The entry point starts the core with this; nothing here decides anything.
import { join } from 'node:path';
import { app } from 'electron';
import { BUILD_CONFIG } from '../../base/build-config';
import { createLogger, stderrSink, teeSink, type Logger } from '../../base/log';
import { createFileSink } from '../../base/log-file';
import type { ProductIdentity } from '../../base/product';
import type { Platform } from '../types';
import { createElectronAutoUpdater, isPerMachineInstall } from './auto-updater';
import { createElectronCrashReporter } from './crash-reporter';
import { createKeychainCredentialStore } from './credential-store';
import { createElectronPlatform } from './platform';

export interface ElectronHost {
  platform: Platform;
  log: Logger;
  pagesDir: string;
  /** The source tree of a development run; null when packaged. */
  sourceDir: string | null;
  /** A Microsoft Store build updates through the Store. */
  storeBuild: boolean;
}

export function createElectronHost(product: ProductIdentity): ElectronHost {
  const appRoot = app.getAppPath();
  const dist = join(appRoot, 'dist');
  const pagesDir = join(dist, 'renderer');
  // Named after the product, so the platform's own caches sit there too.
  const dataDir = join(app.getPath('appData'), product.name);
  app.setPath('userData', dataDir);
  // A packaged app has no terminal: its diagnostics go to the logs folder, and a development
  // run prints them as well.
  const logFile = join(app.getPath('logs'), `${product.id}.log`);
  const log = createLogger(
    product.id,
    app.isPackaged
      ? createFileSink({ file: logFile })
      : teeSink(stderrSink, createFileSink({ file: logFile })),
  );

  const platform = createElectronPlatform({
    dataDir,
    resourcesDir: app.isPackaged ? process.resourcesPath : join(appRoot, 'resources'),
    pagesDir,
    assetsDir: join(pagesDir, 'assets'),
    preload: join(dist, 'preload', 'preload.cjs'),
    productInfo: () => product.info(),
    logFile,
    credentials: createKeychainCredentialStore(product.bundleId, {
      onUnavailable: (err) => log.warn('system keychain unavailable:', err),
    }),
    crashReporter: createElectronCrashReporter(),
    log,
    // The feed of the build settings, the same that electron-builder wrote into app-update.yml.
    autoUpdater: createElectronAutoUpdater({
      packaged:
        app.isPackaged && !isPerMachineInstall(process.platform, app.getPath('exe'), process.env),
      feedUrl: BUILD_CONFIG.updateFeed,
    }),
  });
  return {
    platform,
    log,
    pagesDir,
    sourceDir: app.isPackaged ? null : appRoot,
    storeBuild: process.windowsStore === true,
  };
}
