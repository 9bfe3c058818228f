import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../../test/helpers/manual-clock';
import { createReleases, type Releases } from '../../../../tools/maker-server/releases';
import {
  startMakerServer,
  type Fault,
  type MakerServer,
} from '../../../../tools/maker-server/server';
import { oversizeCases, sentNearCap } from '../../../../test/helpers/oversize';
import { READ_CAPS } from '../../base/bounded-read';
import { createMemoryLogger } from '../../base/log';
import type { AutoUpdater, UpdaterStatus } from '../../platform/types';
import { createAutoUpdate, type UpdaterStatusCallback } from './auto-update';
import { channelOf, createUpdates, type Channel, type UpdateState } from './updates';

let server: MakerServer;
let releases: Releases;
let clock: ManualClock;
let opened: string[];
let pushes: UpdateState[];

const STORE_WEB = 'https://store.invalid/detail/';

function makeUpdates(
  channel: Channel,
  extra: {
    packaged?: boolean;
    env?: Record<string, string>;
    storeId?: string | null;
    log?: ReturnType<typeof createMemoryLogger>;
  } = {},
) {
  const updates = createUpdates({
    product: {
      latestUrl: `${server.url}/downloads/latest.json`,
      macDownloadUrl: 'https://dl.invalid/Quillo.dmg',
      winDownloadUrl: 'https://dl.invalid/Quillo.exe',
      storeId: extra.storeId === undefined ? '9NQUILLO0APP' : extra.storeId,
    },
    appVersion: '2.5.0',
    channel,
    packaged: extra.packaged ?? true,
    env: extra.env ?? {},
    storeWebUrl: STORE_WEB,
    openExternal: (url) => void opened.push(url),
    timers: clock,
    log: extra.log ?? createMemoryLogger(),
  });
  updates.start((s) => void pushes.push(s));
  return updates;
}

const manifestFetches = () => server.requests.filter((r) => r.path === '/downloads/latest.json');

beforeEach(async () => {
  releases = createReleases();
  server = await startMakerServer(releases.routes);
  clock = createManualClock();
  opened = [];
  pushes = [];
});
afterEach(() => server.close());

describe('reading the manifest', () => {
  it.each([
    ['a newer version for another channel only', { mac: '2.5.1' }, null],
    ['a number instead of a text', { win: 2.6 }, null],
    ['the running version', { win: '2.5.0' }, null],
    ['a pre-release of the running version', { win: '2.5.0-rc1' }, null],
    ['a patch release', { win: '2.5.1' }, '2.5.1'],
    ['a two-part version compared by number', { win: '2.10' }, '2.10'],
    ['a list instead of an object', ['2.9.0'], null],
  ])('on Windows, %s announces %s', async (_name, manifest, version) => {
    releases.setManifest(manifest);
    const updates = makeUpdates('win');
    await updates.check();
    expect(updates.get()).toEqual({ available: version !== null, version, ready: false });
    expect(pushes).toHaveLength(version === null ? 0 : 1);
  });

  it.each([
    ['a network failure', { drop: true }],
    ['an HTTP error', { status: 503 }],
    ['a malformed body', { replaceBody: '{"win": "2.6' }],
  ])('keeps an announcement on %s', async (_name, fault) => {
    releases.setManifest({ win: '2.6.0' });
    const updates = makeUpdates('win');
    await updates.check();
    server.fault({ prefix: '/downloads', ...fault });
    await updates.check();
    expect(updates.get()).toEqual({ available: true, version: '2.6.0', ready: false });
    expect(pushes).toHaveLength(1);
  });

  it.each(oversizeCases(READ_CAPS.updateManifest))(
    'refuses %s at its cap, keeping the announcement',
    async (_name, oversize) => {
      releases.setManifest({ win: '2.6.0' });
      const log = createMemoryLogger();
      const updates = makeUpdates('win', { log });
      await updates.check();
      releases.setManifest({ win: '2.7.0' });
      const fault: Fault = { prefix: '/downloads', ...oversize };
      server.fault(fault);
      await updates.check();
      expect(updates.get()).toEqual({ available: true, version: '2.6.0', ready: false });
      expect(log.lines.join('\n')).toContain('reply too large');
      expect(sentNearCap(fault)).toBe(true);
    },
  );

  it('reads a manifest padded up to its cap', async () => {
    releases.setManifest({ win: '2.6.0' });
    server.fault({ prefix: '/downloads', padTo: READ_CAPS.updateManifest, chunked: true });
    const updates = makeUpdates('win');
    await updates.check();
    expect(updates.get().version).toBe('2.6.0');
  });

  it('turns an announcement off when the manifest no longer lists a newer version', async () => {
    releases.setManifest({ mac: '2.6.0' });
    const updates = makeUpdates('mac');
    await updates.check();
    releases.setManifest({ mac: '2.5.0' });
    await updates.check();
    expect(pushes.map((p) => p.available)).toEqual([true, false]);
  });

  it('never clears a downloaded update, and a repeated ready causes no push', async () => {
    const updates = makeUpdates('mac');
    updates.markReady({ version: '2.6.0' });
    updates.markReady({ version: '2.6.0' });
    releases.setManifest({ mac: '2.5.0' });
    await updates.check();
    expect(updates.get()).toEqual({ available: true, version: '2.6.0', ready: true });
    expect(pushes).toHaveLength(1);
    updates.markReady({});
    expect(updates.get().version).toBe('2.6.0');
  });

  it.each([
    ['an older', '2.6.0'],
    ['a newer', '2.8.0'],
  ])(
    'keeps naming the downloaded update when the manifest lists %s version',
    async (_n, listed) => {
      const updates = makeUpdates('mac');
      updates.markReady({ version: '2.7.0' });
      releases.setManifest({ mac: listed });
      await updates.check();
      // A restart installs what was downloaded, so the marker names that version.
      expect(updates.get()).toEqual({ available: true, version: '2.7.0', ready: true });
      expect(pushes).toHaveLength(1);
    },
  );
});

