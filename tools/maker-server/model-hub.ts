// A stand-in of the Hugging Face hub for the engine installer: the model-info endpoint (with
// sizes and SHA-256 digests in `siblings` when asked with `?blobs=true`), the token checks of a gated repository,
// and file downloads with range requests. Switches let a test make it misbehave the ways a real
// hub or a proxy in front of it can; a cut-off body comes from the server's own `fault`
// (prefix `hubFilePath(repo, name)`, `cutOffAfter`).
import { createHash } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  openSync,
  readFileSync,
  writeSync,
  closeSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { MODEL_FILES } from '../../src/main/base/paths';
import {
  startMakerServer,
  type MakerReply,
  type MakerRequest,
  type MakerServer,
  type Route,
} from './server';

export interface HubFile {
  name: string;
  /** The file's bytes on disk. */
  path: string;
  /** The size given in `siblings`: by default the real size; null lists the file without a
   * size; 'unlisted' leaves it out of `siblings` altogether. */
  listed?: number | null | 'unlisted';
  /** The SHA-256 published under `lfs` in `siblings`: by default the file's own; a test may
   * publish another (a file that does not match its listing). */
  sha256?: string;
  /** The git blob id published for a small file: by default the file's own. */
  blobId?: string;
}

export interface HubSwitches {
  /** Answer a range request with the whole file and status 200. */
  ignoreRange: boolean;
  /** Answer this many range requests with 416. */
  rangeNotSatisfiable: number;
  /** Answer a range request with 206 but send the file from its first byte. */
  rangeFromStart: boolean;
  /** Bytes sent after the file's content (a body longer than listed). */
  extraBytes: number;
  /** Slow transfer: send the body in pieces of this many bytes... */
  slowChunkBytes: number;
  /** ...with this pause between two pieces (0: full speed). */
  slowDelayMs: number;
}

/** What a token may do: read the repository, or only prove who it is (license not accepted). */
export type TokenAccess = 'read' | 'no-license';

export interface ModelHubOptions {
  repo: string;
  files: HubFile[];
  tokens: Record<string, TokenAccess>;
}

export interface ModelHub {
  routes: Route[];
  switches: HubSwitches;
  files: HubFile[];
}

/** Files the hub keeps in LFS: the weights and the tokenizer model. */
const isLargeFile = (name: string): boolean => /\.(safetensors|onnx|model|bin)$/.test(name);

export const hubFilePath = (repo: string, name: string): string => `/${repo}/resolve/main/${name}`;

function defaultSwitches(): HubSwitches {
  return {
    ignoreRange: false,
    rangeNotSatisfiable: 0,
    rangeFromStart: false,
    extraBytes: 0,
    slowChunkBytes: 16384,
    slowDelayMs: 0,
  };
}

export function createModelHub(options: ModelHubOptions): ModelHub {
  const switches = defaultSwitches();
  const { repo, files, tokens } = options;

  // 401 without a known token; 403 for a known token whose owner has not accepted the terms.
  const refusal = (req: MakerRequest): MakerReply | null => {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(header);
    const access = m ? tokens[m[1]!] : undefined;
    if (access === undefined) return { status: 401, body: { error: 'Invalid credentials' } };
    if (access === 'no-license') {
      return { status: 403, body: { error: 'Access to model is restricted' } };
    }
    return null;
  };

  const modelInfo = (req: MakerRequest, params: string[]): MakerReply => {
    if (params[0] !== repo) return { status: 404, body: { error: 'Repository not found' } };
    const refused = refusal(req);
    if (refused) return refused;
    const blobs = req.query.get('blobs') === 'true';
    const siblings = files
      .filter((f) => f.listed !== 'unlisted')
      .map((f) => {
        if (!blobs) return { rfilename: f.name };
        if (f.listed === null) return { rfilename: f.name };
        const size = typeof f.listed === 'number' ? f.listed : statSync(f.path).size;
        const content = readFileSync(f.path);
        // As the hub lists them: a large (LFS) file with the SHA-256 of its content, a small
        // one with its git blob id only.
        if (!isLargeFile(f.name)) {
          const blobId =
            f.blobId ??
            createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');
          return { rfilename: f.name, size, blobId };
        }
        const sha256 = f.sha256 ?? createHash('sha256').update(content).digest('hex');
        return { rfilename: f.name, size, lfs: { sha256, size: content.length } };
      });
    return { body: { id: repo, modelId: repo, sha: 'fixture', siblings } };
  };

  const download = (req: MakerRequest, params: string[]): MakerReply => {
    const [fileRepo, name] = params;
    const file = files.find((f) => f.name === name);
    if (fileRepo !== repo || !file) return { status: 404, body: { error: 'Entry not found' } };
    const refused = refusal(req);
    if (refused) return refused;
    const size = statSync(file.path).size;
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const extra = switches.extraBytes;
    const whole = (): MakerReply => ({
      status: 200,
      headers: { 'content-length': String(size + extra), 'accept-ranges': 'bytes' },
      stream: body(file.path, 0, size - 1, extra, switches),
    });
    if (!range || switches.ignoreRange) return whole();
    if (switches.rangeNotSatisfiable > 0) {
      switches.rangeNotSatisfiable -= 1;
      return { status: 416, headers: { 'content-range': `bytes */${size}` } };
    }
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      return { status: 416, headers: { 'content-range': `bytes */${size}` } };
    }
    const from = switches.rangeFromStart ? 0 : start;
    return {
      status: 206,
      headers: {
        'content-range': `bytes ${from}-${end}/${size}`,
        'content-length': String(end - from + 1 + extra),
        'accept-ranges': 'bytes',
      },
      stream: body(file.path, from, end, extra, switches),
    };
  };

  return {
    switches,
    files,
    routes: [
      { method: 'GET', path: /^\/api\/models\/(.+)$/, handle: modelInfo },
      { method: 'GET', path: /^\/(.+?)\/resolve\/main\/([^/]+)$/, handle: download },
    ],
  };
}

