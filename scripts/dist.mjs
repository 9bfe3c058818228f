// npm run dist [-- options]: the release bundles with the build settings from the environment,
// then the installers for one OS (this one by default) into release/. Run with --help.
import { join, resolve } from 'node:path';
import { buildAll } from './build.mjs';
import { buildSettingsFromEnv, releaseBuildNotes } from './build-settings.mjs';
import { commandLine, UsageError } from './cli.mjs';
import { fetchBindings } from './native-bindings.mjs';
import {
  missingResources,
  packagingConfig,
  productIdentity,
  root,
  storeIdentity,
  windowsSigning,
} from './packaging.mjs';

const USAGE = `usage: npm run dist -- [--mac | --win | --linux] [options]

  --mac                  macOS: the dmg and zip, for each processor (default on a Mac)
  --win                  Windows: the per-user installer, the per-machine MSI, the Store package
  --linux                Linux: the AppImage and the deb
  --arch ARCH            x64, arm64 or both (macOS: both by default; otherwise x64)
  --dev                  a development build: the build settings may be left out and the
                         resources folder may lack pieces (it says which)
  --resources DIR        what the build ships beside the app (default resources/)
  --electron-dist DIR    an Electron distribution to pack instead of the downloaded one
  --help                 show this help`;

const ARCHS = { x64: ['x64'], arm64: ['arm64'], both: ['x64', 'arm64'] };

const { values } = commandLine({
  usage: USAGE,
  options: {
    mac: { type: 'boolean' },
    win: { type: 'boolean' },
    linux: { type: 'boolean' },
    arch: { type: 'string' },
    dev: { type: 'boolean' },
    resources: { type: 'string' },
    'electron-dist': { type: 'string' },
  },
  check(v) {
    if ([v.mac, v.win, v.linux].filter(Boolean).length > 1) {
      throw new UsageError('--mac, --win and --linux build one OS at a time: name one');
    }
    if (v.arch !== undefined && !ARCHS[v.arch]) {
      throw new UsageError(`--arch must be x64, arm64 or both, not "${v.arch}"`);
    }
  },
});

const THIS_OS = { darwin: 'mac', win32: 'win', linux: 'linux' }[process.platform];
const os = values.mac ? 'mac' : values.win ? 'win' : values.linux ? 'linux' : THIS_OS;
const archs = ARCHS[values.arch ?? (os === 'mac' ? 'both' : 'x64')];
const release = !values.dev;
const resourcesDir = resolve(values.resources ?? join(root, 'resources'));

let settings;
let windowsSigned = false;
try {
  settings = buildSettingsFromEnv(process.env, { release });
  if (os === 'win') {
    windowsSigned = windowsSigning(process.env, { release }).signed;
    storeIdentity(process.env, { release });
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
// Without them an installed app has no engine, no model or no way to build the environment.
const { tsImport } = await import('tsx/esm/api');
const { BUILD_CONFIG } = await tsImport('../src/main/base/build-config.ts', import.meta.url);
const missing = await missingResources(resourcesDir, os, {
  transformers: settings.transformersRequirement ?? BUILD_CONFIG.transformersRequirement,
});
if (missing.length && release) {
  console.error(
    `A release build ships these beside the app, and ${resourcesDir} lacks them:\n` +
      missing.map((m) => `  ${m}`).join('\n'),
  );
  process.exit(1);
}
if (missing.length) {
  console.log(`A development build, going on without:\n${missing.map((m) => `  ${m}`).join('\n')}`);
}
if (release) for (const note of releaseBuildNotes(process.env)) console.log(note);

const nodeOs = { mac: 'darwin', win: 'win32', linux: 'linux' }[os];
try {
  const fetched = fetchBindings(archs.map((arch) => ({ os: nodeOs, arch })));
  if (fetched.length) console.log(`native binaries for the target: ${fetched.join(', ')}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
await buildAll({ release, windowsSigned });

const { build, Platform, Arch } = await import('electron-builder');
const platform = { mac: Platform.MAC, win: Platform.WINDOWS, linux: Platform.LINUX }[os];
// A development build keeps the development feed, as its core does.
const config = packagingConfig({
  product: await productIdentity(),
  feedUrl: settings.updateFeed ?? BUILD_CONFIG.updateFeed,
  resourcesDir,
  ...(values['electron-dist'] ? { electronDist: values['electron-dist'] } : {}),
});
const artifacts = await build({
  targets: platform.createTarget(null, ...archs.map((arch) => Arch[arch])),
  config,
  publish: 'never',
});
console.log(`built for ${os} (${archs.join(', ')}) into release/:\n  ${artifacts.join('\n  ')}`);
console.log('Next: node scripts/publish.mjs --site DIR writes the download host from release/.');
