// The options of a browser shell for a test: everything under one temporary root, headless,
// memory stores, quiet output; a test overrides what it is about.
import { join } from 'node:path';
import { createMemoryLogger } from '../../src/main/base/log';
import type { BrowserShellOptions } from '../../src/main/platform/browser';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';

export function testShellOptions(
  root: string,
  overrides: Partial<BrowserShellOptions> = {},
): BrowserShellOptions {
  return {
    dataDir: join(root, 'data'),
    resourcesDir: join(root, 'resources'),
    pagesDir: join(root, 'pages'),
    bridgeScript: '',
    productInfo: () => ({ id: 'quillo', name: 'Quillo', isPro: false, aboutLogo: null }),
    credentials: createMemoryCredentialStore(),
    log: createMemoryLogger(),
    env: process.env,
    headless: true,
    output: () => undefined,
    ...overrides,
  };
}
