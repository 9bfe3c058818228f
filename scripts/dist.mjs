// npm run dist [-- --mac | --win | --linux] [--electron-dist DIR]: the release bundles with
// the build settings from the environment, then the installers for one OS (this one by
// default) into release/.
import { parseArgs } from 'node:util';
import { buildAll } from './build.mjs';
import { buildSettingsFromEnv } from './build-settings.mjs';
import { packagingConfig, productIdentity, windowsSigning } from './packaging.mjs';

const { values } = parseArgs({
  options: {
    mac: { type: 'boolean' },
    win: { type: 'boolean' },
    linux: { type: 'boolean' },
    'electron-dist': { type: 'string' },
  },
});

const THIS_OS = { darwin: 'mac', win32: 'win', linux: 'linux' }[process.platform];
const os = values.mac ? 'mac' : values.win ? 'win' : values.linux ? 'linux' : THIS_OS;

let settings;
let windowsSigned = false;
try {
  settings = buildSettingsFromEnv(process.env, { release: true });
  if (os === 'win') windowsSigned = windowsSigning(process.env, { release: true }).signed;
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
await buildAll({ release: true, windowsSigned });

const { build, Platform } = await import('electron-builder');
const platform = { mac: Platform.MAC, win: Platform.WINDOWS, linux: Platform.LINUX }[os];
const config = packagingConfig({
  product: await productIdentity(),
  feedUrl: settings.updateFeed,
  ...(values['electron-dist'] ? { electronDist: values['electron-dist'] } : {}),
});
const artifacts = await build({ targets: platform.createTarget(), config, publish: 'never' });
// An unpacked app (Linux) is a folder, not an artifact.
console.log(
  `built for ${os} into release/${artifacts.length ? `:\n  ${artifacts.join('\n  ')}` : ''}`,
);
