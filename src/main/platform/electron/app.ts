// The Electron app: the platform over Electron, then the core. A build of another product
// calls `runElectronApp` with its own identity, defined before anything reads it.
import { join } from 'node:path';
import { app } from 'electron';
import { startApp } from '../../app/start';
import { builtServices } from '../../app/wiring';
import { BUILD_CONFIG } from '../../build-config';
import { createLogger, stderrSink, teeSink } from '../../log';
import { createFileSink } from '../../log-file';
import { createProductIdentity, type ProductIdentity } from '../../product';
import { createElectronAutoUpdater } from './auto-updater';
import { createElectronCrashReporter } from './crash-reporter';
import { createKeychainCredentialStore } from './credential-store';
import { createElectronPlatform } from './platform';

export function runElectronApp(product: ProductIdentity = createProductIdentity()): void {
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
    credentials: createKeychainCredentialStore(product.bundleId),
    crashReporter: createElectronCrashReporter(),
    // The feed of the build settings, the same that electron-builder wrote into app-update.yml.
    autoUpdater: createElectronAutoUpdater({
      packaged: app.isPackaged,
      feedUrl: BUILD_CONFIG.updateFeed,
    }),
  });

  const started = startApp({
    platform,
    env: process.env,
    sourceDir: app.isPackaged ? null : appRoot,
    log,
    product,
    pagesDir,
    services: builtServices({ storeBuild: process.windowsStore === true, pagesDir }),
  });
  started?.ready.catch((err) => log.error('start-up failed:', err));
}
