// The update flow of an installed build against the stand-in maker server's release feed,
// through electron-updater's own feed parsing, download and checksum check (its Windows
// updater, which needs no Electron until it installs), driven by the app's auto-updater port
// with the feed address of the build settings.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettingsFromEnv } from '../../../../scripts/build-settings.mjs';
import { NodeUpdateExecutor } from '../../../../test/helpers/node-update-executor';
import { tempDir } from '../../../../test/helpers/tmp';
import { startMakerServer, type MakerServer } from '../../../../tools/maker-server/server';
import {
  createUpdateFeed,
  sha512Of,
  UPDATE_FEED_PATH,
  type UpdateFeed,
} from '../../../../tools/maker-server/update-feed';
import type { UpdaterStatus } from '../types';
import { createElectronAutoUpdater, isPerMachineInstall, type Updater } from './auto-updater';

const servers: MakerServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function feedServer() {
  const feed = createUpdateFeed();
  const server = await startMakerServer(feed.routes);
  servers.push(server);
  // The address as a build takes it from its environment.
  const { updateFeed } = buildSettingsFromEnv(
    { QUILLO_BUILD_UPDATE_FEED: `${server.url}${UPDATE_FEED_PATH}/` },
    { release: false },
  );
  return { feed, server, feedUrl: updateFeed! };
}

/** An installed Windows build of this version, as electron-updater sees the app. */
function installedApp(version: string, feedUrl: string) {
  const dir = tempDir();
  const appUpdateConfigPath = join(dir, 'app-update.yml');
  // What electron-builder writes beside an installed app from the `publish` setting.
  writeFileSync(
    appUpdateConfigPath,
    `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: quillo-updater\n`,
  );
  const app: AppAdapter = {
    version,
    name: 'Quillo',
    isPackaged: true,
    appUpdateConfigPath,
    userDataPath: join(dir, 'user-data'),
    baseCachePath: join(dir, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  const executor = new NodeUpdateExecutor();
  const updater = new NsisUpdater(null, app);
  Object.assign(updater, {
    httpExecutor: executor,
    // Windows' feed file (latest.yml) whatever this machine is.
    _testOnlyOptions: { platform: 'win32', isUseDifferentialDownload: false },
  });
  return { updater, executor, cacheDir: join(dir, 'cache', 'quillo-updater', 'pending') };
}

function publishWin(feed: UpdateFeed, version: string) {
  const bytes = randomBytes(64 * 1024);
  feed.publish({ version, platform: 'win', file: { name: `Quillo-Setup-${version}.exe`, bytes } });
  return bytes;
}

/** Starts the port and runs one check; resolves with the statuses once the flow settled. */
async function runCheck(updater: Updater, feedUrl: string, settle: UpdaterStatus['kind'][]) {
  const statuses: UpdaterStatus[] = [];
  const port = createElectronAutoUpdater({ packaged: true, feedUrl, updater });
  const settled = new Promise<void>((resolve) => {
    port.start((status) => {
      statuses.push(status);
      if (settle.includes(status.kind)) resolve();
    });
  });
  await port.check!().catch(() => undefined);
  await settled;
  return { statuses, port };
}

describe('the update flow against the release feed', () => {
  it('finds a newer version, downloads it with its checksum checked', async () => {
    const { feed, server, feedUrl } = await feedServer();
    const bytes = publishWin(feed, '2.6.0');
    const { updater, executor, cacheDir } = installedApp('2.5.0', feedUrl);

    const { statuses, port } = await runCheck(updater, feedUrl, ['ready', 'error']);
    expect(statuses).toEqual([
      { kind: 'available', version: '2.6.0' },
      { kind: 'ready', version: '2.6.0' },
    ]);
    expect(port.supported).toBe(true);
    const downloaded = join(cacheDir, 'Quillo-Setup-2.6.0.exe');
    expect(existsSync(downloaded)).toBe(true);
    expect(readFileSync(downloaded).equals(bytes)).toBe(true);
    // Everything came from the feed of the build settings.
    expect(executor.asked.every((a) => a.startsWith(feedUrl))).toBe(true);
    expect(server.requests.map((r) => r.path)).toContain(`${UPDATE_FEED_PATH}/latest.yml`);
  });

  it.each([
    { name: 'the same version is current', published: '2.5.0', fault: null, want: ['current'] },
    { name: 'an older version is current', published: '2.4.9', fault: null, want: ['current'] },
    {
      name: 'a file that does not match its checksum is an error, never ready',
      published: '2.6.0',
      fault: { prefix: `${UPDATE_FEED_PATH}/Quillo-Setup-`, alterByteAt: 10 },
      want: ['available', 'error'],
    },
    {
      name: 'a feed without Windows metadata is an error',
      published: null,
      fault: null,
      want: ['error'],
    },
  ])('$name', async ({ published, fault, want }) => {
    const { feed, server, feedUrl } = await feedServer();
    if (published) publishWin(feed, published);
    if (fault) server.fault(fault);
    const { updater } = installedApp('2.5.0', feedUrl);
    const { statuses, port } = await runCheck(updater, feedUrl, ['current', 'error', 'ready']);
    expect(statuses.map((s) => s.kind)).toEqual(want);
    // Nothing was downloaded, so Update opens the download page instead.
    expect(port.installNow()).toBe(false);
  });

  it('macOS reads latest-mac.yml and takes the zip the feed names', async () => {
    const { feed, feedUrl } = await feedServer();
    const zip = randomBytes(4096);
    feed.publish({
      version: '2.6.0',
      platform: 'mac',
      file: { name: 'Quillo-2.6.0-arm64-mac.zip', bytes: zip },
    });
    const executor = new NodeUpdateExecutor();
    const provider = new GenericProvider(
      { provider: 'generic', url: feedUrl },
      { channel: null, isAddNoCacheQuery: false } as unknown as ConstructorParameters<
        typeof GenericProvider
      >[1],
      // electron-updater types its transport as Electron's; any HttpExecutor serves.
      {
        executor: executor as unknown as ConstructorParameters<
          typeof GenericProvider
        >[2]['executor'],
        platform: 'darwin',
        isUseMultipleRangeRequest: true,
      },
    );
    const info = await provider.getLatestVersion();
    expect(info.version).toBe('2.6.0');
    const [file] = provider.resolveFiles(info);
    expect(file!.url.href).toBe(`${feedUrl}/Quillo-2.6.0-arm64-mac.zip`);
    expect(file!.info.sha512).toBe(sha512Of(zip));
    expect(executor.asked[0]).toBe(`${feedUrl}/latest-mac.yml`);
  });
});

describe('a per-machine Windows install', () => {
  const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
  it.each([
    ['win32', 'C:\\Program Files\\Quillo\\Quillo.exe', true],
    ['win32', 'c:\\program files (x86)\\Quillo\\Quillo.exe', true],
    ['win32', 'C:\\Users\\ana\\AppData\\Local\\Programs\\Quillo\\Quillo.exe', false],
    ['win32', 'C:\\Program Files Extra\\Quillo.exe', false],
    ['darwin', '/Applications/Quillo.app/Contents/MacOS/Quillo', false],
  ])('%s %s: left to its administrators: %s', (os, exe, want) => {
    expect(isPerMachineInstall(os, exe, env)).toBe(want);
  });
});
