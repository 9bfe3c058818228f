// The training bundle feed of the maker's download host: a manifest and the files it lists,
// under /training/v1. Tests build a small bundle, and may hand-edit its manifest to be hostile.
import { createHash } from 'node:crypto';
import type { Route } from './server';

export const TRAIN_FEED_PATH = '/training/v1';

export interface FeedFile {
  name: string;
  data: Buffer;
  /** "base-model" puts the file into the base model directory; anything else into the wheels. */
  target?: string;
}

export interface FeedAssemble {
  output: string;
  parts: string[];
}

export interface TrainBundle {
  /** The manifest as served; tests may change it before serving. */
  manifest: Record<string, unknown>;
  files: Map<string, Buffer>;
}

export const sha256Hex = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** Splits a file into parts of at most `partSize` bytes, named `<name>.part<N>`. */
export function splitIntoParts(name: string, data: Buffer, partSize: number): FeedFile[] {
  const parts: FeedFile[] = [];
  for (let at = 0, n = 0; at < data.length; at += partSize, n++) {
    parts.push({
      name: `${name}.part${n}`,
      data: data.subarray(at, at + partSize),
      target: 'base-model',
    });
  }
  return parts;
}

export function makeTrainBundle(options: {
  files: FeedFile[];
  /** Outputs joined from parts; the digest is computed from the parts' data. */
  assemble?: FeedAssemble[];
  requirements?: string;
  packages?: string[];
}): TrainBundle {
  const files = new Map(options.files.map((f) => [f.name, f.data]));
  const manifest: Record<string, unknown> = {
    files: options.files.map((f) => ({
      name: f.name,
      size: f.data.length,
      sha256: sha256Hex(f.data),
      ...(f.target ? { target: f.target } : {}),
    })),
  };
  if (options.assemble) {
    manifest.assemble = options.assemble.map((a) => ({
      output: a.output,
      parts: a.parts,
      sha256: sha256Hex(Buffer.concat(a.parts.map((p) => files.get(p) ?? Buffer.alloc(0)))),
    }));
  }
  if (options.requirements !== undefined) manifest.requirements = options.requirements;
  if (options.packages !== undefined) manifest.packages = options.packages;
  return { manifest, files };
}

/** Serves the bundle: the manifest at `<base>/manifest.json`, each file at `<base>/<name>`. */
export function trainFeedRoutes(bundle: TrainBundle, base = TRAIN_FEED_PATH): Route[] {
  return [
    {
      method: 'GET',
      path: `${base}/manifest.json`,
      handle: () => ({ body: bundle.manifest }),
    },
    {
      method: 'GET',
      path: new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}/([^/]+)$`),
      handle: (_req, [name]) => {
        const data = bundle.files.get(decodeURIComponent(name!));
        return data ? { body: data } : { status: 404, body: { error: 'not found' } };
      },
    },
  ];
}
