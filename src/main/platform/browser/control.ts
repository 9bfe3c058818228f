// A control interface on loopback so tests (and scripts) can press the shortcut, choose tray
// items and read the last menu of a running development shell.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ControlActions {
  press(): void;
  doublePress(): void;
  /** A tray item by its number or its label. */
  choose(key: string): 'chosen' | 'no such item' | 'disabled';
  menu(): unknown;
  windows(): unknown;
  /** Closes the window of that id or kind; false when there is none. */
  closeWindow(key: string): boolean;
  /** Accepts the model terms on the first run; false when nothing waits for them. */
  acceptTerms(): boolean;
  quit(): void;
  /** Another copy was started on the same data directory. */
  secondInstance(): void;
}

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

export async function startControlServer(
  actions: ControlActions,
  port = 0,
): Promise<ControlServer> {
  let ownHost = '';
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Browsers name the page behind every cross-origin POST: a web page, or one of the shell's
    // own pages, must not press the shortcut or choose tray items. Scripts and tests send none.
    if (req.headers.origin !== undefined) return reply(403, { error: 'not from a web page' });
    // A page that had its own name resolve to 127.0.0.1 sends that name as the Host: only the
    // interface's own address and port are this interface.
    if (req.headers.host !== ownHost) return reply(403, { error: 'not this address' });
    try {
      if (req.method === 'GET' && url.pathname === '/menu') return reply(200, actions.menu());
      if (req.method === 'GET' && url.pathname === '/windows') return reply(200, actions.windows());
      if (req.method !== 'POST') return reply(405, { error: 'use POST' });
      if (url.pathname === '/press') {
        actions.press();
        return reply(200, { ok: true });
      }
      if (url.pathname === '/double-press') {
        actions.doublePress();
        return reply(200, { ok: true });
      }
      const tray = /^\/tray\/(.+)$/.exec(url.pathname);
      if (tray) {
        const result = actions.choose(decodeURIComponent(tray[1]!));
        if (result === 'chosen') return reply(200, { ok: true });
        return reply(404, { ok: false, error: result });
      }
      const close = /^\/windows\/([^/]+)\/close$/.exec(url.pathname);
      if (close) {
        const ok = actions.closeWindow(decodeURIComponent(close[1]!));
        return reply(ok ? 200 : 404, ok ? { ok } : { ok, error: 'no such window' });
      }
      if (url.pathname === '/accept-terms') {
        const ok = actions.acceptTerms();
        return reply(ok ? 200 : 409, ok ? { ok } : { ok, error: 'no terms wait to be accepted' });
      }
      if (url.pathname === '/second-instance') {
        actions.secondInstance();
        return reply(200, { ok: true });
      }
      if (url.pathname === '/quit') {
        reply(200, { ok: true });
        actions.quit();
        return;
      }
      reply(404, { error: 'unknown control' });
    } catch (err) {
      reply(500, { error: String(err) });
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  ownHost = `127.0.0.1:${address.port}`;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
