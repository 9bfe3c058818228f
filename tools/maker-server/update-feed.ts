// The auto-updater's release feed on the download host: latest.yml (Windows installer) and
// latest-mac.yml (the macOS zip) in electron-builder's format, and the files they name. A test
// publishes a release from bytes; a development run may also serve a folder that
// `npm run dist` wrote (release/), whose own metadata then answers.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { MakerReply, Route } from './server';

export const UPDATE_FEED_PATH = '/updates';

export type FeedPlatform = 'win' | 'mac';

const METADATA: Record<FeedPlatform, string> = { win: 'latest.yml', mac: 'latest-mac.yml' };

export interface PublishedRelease {
  version: string;
  platform: FeedPlatform;
  /** The installer (Windows) or the zip (macOS). */
  file: { name: string; bytes: Buffer };
  releaseDate?: string;
}

export interface UpdateFeed {
  routes: Route[];
  publish(release: PublishedRelease): void;
  /** Takes the release of one platform off the feed (its metadata then answers 404). */
  withdraw(platform: FeedPlatform): void;
}

/** Base64 SHA-512, as the feed's metadata carries it. */
export const sha512Of = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** The metadata electron-builder writes for one release. */
export function feedMetadata(release: PublishedRelease): string {
  const { name, bytes } = release.file;
  const sha512 = sha512Of(bytes);
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${release.releaseDate ?? new Date(0).toISOString()}'`,
    '',
  ].join('\n');
}

export function createUpdateFeed(options: { dir?: string } = {}): UpdateFeed {
  const metadata = new Map<string, string>();
  const files = new Map<string, Buffer>();
  const fromDir = (name: string): Buffer | null => {
    if (!options.dir || name !== basename(name)) return null;
    const path = join(options.dir, name);
    return existsSync(path) ? readFileSync(path) : null;
  };
  return {
    routes: [
      {
        method: 'GET',
        path: /^\/updates\/([^/]+)$/,
        handle: (_req, [raw]): MakerReply => {
          const name = decodeURIComponent(raw!);
          const text = metadata.get(name);
          if (text !== undefined) {
            return {
              headers: { 'content-type': 'text/yaml', 'cache-control': 'no-cache' },
              body: text,
            };
          }
          const bytes = files.get(name) ?? fromDir(name);
          if (!bytes) return { status: 404, body: { error: 'not found' } };
          return { headers: { 'content-type': 'application/octet-stream' }, body: bytes };
        },
      },
    ],
    publish(release) {
      metadata.set(METADATA[release.platform], feedMetadata(release));
      files.set(release.file.name, release.file.bytes);
    },
    withdraw(platform) {
      metadata.delete(METADATA[platform]);
    },
  };
}