// Unref'd, so a stalled transfer never keeps a test process alive.
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

async function* body(
  path: string,
  start: number,
  end: number,
  extra: number,
  switches: HubSwitches,
): AsyncGenerator<Uint8Array> {
  const parts = async function* () {
    if (end >= start) yield* createReadStream(path, { start, end, highWaterMark: 65536 });
    if (extra > 0) yield Buffer.alloc(extra, 0x5a);
  };
  let first = true;
  for await (const chunk of parts()) {
    const buf = chunk as Buffer;
    if (switches.slowDelayMs <= 0) {
      yield buf;
      continue;
    }
    for (let at = 0; at < buf.length; at += switches.slowChunkBytes) {
      if (!first) await pause(switches.slowDelayMs);
      first = false;
      yield buf.subarray(at, at + switches.slowChunkBytes);
    }
  }
}

/** The byte at each position of a fixture file; every 4-byte word differs from its neighbours,
 * so bytes written at a wrong offset show up in a comparison. */
export function fixtureBytes(offset: number, length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    const pos = offset + i;
    const word = Math.imul(Math.floor(pos / 4) + seed, 2654435761) >>> 0;
    out[i] = (word >>> ((pos % 4) * 8)) & 0xff;
  }
  return out;
}

/** Writes a fixture file of `size` bytes in pieces, so a large one never sits in memory. */
export function writeFixtureFile(path: string, size: number, seed = 1): void {
  const fd = openSync(path, 'w');
  try {
    const piece = 1 << 20;
    for (let at = 0; at < size; at += piece) {
      writeSync(fd, fixtureBytes(at, Math.min(piece, size - at), seed));
    }
  } finally {
    closeSync(fd);
  }
}

/** The seven processor files of the model, as the app requires them. */
export const FIXTURE_PROCESSOR_FILES = MODEL_FILES;

/** The model repository's files, generated into `dir`: the seven processor files (small) and
 * `model.safetensors` of `weightsBytes`. */
export function writeModelFixture(dir: string, weightsBytes: number): HubFile[] {
  mkdirSync(dir, { recursive: true });
  const files: HubFile[] = FIXTURE_PROCESSOR_FILES.map((name, i) => {
    const path = join(dir, name);
    writeFixtureFile(path, 200 + i * 37, i + 2);
    return { name, path };
  });
  const weights = join(dir, 'model.safetensors');
  writeFixtureFile(weights, weightsBytes, 1);
  files.push({ name: 'model.safetensors', path: weights });
  return files;
}

/** A maker server carrying only the model hub; for tests and benchmarks. */
export async function startModelHub(
  options: ModelHubOptions,
): Promise<{ server: MakerServer; hub: ModelHub }> {
  const hub = createModelHub(options);
  const server = await startMakerServer(hub.routes);
  return { server, hub };
}
