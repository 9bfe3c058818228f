import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/main/base/log';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';
import { createBrowserShell, type BrowserShell } from '../../src/main/platform/browser';
import type { BrowserAppWindow } from '../../src/main/platform/browser/windows';
import { CONTENT_POLICIES, widgetSpec } from '../../src/main/windows/window-options';
import { bundleForPage } from '../helpers/bundle';
import { tempDir } from '../helpers/tmp';

const bridgeScript = bundleForPage('src/bridge/browser-preload.ts');
let shell: BrowserShell | null = null;

afterEach(async () => {
  await shell?.shutdown();
  shell = null;
});

function makeShell(productName: string | null = 'Quillo') {
  const root = tempDir();
  const pagesDir = join(root, 'pages');
  mkdirSync(join(pagesDir, 'probe'), { recursive: true });
  // The head script notes what each frame shows while the page is parsed: a name set later
  // would flash. It is a file of the page: the window's content policy allows no inline script.
  writeFileSync(
    join(pagesDir, 'probe', 'index.html'),
    `<!doctype html><title>Quillo Probe</title>
<script src="probe.js"></script>
<h1 data-product-name>Quillo</h1><p>About <span data-product-name>Quillo</span></p>`,
  );
  writeFileSync(
    join(pagesDir, 'probe', 'probe.js'),
    `globalThis.paintedFrames = [];
const note = () => {
  globalThis.paintedFrames.push({
    title: document.title,
    names: Array.from(document.querySelectorAll('[data-product-name]'), (e) => e.textContent),
  });
  if (document.readyState === 'loading') requestAnimationFrame(note);
};
requestAnimationFrame(note);
`,
  );
  const output: string[] = [];
  shell = createBrowserShell({
    dataDir: join(root, 'data'),
    resourcesDir: join(root, 'resources'),
    pagesDir,
    bridgeScript,
    productInfo: () => {
      if (productName === null) throw new Error('the core did not answer');
      return { id: 'quillo', name: productName, isPro: false, aboutLogo: null };
    },
    credentials: createMemoryCredentialStore(),
    log: createMemoryLogger(),
    env: process.env,
    headless: true,
    output: (t) => output.push(t),
  });
  return { shell, output };
}

// The widget's own window, with a probe page in it.
const spec = { ...widgetSpec({ x: 0, y: 0 }), page: 'probe' };

