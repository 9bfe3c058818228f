import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import {
  fixtureBytes,
  hubFilePath,
  startModelHub,
  writeModelFixture,
  type ModelHub,
} from '../../../tools/maker-server/model-hub';
import type { MakerServer } from '../../../tools/maker-server/server';
import { downloadFile } from './model-download';

const REPO = 'google/medasr';
const BIG = 8 * 1024 * 1024 + 123;
const WEIGHTS = hubFilePath(REPO, 'model.safetensors');

let server: MakerServer;
let hub: ModelHub;
let original: Buffer;
let dest: string;
afterEach(() => server?.close());

async function setUp(size = BIG) {
  const files = writeModelFixture(join(tempDir(), 'repo'), size);
  ({ server, hub } = await startModelHub({ repo: REPO, files, tokens: { tok: 'read' } }));
  original = readFileSync(files.at(-1)!.path);
  dest = join(tempDir(), 'models', 'medasr', 'model.safetensors');
}

function download(opts: { expectedSize?: number; signal?: AbortSignal; token?: string } = {}) {
  const seen: number[] = [];
  const done = downloadFile({
    url: server.url + WEIGHTS,
    dest,
    token: opts.token ?? 'tok',
    expectedSize: opts.expectedSize ?? original.length,
    signal: opts.signal ?? new AbortController().signal,
    onBytes: (n) => seen.push(n),
  });
  return { done, seen };
}

const fileRequests = () => server.requests.filter((r) => r.path === WEIGHTS);
const rangeOf = (i: number) => fileRequests()[i]?.headers.range;
const part = () => `${dest}.part`;

