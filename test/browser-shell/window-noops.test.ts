// What a browser page cannot do (never take the focus, stay on top, be transparent, let clicks
// through) is ignored, and said once per run rather than on every window or call.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/main/base/log';
import { createBrowserShell, type BrowserShell } from '../../src/main/platform/browser';
import type { BrowserAppWindow } from '../../src/main/platform/browser/windows';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';
import { bundleForPage } from '../helpers/bundle';
import { tempDir } from '../helpers/tmp';
import { widgetSpec } from '../../src/main/windows/window-options';

let shell: BrowserShell | null = null;
afterEach(async () => {
  await shell?.shutdown();
  shell = null;
});

describe('window features a browser page lacks', () => {
  it('are no-ops, each said once in the log however often they are asked for', async () => {
    const root = tempDir();
    const log = createMemoryLogger();
    shell = createBrowserShell({
      dataDir: join(root, 'data'),
      resourcesDir: join(root, 'resources'),
      pagesDir: join(root, 'pages'),
      bridgeScript: bundleForPage('src/bridge/browser-preload.ts'),
      productInfo: () => ({ id: 'quillo', name: 'Quillo', isPro: false, aboutLogo: null }),
      credentials: createMemoryCredentialStore(),
      log,
      env: process.env,
      headless: true,
      output: () => undefined,
    });
    await shell.platform.whenReady();
    const spec = { ...widgetSpec({ x: 0, y: 0 }), page: 'probe', width: 200, height: 120 };
    const windows = [spec, spec].map((s) => shell!.platform.createWindow(s) as BrowserAppWindow);
    await Promise.all(windows.map((w) => w.loaded));
    for (const w of windows) {
      w.setIgnoreMouseEvents(true, true);
      w.setIgnoreMouseEvents(false, false);
    }
    const said = log.lines.filter((l) => l.includes('is not available in a browser page'));
    expect(said.map((l) => l.replace(/^.*browser shell: /, '')).sort()).toEqual([
      'a transparent window is not available in a browser page; ignored',
      'a window that never takes the focus is not available in a browser page; ignored',
      'always on top is not available in a browser page; ignored',
      'click-through is not available in a browser page; ignored',
    ]);
    // The windows themselves still open at their sizes.
    expect(windows.map((w) => w.page()?.viewportSize())).toEqual([
      { width: 200, height: 120 },
      { width: 200, height: 120 },
    ]);
  });
});
