// The update flow of an installed build against the stand-in maker server's release feed,
// through electron-updater's own feed parsing, download and checksum check (its Windows
// updater, which needs no Electron until it installs), driven by the app's auto-updater port
// with the feed address of the build settings.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  feedMetadata,
  sha512Of,
  UPDATE_FEED_PATH,
  type UpdateFeed,
} from '../../../../tools/maker-server/update-feed';
import type { UpdaterStatus } from '../types';

const root = join(import.meta.dirname, '..', '..', '..', '..');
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

describe('a release folder written by the publish script', () => {
  it('serves the updater, latest.json and the stable links as npm run dist left them', async () => {
    const release = tempDir();
    const site = tempDir();
    const setup = randomBytes(48 * 1024);
    const file = (name: string, bytes: Buffer) => writeFileSync(join(release, name), bytes);
    file('Quillo-Setup-2.6.0.exe', setup);
    file('Quillo-Setup-2.6.0.exe.blockmap', randomBytes(64));
    const win = { name: 'Quillo-Setup-2.6.0.exe', bytes: setup };
    writeFileSync(
      join(release, 'latest.yml'),
      feedMetadata({ version: '2.6.0', platform: 'win', file: win }),
    );
    const dmgs = { arm64: randomBytes(2048), x64: randomBytes(2048) };
    const zip = randomBytes(1024);
    file('Quillo-2.6.1-arm64-mac.zip', zip);
    file('Quillo-2.6.1-arm64.dmg', dmgs.arm64);
    file('Quillo-2.6.1-x64.dmg', dmgs.x64);
    writeFileSync(
      join(release, 'latest-mac.yml'),
      [
        'version: 2.6.1',
        'files:',
        ...['Quillo-2.6.1-arm64-mac.zip', 'Quillo-2.6.1-arm64.dmg', 'Quillo-2.6.1-x64.dmg'].map(
          (name) => `  - url: ${name}\n    sha512: x\n    size: 1`,
        ),
        'path: Quillo-2.6.1-arm64-mac.zip',
        "releaseDate: '2027-01-01T00:00:00.000Z'",
        '',
      ].join('\n'),
    );
    // An earlier release of another channel stays in the manifest.
    mkdirSync(join(site, 'downloads'));
    writeFileSync(join(site, 'downloads', 'latest.json'), JSON.stringify({ store: '2.4.0' }));

    const run = spawnSync(
      process.execPath,
      [join(root, 'scripts', 'publish.mjs'), '--release', release, '--site', site],
      { encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(0);

    const read = (path: string) => readFileSync(join(site, path));
    expect(JSON.parse(read('downloads/latest.json').toString())).toEqual({
      store: '2.4.0',
      win: '2.6.0',
      mac: '2.6.1',
    });
    expect(read('downloads/Quillo.exe').equals(setup)).toBe(true);
    expect(read('downloads/Quillo.dmg').equals(dmgs.arm64)).toBe(true);
    expect(read('downloads/Quillo-x64.dmg').equals(dmgs.x64)).toBe(true);
    expect(existsSync(join(site, 'updates', 'Quillo-Setup-2.6.0.exe.blockmap'))).toBe(true);
    expect(read('updates/Quillo-2.6.1-arm64-mac.zip').equals(zip)).toBe(true);

    // The stand-in download host serves the folder; an installed 2.5.0 updates from it.
    const server = await startMakerServer(createUpdateFeed({ dir: join(site, 'updates') }).routes);
    servers.push(server);
    const feedUrl = `${server.url}${UPDATE_FEED_PATH}`;
    const { updater, cacheDir } = installedApp('2.5.0', feedUrl);
    const { statuses } = await runCheck(updater, feedUrl, ['ready', 'error']);
    expect(statuses).toEqual([
      { kind: 'available', version: '2.6.0' },
      { kind: 'ready', version: '2.6.0' },
    ]);
    expect(readFileSync(join(cacheDir, 'Quillo-Setup-2.6.0.exe')).equals(setup)).toBe(true);
  });

  it('refuses a feed file that names a file the folder lacks, and writes nothing', () => {
    const release = tempDir();
    const site = tempDir();
    writeFileSync(
      join(release, 'latest.yml'),
      feedMetadata({
        version: '2.6.0',
        platform: 'win',
        file: { name: 'gone.exe', bytes: Buffer.from('x') },
      }),
    );
    const run = spawnSync(
      process.execPath,
      [join(root, 'scripts', 'publish.mjs'), '--release', release, '--site', site],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('latest.yml names gone.exe, which');
    expect(existsSync(join(site, 'downloads', 'latest.json'))).toBe(false);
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
