import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { createPageServer, pageUrl } from './pages';

function pages() {
  const root = tempDir();
  const dir = join(root, 'renderer');
  mkdirSync(join(dir, 'widget'), { recursive: true });
  writeFileSync(join(dir, 'widget', 'index.html'), '<title>Quillo</title>');
  writeFileSync(join(root, 'secret.txt'), 'private');
  const server = createPageServer(dir);
  server.setPolicy('widget', "default-src 'none'; script-src 'self' quillo:");
  return server;
}

describe('page scheme', () => {
  it('serves a page with the content policy of its window', async () => {
    const reply = await pages().respond(new Request(pageUrl('widget', 'about pane')));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toBe(
      "default-src 'none'; script-src 'self' quillo:",
    );
    expect(await reply.text()).toBe('<title>Quillo</title>');
  });

  it.each([
    'app://pages/widget/missing.html',
    'app://pages/%2e%2e/secret.txt',
    'app://pages/widget/..%2f..%2fsecret.txt',
    'app://elsewhere/widget/index.html',
    'app://pages/',
  ])('answers %s with 404', async (address) => {
    expect((await pages().respond(new Request(address))).status).toBe(404);
  });
});
