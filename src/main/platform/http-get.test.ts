import { afterEach, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer, type Route } from '../../../tools/maker-server/server';
import { httpGet } from './http-get';

const servers: MakerServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

async function server(...routes: Route[]) {
  const s = await startMakerServer(routes);
  servers.push(s);
  return s;
}

async function text(body: AsyncIterable<Buffer>) {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c);
  return Buffer.concat(parts).toString();
}

describe('streamed GET', () => {
  it('follows a redirect to another host without the Authorization header', async () => {
    const storage = await server({
      method: 'GET',
      path: '/blob',
      handle: () => ({ body: 'bytes' }),
    });
    const hub = await server({
      method: 'GET',
      path: '/file',
      handle: () => ({ status: 302, headers: { location: `${storage.url}/blob` } }),
    });
    const answer = await httpGet(
      `${hub.url}/file`,
      { Authorization: 'Bearer secret', Range: 'bytes=2-' },
      new AbortController().signal,
    );
    expect(answer.status).toBe(200);
    expect(await text(answer.body)).toBe('bytes');
    expect(hub.requests[0]!.headers.authorization).toBe('Bearer secret');
    expect(storage.requests[0]!.headers.authorization).toBeUndefined();
    expect(storage.requests[0]!.headers.range).toBe('bytes=2-');
  });

  it('keeps the header on a redirect within the same host', async () => {
    const hub = await server(
      { method: 'GET', path: '/a', handle: () => ({ status: 307, headers: { location: '/b' } }) },
      { method: 'GET', path: '/b', handle: () => ({ body: 'here' }) },
    );
    const answer = await httpGet(
      `${hub.url}/a`,
      { Authorization: 'Bearer s' },
      new AbortController().signal,
    );
    expect(await text(answer.body)).toBe('here');
    expect(hub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer s', 'Bearer s']);
  });
});
