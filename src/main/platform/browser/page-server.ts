// Serves the built pages on loopback for the development shell, and the script scheme's
// files under /script/ (what quillo://script/ serves in the Electron shell).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { FALLBACK_PAGE_POLICY } from '../page-policy';
import type { ScriptAnswer } from '../types';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.wav': 'audio/wav',
};

export type SchemeHandler = (path: string) => ScriptAnswer;

export interface PageServer {
  url: string;
  setSchemeHandler(handler: SchemeHandler | null): void;
  /** The content policy sent with every file of `page`, as its window was created with. */
  setPolicy(page: string, policy: string | undefined): void;
  close(): Promise<void>;
}

export async function startPageServer(root: string): Promise<PageServer> {
  let scheme: SchemeHandler | null = null;
  const policies = new Map<string, string>();
  const base = normalize(root + sep);
  let ownHost = '';
  const server = createServer((req, res) => {
    // A web page that had its own name resolve to 127.0.0.1 (DNS rebinding) would read the
    // pages and scripts as same-origin; its requests carry that name as the Host. Only this
    // server's own address and port are this server.
    if (req.headers.host !== ownHost) return void res.writeHead(403).end();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      // A malformed escape names no file; it must not take the shell down.
      return void res.writeHead(400).end();
    }
    if (path.startsWith('/script/')) {
      const served: ScriptAnswer = scheme?.(path.slice('/script/'.length)) ?? { status: 404 };
      if (served.status !== 200) return void res.writeHead(served.status).end();
      res.writeHead(200, { 'content-type': served.mimeType, 'x-content-type-options': 'nosniff' });
      return void res.end(served.data);
    }
    const file = normalize(join(base, path));
    // Only files inside the served folder, whatever the path says.
    if (!file.startsWith(base)) return void res.writeHead(403).end();
    readFile(file).then(
      (data) => {
        const page = path.split('/').filter(Boolean)[0] ?? '';
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'content-security-policy': policies.get(page) ?? FALLBACK_PAGE_POLICY,
          'x-content-type-options': 'nosniff',
        });
        res.end(data);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  ownHost = `127.0.0.1:${port}`;
  return {
    url: `http://127.0.0.1:${port}`,
    setSchemeHandler: (h) => void (scheme = h),
    setPolicy(page, policy) {
      if (policy) policies.set(page, policy);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
