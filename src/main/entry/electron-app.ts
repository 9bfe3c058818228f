// The Electron app: the platform over Electron, then the core. A build of another product
// calls `runElectronApp` with its own identity, defined before anything reads it.
import { startApp } from '../app/start';
import { builtServices } from '../app/wiring';
import { createProductIdentity, type ProductIdentity } from '../product';
import { createElectronHost } from '../platform/electron/host';

export function runElectronApp(product: ProductIdentity = createProductIdentity()): void {
  const { platform, log, pagesDir, sourceDir, storeBuild } = createElectronHost(product);
  const started = startApp({
    platform,
    env: process.env,
    sourceDir,
    log,
    product,
    pagesDir,
    services: builtServices({ storeBuild, pagesDir }),
  });
  started?.ready.catch((err) => log.error('start-up failed:', err));
}
