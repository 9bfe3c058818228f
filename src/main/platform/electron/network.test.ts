// The Electron adapter's network is Electron's `net` (Chromium's stack: system proxy, PAC,
// OS certificates). Electron cannot run here, so a hand-written stand-in of the module counts
// the calls of `net.fetch` and serves them with Node's fetch against a loopback server.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

const electron = vi.hoisted(() => {
  const netFetch = vi.fn((input: string | Request, init?: RequestInit) => fetch(input, init));
  const inert = () => undefined;
  return {
    netFetch,
    module: {
      net: { fetch: netFetch },
      app: { on: inert, isPackaged: false },
      ipcMain: { on: inert, handle: inert },
      dialog: {},
      globalShortcut: {},
      Menu: {},
      nativeImage: {},
      Notification: {},
      powerMonitor: {},
      powerSaveBlocker: {},
      protocol: {},
      screen: {},
      session: {},
      shell: {},
      systemPreferences: {},
      Tray: class {},
      BrowserWindow: class {},
      clipboard: {},
      ClipboardItem: class {},
    },
  };
});
vi.mock('electron', () => electron.module);

const { createElectronPlatform } = await import('./platform');

const servers: Server[] = [];
afterEach(async () => {
  electron.netFetch.mockClear();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A loopback server: /redirect?to=ADDRESS sends the client on, anything else answers. */
async function loopback() {
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  const closed: string[] = [];
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
    if (req.url === '/endless') {
      // A body that never ends, until the client lets go of it.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const timer = setInterval(() => res.write(Buffer.alloc(1024)), 5);
      res.on('close', () => {
        clearInterval(timer);
        closed.push(req.url ?? '');
      });
      return;
    }
    if (to) {
      res.writeHead(302, { location: to }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' }).end(`body of ${req.url}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const port = (server.address() as AddressInfo).port;
  return { seen, port, closed };
}

function platform() {
  return createElectronPlatform({
    dataDir: '/nowhere',
    resourcesDir: '/nowhere',
    pagesDir: '/nowhere',
    assetsDir: '/nowhere',
    preload: '/nowhere/preload.cjs',
    productInfo: () => null,
    credentials: { read: () => null, write: () => undefined, clear: () => undefined },
    crashReporter: {
      start: () => undefined,
      captureMessage: () => undefined,
      captureException: () => undefined,
    },
    autoUpdater: {
      supported: false,
      start: () => undefined,
      installNow: () => false,
      installOnQuit: () => undefined,
    },
  });
}

async function text(body: AsyncIterable<Buffer>) {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(chunk);
  return Buffer.concat(parts).toString();
}

describe('the Electron network', () => {
  it("fetch is Electron's net.fetch, an address object given as its text", async () => {
    const { port } = await loopback();
    const net = platform().net;
    const reply = await net.fetch(new URL(`http://127.0.0.1:${port}/latest.json`));
    expect(await reply.text()).toBe('body of /latest.json');
    expect(electron.netFetch).toHaveBeenCalledTimes(1);
    expect(electron.netFetch.mock.calls[0]![0]).toBe(`http://127.0.0.1:${port}/latest.json`);
  });

  it.each([
    { name: 'within one host the credentials follow', host: '127.0.0.1', keeps: true },
    { name: 'to another host they are dropped', host: 'localhost', keeps: false },
  ])('the streamed GET goes through net.fetch; on a redirect $name', async ({ host, keeps }) => {
    const { port, seen } = await loopback();
    const target = `http://${host}:${port}/file.bin`;
    const answer = await platform().net.get(
      `http://127.0.0.1:${port}/redirect?to=${encodeURIComponent(target)}`,
      { Authorization: 'Bearer hf_made_up', Range: 'bytes=2-' },
      new AbortController().signal,
    );
    expect(answer.status).toBe(200);
    expect(await text(answer.body)).toBe('body of /file.bin');
    // One call for the redirect, one for the file: both over Electron's net.
    expect(electron.netFetch).toHaveBeenCalledTimes(2);
    const last = seen.at(-1)!;
    expect(last.path).toBe('/file.bin');
    expect(last.headers.range).toBe('bytes=2-');
    expect(last.headers.authorization).toBe(keeps ? 'Bearer hf_made_up' : undefined);
  });

  it('a body given up half-way is closed, not left to stream', async () => {
    const { port, closed } = await loopback();
    const answer = await platform().net.get(
      `http://127.0.0.1:${port}/endless`,
      {},
      new AbortController().signal,
    );
    const chunks = answer.body[Symbol.asyncIterator]();
    expect((await chunks.next()).done).toBe(false);
    answer.discard();
    await expect.poll(() => closed).toEqual(['/endless']);
  });
});
