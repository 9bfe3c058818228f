// The scheme the pages are served from: files of the built pages only, each with the content
// policy its window was created with. A custom scheme rather than file:, so a page can never
// read other files of the machine.
import { readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { FALLBACK_PAGE_POLICY } from '../page-policy';

export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'pages';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

export function pageUrl(page: string, fragment?: string): string {
  const hash = fragment ? '#' + encodeURIComponent(fragment) : '';
  return `${PAGE_SCHEME}://${PAGE_HOST}/${encodeURIComponent(page)}/index.html${hash}`;
}

export function createPageServer(pagesDir: string) {
  const policies = new Map<string, string>();

  /** The file inside pagesDir an address names, or null when it points anywhere else. */
  function fileOf(address: string): { file: string; page: string } | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.host !== PAGE_HOST) return null;
    const file = join(pagesDir, decodeURIComponent(url.pathname));
    const inside = relative(pagesDir, file);
    if (inside === '' || inside.startsWith('..') || inside.includes(':')) return null;
    return { file, page: inside.split(sep)[0]! };
  }

  return {
    setPolicy(page: string, policy: string | undefined) {
      if (policy) policies.set(page, policy);
    },
    async respond(request: Request): Promise<Response> {
      const target = fileOf(request.url);
      if (!target) return new Response(null, { status: 404 });
      let body: Buffer;
      try {
        body = await readFile(target.file);
      } catch {
        return new Response(null, { status: 404 });
      }
      return new Response(new Uint8Array(body), {
        headers: {
          'content-type': MIME[extname(target.file)] ?? 'application/octet-stream',
          'content-security-policy': policies.get(target.page) ?? FALLBACK_PAGE_POLICY,
          'x-content-type-options': 'nosniff',
        },
      });
    },
  };
}
