// The Electron app: the platform over Electron, then the core. A build of another product
// calls `runElectronApp` with its own identity, defined before anything reads it.
import { APP_VERSION } from '../base/app-version';
import { startApp } from '../composition/start';
import { builtServices } from '../composition/wiring';
import { createProductIdentity, type ProductIdentity } from '../base/product';
import { createElectronHost } from '../platform/electron/host';
import { installedAppCommandLine } from './command-line';

export function runElectronApp(product: ProductIdentity = createProductIdentity()): void {
  // Unpackaged, Electron's own binary and the app's folder come first.
  const args = process.argv.slice(process.defaultApp ? 2 : 1);
  const commandLine = installedAppCommandLine(args, product.name, APP_VERSION);
  if (commandLine.kind === 'exit') {
    process.stdout.write(commandLine.stdout ?? '');
    process.exit(commandLine.code);
  }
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
