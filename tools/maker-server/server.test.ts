/*
 * Checks over real HTTP that a fault overrides a route's reply, and that a limited one lifts after
 * its count. Each test starts a server on a free port, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from './server';

let server: MakerServer;
afterEach(() => server?.close());

describe('maker server faults', () => {
  it('answers routes and applies a status fault a limited number of times', async () => {
    server = await startMakerServer([
      { method: 'GET', path: '/downloads/x.json', handle: () => ({ body: { a: 1 } }) },
    ]);
    server.fault({ prefix: '/downloads', status: 503, times: 1 });
    expect((await fetch(server.url + '/downloads/x.json')).status).toBe(503);
    const ok = await fetch(server.url + '/downloads/x.json');
    expect(await ok.json()).toEqual({ a: 1 });
    // Requests are recorded before faults are looked up, so the one answered 503 is listed too.
    expect(server.requests.map((r) => r.path)).toEqual(['/downloads/x.json', '/downloads/x.json']);
  });

  it('cuts a body off mid-way so the client sees an error', async () => {
    server = await startMakerServer([
      { method: 'GET', path: '/big', handle: () => ({ body: Buffer.alloc(100000, 7) }) },
    ]);
    // 10 of the promised 100000 bytes are sent before the connection is destroyed.
    server.fault({ prefix: '/big', cutOffAfter: 10 });
    await expect(fetch(server.url + '/big').then((r) => r.arrayBuffer())).rejects.toThrow();
  });
});
