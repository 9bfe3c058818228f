// Writes the download host's folder from what `npm run dist` left in release/:
//   updates/     the auto-updater's feed: latest.yml, latest-mac.yml, latest-linux.yml and
//                every file they name (with its blockmap, for differential downloads);
//   downloads/   latest.json (the newest version per channel, which the update check reads)
//                and the stable-named links the product page points at (Quillo.dmg, Quillo.exe).
// Run once per OS's release folder: what another OS published before stays.
//   node scripts/publish.mjs --site DIR [--release DIR] [--store VERSION]
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine, UsageError } from './cli.mjs';
import { productIdentity, root } from './packaging.mjs';

/** Each feed file and the channel of latest.json it stands for (null: no channel). */
export const FEED_FILES = {
  'latest.yml': 'win',
  'latest-mac.yml': 'mac',
  'latest-linux.yml': null,
};

const unquote = (text) => text.trim().replace(/^(['"])(.*)\1$/, '$2');

/** The version and the files one feed file names, read from electron-builder's YAML. */
export function readFeedFile(text) {
  const version = /^version:\s*(.+)$/m.exec(text)?.[1];
  if (!version) throw new Error('names no version');
  const files = [...text.matchAll(/^\s*-\s*url:\s*(.+)$/gm), ...text.matchAll(/^path:\s*(.+)$/gm)]
    .map((m) => unquote(m[1]))
    .filter((name, i, all) => all.indexOf(name) === i);
  for (const name of files) {
    if (name !== basename(name) || name.startsWith('.'))
      throw new Error(`names a file elsewhere: ${name}`);
  }
  return { version: unquote(version), files };
}

function copyInto(dir, from, name = basename(from)) {
  mkdirSync(dir, { recursive: true });
  // Through a temporary name: a half-copied file is never served under its real one.
  const temp = join(dir, `.${name}.part`);
  copyFileSync(from, temp);
  renameSync(temp, join(dir, name));
}

/** The stable links: macOS takes the Apple-silicon dmg (an Intel one beside it as -x64). */
function stableLinks(product, files) {
  const links = [];
  const macName = basename(new URL(product.macDownloadUrl).pathname);
  const winName = basename(new URL(product.winDownloadUrl).pathname);
  const dmg = (arch) => files.find((f) => f.endsWith(`-${arch}.dmg`));
  if (dmg('arm64') ?? dmg('x64')) links.push([dmg('arm64') ?? dmg('x64'), macName]);
  if (dmg('arm64') && dmg('x64')) links.push([dmg('x64'), macName.replace(/\.dmg$/, '-x64.dmg')]);
  const setup = files.find((f) => /-Setup-.*\.exe$/.test(f));
  if (setup) links.push([setup, winName]);
  return links;
}

/**
 * Publishes `releaseDir` into `siteDir`; returns what it wrote. `store`: the version the Store
 * has certified, for the "store" channel (the Store build reaches users through the Store, on
 * its own schedule).
 */
export async function publish({ releaseDir, siteDir, store }) {
  const product = await productIdentity();
  const updates = join(siteDir, 'updates');
  const downloads = join(siteDir, 'downloads');
  const manifestFile = join(downloads, 'latest.json');
  const manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) : {};
  const published = [];
  const artifacts = [];
  for (const [feedFile, channel] of Object.entries(FEED_FILES)) {
    const path = join(releaseDir, feedFile);
    if (!existsSync(path)) continue;
    let feed;
    try {
      feed = readFeedFile(readFileSync(path, 'utf8'));
    } catch (err) {
      throw new Error(`${path} ${err.message}`, { cause: err });
    }
    for (const name of feed.files) {
      const file = join(releaseDir, name);
      if (!existsSync(file))
        throw new Error(`${feedFile} names ${name}, which ${releaseDir} lacks`);
      copyInto(updates, file);
      if (existsSync(`${file}.blockmap`)) copyInto(updates, `${file}.blockmap`);
      artifacts.push(name);
    }
    // The metadata last: the updater never reads a feed whose files are not there yet.
    copyInto(updates, path);
    if (channel) manifest[channel] = feed.version;
    published.push(`${feedFile} ${feed.version}`);
  }
  if (published.length === 0) {
    throw new Error(
      `${releaseDir} holds no latest.yml, latest-mac.yml or latest-linux.yml: run npm run dist first`,
    );
  }
  if (store) manifest.store = store;
  const links = stableLinks(product, artifacts);
  for (const [from, name] of links) copyInto(downloads, join(releaseDir, from), name);
  mkdirSync(downloads, { recursive: true });
  writeFileSync(`${manifestFile}.part`, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(`${manifestFile}.part`, manifestFile);
  return { published, manifest, links: links.map(([, name]) => name) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = commandLine({
    usage: `usage: node scripts/publish.mjs --site DIR [options]

  --site DIR             the download host's folder to write (updates/ and downloads/)
  --release DIR          what npm run dist wrote (default release/)
  --store VERSION        the version the Store has certified, for latest.json's "store"
  --help                 show this help`,
    options: { site: { type: 'string' }, release: { type: 'string' }, store: { type: 'string' } },
    check(v) {
      if (!v.site) throw new UsageError('--site names the folder to write');
      if (v.store !== undefined && !/^\d+(\.\d+){1,3}$/.test(v.store)) {
        throw new UsageError(`--store must be a version such as 2.5.1, not "${v.store}"`);
      }
    },
  });
  try {
    const done = await publish({
      releaseDir: resolve(values.release ?? join(root, 'release')),
      siteDir: resolve(values.site),
      store: values.store,
    });
    console.log(`published ${done.published.join(', ')}`);
    console.log(`latest.json: ${JSON.stringify(done.manifest)}`);
    if (done.links.length) console.log(`links: ${done.links.join(', ')}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
