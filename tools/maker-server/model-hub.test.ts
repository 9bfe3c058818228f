/*
 * Drives the model hub over real HTTP and checks its listings, token refusals, range replies and
 * deliberate misbehaviour. Each test writes fixture files into a temporary directory and hands
 * them to start, which stores the running server in a shared variable. The request helper reads
 * that variable, so start has to run first; a hook closes the server after each test.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tmp';
import { hubFilePath, startModelHub, writeModelFixture, type HubFile } from './model-hub';
import type { MakerServer } from './server';

const REPO = 'google/medasr';
type Listing = { siblings: { rfilename: string; size?: number }[] };
const TOKENS = { good: 'read', gated: 'no-license' } as const;
let server: MakerServer;
afterEach(() => server?.close());

async function start(files: HubFile[]) {
  const started = await startModelHub({ repo: REPO, files, tokens: { ...TOKENS } });
  server = started.server;
  return started.hub;
}

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(server.url + path, { headers: { Authorization: 'Bearer good', ...headers } });

describe('model hub stand-in', () => {
  it('lists files, with sizes only when asked for blobs, and leaves out unlisted files', async () => {
    const files = writeModelFixture(join(tempDir(), 'repo'), 5000);
    files[0]!.listed = null;
    files[1]!.listed = 'unlisted';
    await start(files);
    const plain = (await (await get(`/api/models/${REPO}`)).json()) as Listing;
    // The fixture has eight files, seven processor files plus the weights; one is unlisted, which
    // leaves seven.
    expect(plain.siblings).toHaveLength(7);
    expect(plain.siblings.every((s) => !('size' in s))).toBe(true);
    const blobs = (await (await get(`/api/models/${REPO}?blobs=true`)).json()) as Listing;
    // listed is null for this first file, so even a blobs listing gives its name without size or
    // digest.
    expect(blobs.siblings[0]).toEqual({ rfilename: 'config.json' });
    const tokenizer = files.find((f) => f.name === 'tokenizer.json')!;
    const content = readFileSync(tokenizer.path);
    // A small file carries a git blob id: SHA-1 over the word blob, a space, the byte length and a
    // NUL, then the content.
    expect(blobs.siblings.find((s) => s.rfilename === 'tokenizer.json')).toEqual({
      rfilename: 'tokenizer.json',
      size: content.length,
      blobId: createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex'),
    });
    const model = files.find((f) => f.name === 'model.safetensors')!;
    const sha256 = createHash('sha256').update(readFileSync(model.path)).digest('hex');
    expect(blobs.siblings.at(-1)).toEqual({
      rfilename: 'model.safetensors',
      size: 5000,
      lfs: { sha256, size: 5000 },
    });
  });

  it.each([
    ['no token', {}, 401],
    ['an unknown token', { Authorization: 'Bearer nope' }, 401],
    ['a token without the license', { Authorization: 'Bearer gated' }, 403],
  ])('refuses %s', async (_name, headers, status) => {
    await start(writeModelFixture(join(tempDir(), 'repo'), 100));
    // The empty default fails the Bearer pattern, which gives the first case its 401; the other
    // two cases override it.
    const h = { Authorization: '', ...headers };
    expect((await fetch(server.url + `/api/models/${REPO}`, { headers: h })).status).toBe(status);
    const file = await fetch(server.url + hubFilePath(REPO, 'config.json'), { headers: h });
    expect(file.status).toBe(status);
  });

  it('serves ranges with 206 and answers past the end with 416', async () => {
    const files = writeModelFixture(join(tempDir(), 'repo'), 3000);
    await start(files);
    const whole = readFileSync(files.at(-1)!.path);
    const res = await get(hubFilePath(REPO, 'model.safetensors'), { Range: 'bytes=1000-' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 1000-2999/3000');
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(1000))).toBe(true);
    // Valid offsets in 3000 bytes run from 0 to 2999, so 3000 is the first start with nothing to
    // send.
    const past = await get(hubFilePath(REPO, 'model.safetensors'), { Range: 'bytes=3000-' });
    expect(past.status).toBe(416);
  });

  it('misbehaves on request: 200 for a range, forced 416, extra bytes, a slow body', async () => {
    const files = writeModelFixture(join(tempDir(), 'repo'), 3000);
    const hub = await start(files);
    const path = hubFilePath(REPO, 'model.safetensors');
    hub.switches.ignoreRange = true;
    const full = await get(path, { Range: 'bytes=10-' });
    expect(full.status).toBe(200);
    expect((await full.arrayBuffer()).byteLength).toBe(3000);
    // ignoreRange is tested before the 416 counter, so it must be off for the counter to be
    // reached. The counter of 1 drops to 0 on the first request and the second gets its 206.
    hub.switches.ignoreRange = false;
    hub.switches.rangeNotSatisfiable = 1;
    expect((await get(path, { Range: 'bytes=10-' })).status).toBe(416);
    expect((await get(path, { Range: 'bytes=10-' })).status).toBe(206);
    hub.switches.extraBytes = 50;
    hub.switches.slowDelayMs = 1;
    hub.switches.slowChunkBytes = 1000;
    // 3000 file bytes go out as three pieces of 1000, then the 50 extra as a fourth: 3050.
    expect((await (await get(path)).arrayBuffer()).byteLength).toBe(3050);
  });

  it('cuts a file body off through the server fault', async () => {
    await start(writeModelFixture(join(tempDir(), 'repo'), 300000));
    server.fault({ prefix: hubFilePath(REPO, 'model.safetensors'), cutOffAfter: 1000, times: 1 });
    const res = await get(hubFilePath(REPO, 'model.safetensors'));
    // The headers announce 300000 bytes and arrive intact, so fetch resolves; the failure shows
    // while the body is read.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});
