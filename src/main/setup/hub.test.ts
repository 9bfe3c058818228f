// The hub's file listing as the real hub may give it: without sizes or digests in `siblings`
// (then the tree listing fills them in), anonymous for an open repository, refused for a gated
// one. A loopback server plays the hub.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { hubAddresses, listModelFiles, type ModelDigest } from './hub';

const REPO = 'open/whisper';
const SHA = 'c'.repeat(64);
const BLOB = 'b'.repeat(40);

interface Hub {
  listing: unknown;
  tree: unknown | null;
  /** Every request is answered with this status (a gated repository, a refused token). */
  refuse?: number;
}

let server: Server | null = null;
afterEach(
  () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
);

async function startHub(hub: Hub): Promise<{ url: string; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  server = createServer((req, res) => {
    seen.push(req);
    if (hub.refuse) return void res.writeHead(hub.refuse).end();
    const url = new URL(req.url ?? '/', 'http://hub');
    const body =
      url.pathname === `/api/models/${REPO}` && url.searchParams.get('blobs') === 'true'
        ? hub.listing
        : url.pathname === `/api/models/${REPO}/tree/main` && hub.tree !== null
          ? hub.tree
          : undefined;
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, seen };
}

const bare = { siblings: [{ rfilename: 'config.json' }, { rfilename: 'onnx/encoder_model.onnx' }] };
const tree = [
  { type: 'file', path: 'config.json', size: 2197, oid: BLOB },
  { type: 'directory', path: 'onnx', size: 0, oid: '0'.repeat(40) },
  {
    type: 'file',
    path: 'onnx/encoder_model.onnx',
    size: 900,
    oid: 'a'.repeat(40),
    lfs: { oid: SHA, size: 900 },
  },
  { type: 'file', path: 'README.md', size: 10, oid: BLOB },
];

describe('the file listing of the real hub', () => {
  it.each([
    [
      'siblings without sizes: the tree gives sizes and digests',
      { listing: bare, tree },
      { 'config.json': 2197, 'onnx/encoder_model.onnx': 900 },
      {
        'config.json': { kind: 'git-blob', hex: BLOB },
        'onnx/encoder_model.onnx': { kind: 'sha256', hex: SHA },
      },
      true,
    ],
    [
      'siblings without sizes and no tree: sizes unknown',
      { listing: bare, tree: null },
      { 'config.json': 0, 'onnx/encoder_model.onnx': 0 },
      {},
      true,
    ],
    [
      'siblings with sizes: the tree is not asked',
      { listing: { siblings: [{ rfilename: 'config.json', size: 5 }] }, tree: [] },
      { 'config.json': 5 },
      {},
      false,
    ],
  ])('%s', async (_case, hub, sizes, digests, asksTree) => {
    const { url, seen } = await startHub(hub);
    const found = new Map<string, ModelDigest>();
    const listed = await listModelFiles(
      hubAddresses(url, REPO),
      '',
      new AbortController().signal,
      found,
    );
    expect(Object.fromEntries(listed)).toEqual(sizes);
    expect(Object.fromEntries(found)).toEqual(digests);
    // An open repository is read without any Authorization header.
    expect(seen.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(seen.some((r) => r.url?.includes('/tree/main'))).toBe(asksTree);
  });

  it.each([
    [
      'without a token asks for one',
      '',
      'A Hugging Face token is required to download the speech model.',
    ],
    ['with a token reports the status', 'hf_token', 'could not list model files (HTTP 401)'],
  ])('a refused listing %s', async (_case, token, message) => {
    const { url } = await startHub({ listing: bare, tree, refuse: 401 });
    await expect(
      listModelFiles(hubAddresses(url, REPO), token, new AbortController().signal),
    ).rejects.toThrow(message);
  });

  it('keeps the slash of a file in a folder and escapes the rest of its name', () => {
    expect(hubAddresses('https://hub.example/', REPO).file('onnx/a b#.onnx')).toBe(
      `https://hub.example/${REPO}/resolve/main/onnx/a%20b%23.onnx`,
    );
  });
});
