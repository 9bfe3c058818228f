// Windows whose pages are still loading, and frames that are not the window's own page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserShell, type BrowserShell } from '../../src/main/platform/browser';
import type { BrowserAppWindow } from '../../src/main/platform/browser/windows';
import { widgetSpec } from '../../src/main/windows/window-options';
import { bundleForPage } from '../helpers/bundle';
import { testShellOptions } from '../helpers/shell-options';
import { tempDir } from '../helpers/tmp';

const bridgeScript = bundleForPage('src/bridge/browser-preload.ts');
let shell: BrowserShell | null = null;
let foreign: Server | null = null;
afterEach(async () => {
  await shell?.shutdown();
  shell = null;
  await new Promise((r) => (foreign ? foreign.close(r) : r(undefined)));
  foreign = null;
});

function makeShell() {
  const root = tempDir();
  const pagesDir = join(root, 'pages');
  mkdirSync(join(pagesDir, 'probe'), { recursive: true });
  writeFileSync(
    join(pagesDir, 'probe', 'index.html'),
    '<!doctype html><title>Quillo Probe</title><iframe srcdoc="<p>inner</p>"></iframe>',
  );
  shell = createBrowserShell(testShellOptions(root, { bridgeScript }));
  return shell;
}

/** Chromium processes started by this test process. */
function browserChildren(): string[] {
  const ps = execFileSync('ps', ['-o', 'ppid=,args=', '-e'], { encoding: 'utf8' });
  return ps
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([ppid, cmd]) => Number(ppid) === process.pid && /chrom/i.test(cmd ?? ''))
    .map((l) => l.join(' '));
}

const spec = { ...widgetSpec({ x: 0, y: 0 }), page: 'probe' };
type Sub = { subscribe(n: string, h: (p: unknown) => void): unknown };
type Q = { quillo: { request(n: string): Promise<unknown>; notify(n: string, p: unknown): void } };

describe('browser shell windows', () => {
  it('a window closed while its page is being set up never opens it', async () => {
    const shell = makeShell();
    await shell.platform.whenReady();
    const win = shell.platform.createWindow(spec) as BrowserAppWindow;
    const events: string[] = [];
    win.on('did-finish-load', () => events.push('did-finish-load'));
    win.close();
    await win.loaded;
    expect(win.page()).toBeNull();
    expect(events).toEqual([]);
  });

  it("gives only the window's own page its sender id, not a sub-frame or a page it navigated to", async () => {
    const shell = makeShell();
    const senders: number[] = [];
    shell.platform.onPageRequest(async (id) => void senders.push(id));
    shell.platform.onPageNotification((id) => void senders.push(id));
    await shell.platform.whenReady();
    const win = shell.platform.createWindow(spec) as BrowserAppWindow;
    await win.loaded;
    const page = win.page()!;
    const ask = async (frame: { evaluate: typeof page.evaluate }) => {
      await frame.evaluate(() => (globalThis as never as Q).quillo.request('get-settings'));
      await frame.evaluate(() => (globalThis as never as Q).quillo.notify('hide-widget', null));
    };
    await ask(page);
    // The notification is not answered, so it may land after the page's call returned.
    await expect.poll(() => senders).toEqual([win.id, win.id]);

    await ask(page.frames()[1]!);
    foreign = createServer((_q, res) => res.end('<!doctype html><p>elsewhere</p>'));
    await new Promise<void>((r) => foreign!.listen(0, '127.0.0.1', r));
    await page.goto(`http://localhost:${(foreign.address() as AddressInfo).port}/`);
    await ask(page);
    await expect.poll(() => senders.length).toBe(6);
    expect(senders.slice(2).filter((id) => id === win.id)).toEqual([]);

    await page.evaluate(() => {
      const w = globalThis as never as { got: unknown[]; quillo: Q['quillo'] & Sub };
      w.got = [];
      w.quillo.subscribe('engine-status', (p) => w.got.push(p));
    });
    win.deliver('engine-status', { state: 'ready', port: 1234, token: 'a'.repeat(48) });
    expect(await page.evaluate(() => (globalThis as never as { got: unknown[] }).got)).toEqual([]);
  });

  it('a shutdown while the shell is starting leaves nothing of it running', async () => {
    const shell = makeShell();
    const ready = shell.platform.whenReady();
    await shell.shutdown();
    await expect(ready).rejects.toThrow('shut down');
    expect([shell.control(), shell.pages()]).toEqual([null, null]);
    await expect.poll(browserChildren).toEqual([]);
  });
});
