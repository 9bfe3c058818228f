// The loopback server that stands in for the app's page and script schemes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { CONTENT_POLICIES } from '../../windows/window-options';
import { createPageServer, pageUrl } from '../electron/pages';
import { startPageServer, type PageServer } from './page-server';

let server: PageServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A GET with the path sent as written: fetch would tidy away the dot segments. */
function rawGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(base + '/', { path, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

async function serve(): Promise<PageServer> {
  const root = tempDir();
  const pages = join(root, 'pages');
  mkdirSync(join(pages, 'widget'), { recursive: true });
  writeFileSync(join(pages, 'widget', 'index.html'), '<title>widget</title>');
  writeFileSync(join(root, 'outside.txt'), 'not a page');
  server = await startPageServer(pages);
  server.setSchemeHandler((name) =>
    name === 'widget.js'
      ? { status: 200, mimeType: 'text/javascript', data: Buffer.from('run()') }
      : name === 'broken.js'
        ? { status: 500 }
        : { status: 404 },
  );
  return server;
}

describe('the page server', () => {
  it.each([
    ['/widget/index.html', 200, '<title>widget</title>'],
    ['/widget/missing.html', 404, ''],
    ['/../outside.txt', 404, ''],
    ['/..%2foutside.txt', 403, ''],
    ['/widget/..%2F..%2Foutside.txt', 403, ''],
    ['/%E0%A4%A', 400, ''],
    ['/script/widget.js', 200, 'run()'],
    ['/script/other.js', 404, ''],
    ['/script/broken.js', 500, ''],
  ])('answers %s with %i', async (path, status, body) => {
    const { url } = await serve();
    expect(await rawGet(url, path)).toEqual({ status, body });
  });

  it.each([
    ['a rebound name', (port: number) => `attacker.example:${port}`],
    ['the loopback name', (port: number) => `localhost:${port}`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['the address without its port', () => '127.0.0.1'],
  ])('refuses a request whose Host is %s', async (_name, host) => {
    const { url } = await serve();
    const port = Number(new URL(url).port);
    for (const path of ['/widget/index.html', '/script/widget.js']) {
      expect(await rawGet(url, path, { host: host(port) })).toEqual({ status: 403, body: '' });
    }
    expect((await rawGet(url, '/widget/index.html', { host: `127.0.0.1:${port}` })).status).toBe(
      200,
    );
  });

  it('keeps serving after a malformed address', async () => {
    const { url } = await serve();
    expect((await rawGet(url, '/%zz')).status).toBe(400);
    expect((await rawGet(url, '/widget/index.html')).status).toBe(200);
  });
});

describe('content policies as served', () => {
  it("sends every window's policy with its page, the same header as the Electron shell", async () => {
    const root = tempDir();
    const kinds = Object.keys(CONTENT_POLICIES) as (keyof typeof CONTENT_POLICIES)[];
    for (const kind of [...kinds, 'unlisted']) {
      mkdirSync(join(root, kind), { recursive: true });
      writeFileSync(join(root, kind, 'index.html'), `<title>${kind}</title>`);
    }
    server = await startPageServer(root);
    const electron = createPageServer(root);
    for (const kind of kinds) {
      server.setPolicy(kind, CONTENT_POLICIES[kind]);
      electron.setPolicy(kind, CONTENT_POLICIES[kind]);
    }
    for (const kind of [...kinds, 'unlisted']) {
      const shell = await fetch(`${server.url}/${kind}/index.html`);
      const app = await electron.respond(new Request(pageUrl(kind)));
      const policy = shell.headers.get('content-security-policy');
      expect(policy, kind).toBe(app.headers.get('content-security-policy'));
      if (kind !== 'unlisted') expect(policy, kind).toBe(CONTENT_POLICIES[kind as 'widget']);
      expect(shell.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect(CONTENT_POLICIES.settings).not.toMatch(/https:/);
  });
});