describe('resumable download', () => {
  it('resumes an interrupted download from the bytes on disk', async () => {
    await setUp();
    const cut = 3 * 1024 * 1024 + 7;
    server.fault({ prefix: WEIGHTS, cutOffAfter: cut, times: 1 });
    const failure = await download().done.catch((e: Error) => e.message);
    expect(existsSync(dest)).toBe(false);
    // Bytes still in flight when the connection dropped may be lost; what is kept is sound.
    const kept = readFileSync(part());
    expect(failure).toBe(
      `size mismatch for model.safetensors: got ${kept.length}, expected ${BIG}`,
    );
    expect(kept.length).toBeGreaterThan(cut - 256 * 1024);
    expect(kept.length).toBeLessThanOrEqual(cut);
    expect(kept.equals(original.subarray(0, kept.length))).toBe(true);

    const { done, seen } = download();
    await done;
    expect(rangeOf(0)).toBeUndefined();
    expect(rangeOf(1)).toBe(`bytes=${kept.length}-`);
    expect(seen[0]).toBe(kept.length);
    expect(seen.at(-1)).toBe(BIG);
    expect(readFileSync(dest).equals(original)).toBe(true);
    expect(existsSync(part())).toBe(false);
  });

  it.each([
    ['at', 0],
    ['past', 10],
  ])('discards a partial file %s the listed size and fetches from the start', async (_w, more) => {
    await setUp(4000);
    mkdirSync(dirname(dest), { recursive: true });
    writeFileSync(part(), Buffer.alloc(4000 + more, 1));
    await download().done;
    expect(fileRequests()).toHaveLength(1);
    expect(rangeOf(0)).toBeUndefined();
    expect(readFileSync(dest).equals(original)).toBe(true);
  });

  it('answers 416 with exactly one fresh request without Range', async () => {
    await setUp(4000);
    await download().done;
    writeFileSync(part(), original.subarray(0, 1000));
    hub.switches.rangeNotSatisfiable = 5;
    await download().done;
    expect(
      fileRequests()
        .slice(1)
        .map((r) => r.headers.range),
    ).toEqual(['bytes=1000-', undefined]);
    expect(readFileSync(dest).equals(original)).toBe(true);
  });

  it.each([
    ['200 instead of 206', 'ignoreRange'],
    ['a 206 that starts elsewhere than asked', 'rangeFromStart'],
  ] as const)('writes the file from the start on %s', async (_name, sw) => {
    await setUp(4000);
    await download().done;
    // Wrong bytes in the partial file: appending to them would corrupt the result.
    writeFileSync(part(), Buffer.alloc(1000, 0xee));
    hub.switches[sw] = true;
    await download().done;
    expect(rangeOf(1)).toBe('bytes=1000-');
    expect(readFileSync(dest).equals(original)).toBe(true);
  });

  it('stops as soon as more bytes arrive than listed, and keeps none of them', async () => {
    await setUp();
    const listed = 100000;
    const failure = await download({ expectedSize: listed }).done.catch((e: Error) => e.message);
    const m = /^size mismatch for model.safetensors: got (\d+), expected 100000$/.exec(
      String(failure),
    );
    // Stopped within one chunk of the listed size, far short of the 8 MB body.
    expect(Number(m?.[1])).toBeGreaterThan(listed);
    expect(Number(m?.[1])).toBeLessThan(listed + 1024 * 1024);
    expect(existsSync(part())).toBe(false);
    expect(existsSync(dest)).toBe(false);
  });

  it('fails on a body longer than listed by a few bytes', async () => {
    await setUp(4000);
    hub.switches.extraBytes = 3;
    await expect(download().done).rejects.toThrow(
      'size mismatch for model.safetensors: got 4003, expected 4000',
    );
    expect(existsSync(dest)).toBe(false);
  });

  it('takes a body of any size when no size is listed', async () => {
    await setUp(4000);
    hub.switches.extraBytes = 3;
    await download({ expectedSize: 0 }).done;
    expect(statSync(dest).size).toBe(4003);
  });

  it('never takes a cut-off body for the whole file when no size is listed', async () => {
    await setUp();
    server.fault({ prefix: WEIGHTS, cutOffAfter: 5000, times: 1 });
    await expect(download({ expectedSize: 0 }).done).rejects.toThrow(
      /^download of model.safetensors was interrupted \(.+\); run setup again to resume it$/,
    );
    expect(existsSync(dest)).toBe(false);
    const kept = readFileSync(part());
    expect(kept.length).toBeLessThanOrEqual(5000);
    expect(kept.equals(original.subarray(0, kept.length))).toBe(true);
  });

  it('reports a refused download with its status', async () => {
    await setUp(4000);
    await expect(download({ token: 'wrong' }).done).rejects.toThrow('download failed (HTTP 401)');
    expect(existsSync(part())).toBe(false);
  });

  it('stops on cancel between chunks, leaving a partial file the next run resumes', async () => {
    await setUp();
    const controller = new AbortController();
    const seen: number[] = [];
    const first = downloadFile({
      url: server.url + WEIGHTS,
      dest,
      token: 'tok',
      expectedSize: BIG,
      signal: controller.signal,
      onBytes: (n) => {
        seen.push(n);
        if (n > 1024 * 1024) controller.abort();
      },
    });
    await expect(first).rejects.toThrow(/^cancelled$/);
    const kept = statSync(part()).size;
    // Everything received is on disk, at least all that was reported.
    expect(kept).toBeGreaterThanOrEqual(seen.at(-1)!);
    expect(kept).toBeGreaterThan(1024 * 1024);
    expect(kept).toBeLessThan(BIG);
    expect(readFileSync(part()).equals(original.subarray(0, kept))).toBe(true);
    await download().done;
    expect(rangeOf(1)).toBe(`bytes=${kept}-`);
    expect(readFileSync(dest).equals(original)).toBe(true);
  });

  it('stops on cancel while the transfer is stalled', async () => {
    await setUp(200000);
    // The second piece would come after a minute: only an abort of the read ends this in time.
    hub.switches.slowDelayMs = 60000;
    hub.switches.slowChunkBytes = 1000;
    const controller = new AbortController();
    const run = downloadFile({
      url: server.url + WEIGHTS,
      dest,
      token: 'tok',
      expectedSize: 200000,
      signal: controller.signal,
      // Cancel while the body is still coming: the read in flight is abandoned.
      onBytes: () => void setTimeout(() => controller.abort(), 50),
    });
    await expect(run).rejects.toThrow(/^cancelled$/);
    // What did arrive (the first piece, unless the cancel came sooner) is kept.
    const kept = readFileSync(part());
    expect(kept.length).toBeLessThanOrEqual(1000);
    expect(kept.equals(fixtureBytes(0, kept.length))).toBe(true);
  });
});