describe('when checks run', () => {
  it('checks 10 s after start, then every 6 hours, bypassing caches', async () => {
    releases.setManifest({ mac: '2.6.0' });
    makeUpdates('mac');
    expect(clock.pending()).toEqual([10_000]);
    await clock.advance(10_000);
    expect(manifestFetches()).toHaveLength(1);
    expect(manifestFetches()[0]!.headers['cache-control']).toBe('no-cache');
    await clock.advance(21_600_000);
    expect(manifestFetches()).toHaveLength(2);
  });

  it('does nothing in a development build', async () => {
    makeUpdates('mac', { packaged: false });
    expect(clock.pending()).toEqual([]);
  });

  it('previews a fake update after 1.5 s in any build, without fetching', async () => {
    releases.setManifest({ mac: '2.6.0' });
    const updates = makeUpdates('mac', { packaged: false, env: { QUILLO_FAKE_UPDATE: '9.9.9' } });
    await clock.advance(1500);
    expect(updates.get()).toEqual({ available: true, version: '9.9.9', ready: false });
    await updates.check();
    expect(manifestFetches()).toHaveLength(0);
  });
});

describe('getting the update', () => {
  it.each([
    ['mac', '9NQUILLO0APP', 'https://dl.invalid/Quillo.dmg'],
    ['store', '9NQUILLO0APP', 'ms-windows-store://pdp/?productid=9NQUILLO0APP'],
    ['win', '9NQUILLO0APP', `${STORE_WEB}9NQUILLO0APP`],
    ['win', null, 'https://dl.invalid/Quillo.exe'],
    ['store', null, 'https://dl.invalid/Quillo.exe'],
  ] as const)('on channel %s with Store id %s opens %s', async (channel, storeId, url) => {
    await makeUpdates(channel, { storeId }).openDownload();
    expect(opened).toEqual([url]);
  });

  it('tells the channel from the system and the Store build', () => {
    expect([
      channelOf('darwin', false),
      channelOf('win32', true),
      channelOf('win32', false),
    ]).toEqual(['mac', 'store', 'win']);
  });

  function fakeUpdater(installs: boolean | Error) {
    const state = {
      starts: 0,
      checks: 0,
      installs: 0,
      onStatus: null as null | ((s: UpdaterStatus) => void),
    };
    const port: AutoUpdater = {
      supported: true,
      start: (cb) => {
        state.starts += 1;
        state.onStatus = cb;
      },
      check: async () => {
        state.checks += 1;
        throw new Error('cannot update an unsigned build');
      },
      installNow: () => {
        state.installs += 1;
        if (installs instanceof Error) throw installs;
        return installs;
      },
      installOnQuit: () => undefined,
    };
    return { port, state };
  }

  const autoUpdate = (
    port: AutoUpdater,
    channel: Channel = 'win',
    packaged = true,
    signing = { windowsSigned: true, allowUnsignedUpdates: false },
    log = createMemoryLogger(),
  ) =>
    createAutoUpdate({
      autoUpdater: port,
      packaged,
      channel,
      ...signing,
      timers: clock,
      log,
    });

  const UNSIGNED_LINE =
    'this build is unsigned: updates are installed by downloading the new version';

  it.each([
    { name: 'Windows, unsigned', channel: 'win', signed: false, allowed: false, starts: false },
    {
      name: 'Windows, unsigned, allowed',
      channel: 'win',
      signed: false,
      allowed: true,
      starts: true,
    },
    { name: 'Windows, signed', channel: 'win', signed: true, allowed: false, starts: true },
    {
      name: 'macOS, unsigned Windows flag',
      channel: 'mac',
      signed: false,
      allowed: false,
      starts: true,
    },
    { name: 'the Store, signed', channel: 'store', signed: true, allowed: true, starts: false },
  ] as const)('$name: started $starts', ({ channel, signed, allowed, starts }) => {
    const { port, state } = fakeUpdater(true);
    const log = createMemoryLogger();
    const au = autoUpdate(
      port,
      channel,
      true,
      { windowsSigned: signed, allowUnsignedUpdates: allowed },
      log,
    );
    expect(au.initUpdater(() => undefined)).toBe(starts);
    expect(au.initUpdater(() => undefined)).toBe(false);
    expect(state.starts).toBe(starts ? 1 : 0);
    expect(clock.pending().length > 0).toBe(starts);
    const told = log.lines.filter((line) => line.includes(UNSIGNED_LINE));
    expect(told.length).toBe(channel === 'win' && !signed && !allowed ? 1 : 0);
  });

  it.each([
    ['a development build', 'win', false],
    ['the Store build', 'store', true],
  ] as const)('does not start the auto-updater in %s', (_name, channel, packaged) => {
    const { port, state } = fakeUpdater(true);
    expect(autoUpdate(port, channel, packaged).initUpdater(() => undefined)).toBe(false);
    expect(state.starts).toBe(0);
    expect(clock.pending()).toEqual([]);
  });

  it('starts the auto-updater, looks 8 s later and every 6 hours, and forwards its statuses', async () => {
    const { port, state } = fakeUpdater(true);
    const statuses: Parameters<UpdaterStatusCallback>[] = [];
    const log = createMemoryLogger();
    const au = autoUpdate(port, 'win', true, undefined, log);
    expect(au.initUpdater((status, info) => void statuses.push([status, info]))).toBe(true);
    expect(au.initUpdater(() => undefined)).toBe(false);
    await clock.advance(8000);
    expect(state.checks).toBe(1);
    await clock.advance(21_600_000);
    expect(state.checks).toBe(2);
    state.onStatus!({ kind: 'error', message: 'offline' });
    state.onStatus!({ kind: 'available', version: '2.6.0' });
    state.onStatus!({ kind: 'current' });
    state.onStatus!({ kind: 'ready', version: '2.6.0' });
    expect(statuses).toEqual([
      ['error', { message: 'offline' }],
      ['available', { version: '2.6.0' }],
      ['current', undefined],
      ['ready', { version: '2.6.0' }],
    ]);
    expect(state.starts).toBe(1);
    // Each status is in the log, for the user who asks why no update came.
    expect(
      log.lines
        .filter((l) => l.includes('auto-updater'))
        .map((l) => l.replace(/^.*auto-updater/, '')),
    ).toEqual([
      ' error: offline',
      ': 2.6.0 found, downloading',
      ': this version is current',
      ': 2.6.0 downloaded, installs at quit',
    ]);
  });

  it.each([
    ['restarts into the downloaded update', true, true],
    ['reports a failed install as not done', new Error('locked'), false],
    ['reports a declined install as not done', false, false],
  ] as const)('installNow %s', (_name, installs, result) => {
    const { port, state } = fakeUpdater(installs);
    const au = autoUpdate(port);
    expect(au.installNow()).toBe(false); // not started: nothing to install
    au.initUpdater(() => undefined);
    expect(au.installNow()).toBe(result);
    expect(state.installs).toBe(1);
  });
});
