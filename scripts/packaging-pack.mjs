// The packing step of the packaging check, in a process of its own (electron-builder changes
// its process's state): node scripts/packaging-pack.mjs WORK_DIR [--include-test-file] [--no-feed]
// Builds the release bundles with the build settings of the environment, packs the Linux
// unpacked target and the macOS app folder against stand-in Electron distributions, and
// writes WORK_DIR/packed.json naming what it made.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Arch, build, Platform } from 'electron-builder';
import { buildAll } from './build.mjs';
import { buildSettingsFromEnv } from './build-settings.mjs';
import { CHECK_TARGETS, makeStandInElectron, makeStandInResources } from './packaging-check.mjs';
import { packagingConfig, productIdentity, root } from './packaging.mjs';

const [workDir, ...flags] = process.argv.slice(2);
const settings = buildSettingsFromEnv(process.env, { release: true });
const product = await productIdentity();
const electronVersion = JSON.parse(
  readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8'),
).version;

const builtDir = join(workDir, 'dist');
await buildAll({ release: true, outDir: builtDir, quiet: true });
const resourcesDir = join(workDir, 'resources');
mkdirSync(resourcesDir, { recursive: true });
await makeStandInResources(resourcesDir);
const dists = makeStandInElectron(join(workDir, 'electron'), electronVersion);

const targets = [];
// macOS: the zip target, the one after which electron-builder writes app-update.yml (the
// auto-updater installs from the zip); a dmg needs a Mac.
for (const { os, arch } of CHECK_TARGETS) {
  const [platform, electronDist, target] =
    os === 'darwin'
      ? [Platform.MAC, dists.mac, ['zip']]
      : [Platform.LINUX, dists.linux, ['dir', 'AppImage', 'deb']];
  const config = packagingConfig({
    product,
    feedUrl: settings.updateFeed,
    builtDir,
    resourcesDir,
    electronDist,
    outputDir: join(workDir, 'out', os),
  });
  if (flags.includes('--include-test-file')) {
    config[os === 'darwin' ? 'mac' : 'linux'].files.push({
      from: join(root, 'src', 'main', 'base'),
      to: 'src/main/base',
      filter: ['product.test.ts'],
    });
  }
  if (flags.includes('--no-feed')) delete config.publish;
  await build({ targets: platform.createTarget(target, Arch[arch]), config, publish: 'never' });
  const appDir = join(workDir, 'out', os, os === 'darwin' ? `mac-${arch}` : 'linux-unpacked');
  const made = readdirSync(join(workDir, 'out', os));
  const artifact = (ext) => {
    const name = made.find((f) => f.endsWith(ext));
    return name ? join(workDir, 'out', os, name) : null;
  };
  targets.push({
    os,
    arch,
    appDir,
    ...(os === 'linux' ? { appImage: artifact('.AppImage'), deb: artifact('.deb') } : {}),
  });
}
writeFileSync(
  join(workDir, 'packed.json'),
  JSON.stringify({ targets, product, feedUrl: settings.updateFeed, appKey: settings.appKey }),
);