describe('browser shell', () => {
  it('carries requests with the window id, refuses unlisted channels in the page, delivers pushes', async () => {
    const { shell } = makeShell();
    const seen: { id: number; channel: string; payload: unknown }[] = [];
    shell.platform.onPageRequest(async (id, channel, payload) => {
      seen.push({ id, channel, payload });
      return { ok: true, echo: payload };
    });
    const notified: string[] = [];
    shell.platform.onPageNotification((_id, channel) => void notified.push(channel));
    await shell.platform.whenReady();
    const win = shell.platform.createWindow(spec) as BrowserAppWindow;
    await win.loaded;
    const page = win.page()!;
    expect(page.viewportSize()).toEqual({ width: 480, height: 300 });

    const reply = await page.evaluate(() =>
      (
        globalThis as never as { quillo: { request(n: string, p: unknown): Promise<unknown> } }
      ).quillo.request('get-settings', { a: 1 }),
    );
    expect(reply).toEqual({ ok: true, echo: { a: 1 } });
    expect(seen).toEqual([{ id: win.id, channel: 'get-settings', payload: { a: 1 } }]);

    const blocked = await page.evaluate(() =>
      (globalThis as never as { quillo: { request(n: string): Promise<unknown> } }).quillo
        .request('delete-everything')
        .then(
          () => 'passed',
          (e: Error) => e.message,
        ),
    );
    expect(blocked).toBe('blocked channel delete-everything');
    const raw = await page.evaluate(
      () => typeof (globalThis as never as Record<string, unknown>).__quilloCall,
    );
    expect(raw).toBe('undefined');
    expect(seen).toHaveLength(1);
    const refused = await page.evaluate(() => {
      const q = (
        globalThis as never as {
          quillo: { notify(n: string): void; subscribe(n: string, h: () => void): unknown };
        }
      ).quillo;
      const message = (f: () => unknown) => {
        try {
          f();
          return 'passed';
        } catch (e) {
          return (e as Error).message;
        }
      };
      return [
        message(() => q.notify('quit-now')),
        message(() => q.subscribe('all-keys', () => undefined)),
      ];
    });
    expect(refused).toEqual(['blocked channel quit-now', 'blocked channel all-keys']);

    await page.evaluate(() => {
      const w = globalThis as never as {
        quillo: { subscribe(n: string, h: (p: unknown) => void): unknown };
        got: unknown[];
      };
      w.got = [];
      w.quillo.subscribe('engine-status', (p) => w.got.push(p));
    });
    win.deliver('engine-status', { state: 'ready', port: 1234 });
    await expect
      .poll(() => page.evaluate(() => (globalThis as never as { got: unknown[] }).got))
      .toEqual([{ state: 'ready', port: 1234 }]);
    expect(notified).toEqual([]);
  });

  it("prints a dialog's title with its question", async () => {
    const { shell, output } = makeShell();
    const filters = [{ name: 'CSV', extensions: ['csv'] }];
    await expect(
      shell.platform.dialogs.save({ title: 'Export', defaultPath: 'quillo-macros.csv', filters }),
    ).resolves.toBe('quillo-macros.csv');
    await expect(shell.platform.dialogs.open({ title: 'Import macros', filters })).resolves.toBe(
      null,
    );
    await shell.platform.dialogs.open({});
    expect(output).toEqual([
      'Export - Save as [quillo-macros.csv]: ',
      'Import macros - Open file: ',
      'Open file: ',
    ]);
  });

  it("serves a window's page with its window's content policy, which the page then keeps", async () => {
    const { shell } = makeShell();
    await shell.platform.whenReady();
    const win = shell.platform.createWindow(spec) as BrowserAppWindow;
    await win.loaded;
    const served = await fetch(shell.pages()!.url + '/probe/index.html');
    expect(served.headers.get('content-security-policy')).toBe(CONTENT_POLICIES.widget);
    // An inline script is refused in the page itself.
    const page = win.page()!;
    await page.evaluate(`(() => {
      const s = document.createElement('script');
      s.textContent = 'globalThis.inlineRan = true';
      document.head.append(s);
    })()`);
    expect(await page.evaluate(() => 'inlineRan' in globalThis)).toBe(false);
  });

  it('puts a defined product name into marked elements and the title', async () => {
    const { shell } = makeShell('Scribe');
    await shell.platform.whenReady();
    const win = shell.platform.createWindow(spec) as BrowserAppWindow;
    await win.loaded;
    const page = win.page()!;
    expect(await page.title()).toBe('Scribe Probe');
    expect(await page.textContent('h1')).toBe('Scribe');
    expect(await page.textContent('p')).toBe('About Scribe');
    type Frame = { title: string; names: string[] };
    const frames = () =>
      page.evaluate(() => (globalThis as never as { paintedFrames: Frame[] }).paintedFrames);
    await expect.poll(async () => (await frames()).length).toBeGreaterThan(0);
    // However far the parser had come when a frame was painted, every marked element it showed
    // already carried the product's name.
    for (const frame of await frames()) {
      expect(frame.title).toBe('Scribe Probe');
      expect(frame.names.filter((name) => name !== 'Scribe')).toEqual([]);
    }
  });

  it('shows the default name and keeps working when the product info cannot be had', async () => {
    const { shell } = makeShell(null);
    shell.platform.onPageRequest(async () => 'answered');
    await shell.platform.whenReady();
    const win = shell.platform.createWindow(spec) as BrowserAppWindow;
    await win.loaded;
    const page = win.page()!;
    expect(await page.textContent('h1')).toBe('Quillo');
    expect(await page.textContent('p')).toBe('About Quillo');
    expect(await page.title()).toBe('Quillo Probe');
    const product = await page.evaluate(
      () => (globalThis as never as { quillo: { product: { name: string } } }).quillo.product,
    );
    expect(product).toEqual({ id: 'quillo', name: 'Quillo', isPro: false, aboutLogo: null });
    const reply = await page.evaluate(() =>
      (globalThis as never as { quillo: { request(n: string): Promise<unknown> } }).quillo.request(
        'get-settings',
      ),
    );
    expect(reply).toBe('answered');
  });

  it('offers the tray and the shortcut on the control interface', async () => {
    const { shell, output } = makeShell();
    await shell.platform.whenReady();
    let presses = 0;
    let chosen = 0;
    shell.platform.registerShortcut('`', { press: () => presses++, release: () => {} }, false);
    shell.platform
      .createTray({ file: 'tray-win.png', template: false }, 'Quillo')
      .setMenu([
        { label: 'Start Dictation', accelerator: '`', click: () => chosen++ },
        { type: 'separator' },
        { label: 'Model version', submenu: [{ type: 'radio', label: 'Original', checked: true }] },
        { label: 'usage', enabled: false, click: () => chosen++ },
      ]);
    expect(output.join('\n')).toContain('1    Start Dictation  <`>');
    const url = shell.control()!.url;
    await fetch(url + '/press', { method: 'POST' });
    expect(presses).toBe(1);
    expect((await fetch(url + '/tray/1', { method: 'POST' })).status).toBe(200);
    expect((await fetch(url + '/tray/3', { method: 'POST' })).status).toBe(404);
    expect(chosen).toBe(1);
    const menu = (await (await fetch(url + '/menu')).json()) as { submenu: unknown[] }[];
    expect(menu[2].submenu[0]).toEqual({ type: 'radio', label: 'Original', checked: true });
  });
});
