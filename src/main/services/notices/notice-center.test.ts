import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../../test/helpers/manual-clock';
import { tempDir } from '../../../../test/helpers/tmp';
import { createDownloadHost } from '../../../../tools/maker-server/download-host';
import { startMakerServer, type MakerServer } from '../../../../tools/maker-server/server';
import { generateIssuerKeys, signNotice } from '../../../../tools/maker-server/sign';
import { createFakePlatform } from '../../platform/fake';
import type { Platform } from '../../platform/types';
import { publicKey } from '../../base/issuer-key';
import type { NoticeContext } from './notice-check';
import {
  createNoticeCenter,
  PREVIEW_DELAY_MS,
  REFRESH_MS,
  type NoticeCenter,
} from './notice-center';
import { fetchMakerConfig } from './notice-config';

const DAY = 86_400_000;
const keys = generateIssuerKeys();
const key = publicKey(keys.publicKeyText);
const INSTALL = '0b7c6d4e-1111-4222-8333-444455556666';

let clock: ManualClock;
const centers: NoticeCenter[] = [];
afterEach(() => centers.splice(0).forEach((c) => c.stop()));

const notice = (id: string, extra: Record<string, unknown> = {}) =>
  signNotice(
    {
      v: 1,
      id,
      title: `Title of ${id}`,
      iat: clock.now() - DAY,
      exp: clock.now() + 30 * DAY,
      ...extra,
    },
    keys.privateKey,
  );

interface RunOptions {
  dir: string;
  toasts?: boolean;
  env?: Record<string, string>;
  platform?: Partial<Platform>;
  context?: Partial<NoticeContext>;
}

// One launch of the app's notice side, with every hook recorded.
function launch({ dir, toasts = true, env = {}, platform = {}, context = {} }: RunOptions) {
  const fake = createFakePlatform({ dataDir: dir, resourcesDir: dir });
  const events: string[] = [];
  const hooks = {
    notifyWindows: 0,
    onChange: 0,
    refreshConfig: 0,
    applyUpdate: 0,
    openSettings: 0,
  };
  const settings = { noticeToasts: toasts };
  const center = createNoticeCenter({
    file: join(dir, 'notices.json'),
    context: () => ({
      installId: INSTALL,
      appVersion: '2.5.0',
      channel: 'mac',
      product: 'quillo',
      ...context,
    }),
    issuerKey: key,
    product: { id: 'quillo', name: 'Quillo', bundleId: 'app.quillo.desktop' },
    platform: { ...fake.platform, ...platform },
    settings: () => settings,
    report: (event, props) => void events.push(`${event}:${props.notice_id}`),
    env,
    timers: clock,
  });
  centers.push(center);
  center.init({
    notifyWindows: () => void hooks.notifyWindows++,
    onChange: () => void hooks.onChange++,
    refreshConfig: () => void hooks.refreshConfig++,
    applyUpdate: () => void hooks.applyUpdate++,
    openSettings: () => void hooks.openSettings++,
  });
  const ids = (surface: 'widget' | 'tray' | 'settings' | 'toast' = 'settings') =>
    center.list(surface).map((n) => n.id);
  return { center, events, hooks, fake, settings, ids };
}

const storeFile = (dir: string) => join(dir, 'notices.json');
const readStore = (dir: string) => JSON.parse(readFileSync(storeFile(dir), 'utf8'));

describe('notice center across launches', () => {
  it('shows a cached persistent notice at start before any fetch, but not yesterday’s one-time notice', () => {
    clock = createManualClock();
    const dir = tempDir();
    const first = launch({ dir });
    first.center.fromConfig({
      notices: [notice('keeps-showing', { persistent: true }), notice('once-only')],
    });
    expect(first.ids()).toEqual(['keeps-showing', 'once-only']);
    first.center.stop();

    clock.set(clock.now() + DAY);
    const next = launch({ dir });
    expect(next.ids()).toEqual(['keeps-showing']);
    // Shown events belong to the first showing on this install only.
    expect([...first.events, ...next.events]).toEqual([
      'notice_shown:keeps-showing',
      'notice_shown:once-only',
    ]);
  });

  it('keeps the off switch on a launch without network and lifts it with a file without it', () => {
    clock = createManualClock();
    const dir = tempDir();
    const envelopes = [notice('maintenance', { persistent: true })];
    const first = launch({ dir });
    first.center.fromConfig({ notices: envelopes });
    first.center.fromConfig({ noticesOff: true, notices: envelopes });
    expect(first.ids()).toEqual([]);
    expect(first.center.list('tray')).toEqual([]);
    first.center.stop();

    const offline = launch({ dir });
    expect(offline.ids()).toEqual([]);
    offline.center.fromConfig({ notices: envelopes });
    expect(offline.ids()).toEqual(['maintenance']);
  });

  it('never shows a notice withdrawn by the same file that lifts the off switch', () => {
    clock = createManualClock();
    const dir = tempDir();
    const run = launch({ dir });
    // Cached while every notice was off, so never shown on this install.
    run.center.fromConfig({
      noticesOff: true,
      notices: [notice('pulled', { surfaces: ['toast', 'tray'] })],
    });
    run.center.fromConfig({ notices: [notice('replacement')] });
    expect(run.ids()).toEqual(['replacement']);
    expect(run.events).toEqual(['notice_shown:replacement']);
    expect(run.fake.state.notifications).toEqual([]);
    expect(Object.keys(readStore(dir).seen)).toEqual(['replacement']);
  });

  it('withdraws a source’s notices when the file has none, and forgets their records after 360 days', async () => {
    clock = createManualClock();
    const dir = tempDir();
    const run = launch({ dir });
    run.center.fromConfig({ notices: [notice('withdrawn', { persistent: true })] });
    run.center.fromConfig({});
    expect(run.ids()).toEqual([]);
    expect(Object.keys(readStore(dir).seen)).toEqual(['withdrawn']);

    await clock.advance(360 * DAY);
    expect(Object.keys(readStore(dir).seen)).toEqual(['withdrawn']);
    await clock.advance(REFRESH_MS);
    expect(readStore(dir).seen).toEqual({});
  });

  it('shows a toast once per install and never one that was skipped while toasts were off', () => {
    clock = createManualClock();
    const dir = tempDir();
    const quiet = launch({ dir, toasts: false });
    quiet.center.fromConfig({
      notices: [notice('skipped', { surfaces: ['toast', 'tray'], persistent: true })],
    });
    expect(quiet.fake.state.notifications).toEqual([]);
    expect(quiet.ids('tray')).toEqual(['skipped']);
    quiet.settings.noticeToasts = true;
    quiet.center.fromConfig({
      notices: [
        notice('skipped', { surfaces: ['toast', 'tray'], persistent: true }),
        notice('toasted', {
          surfaces: ['toast'],
          body: 'Body\u202Etext',
          action: 'update',
          persistent: true,
        }),
      ],
    });
    quiet.center.stop();
    const loud = launch({ dir });
    expect(quiet.fake.state.notifications).toEqual([
      expect.objectContaining({ title: 'Title of toasted', body: 'Body text', silent: true }),
    ]);
    expect(loud.fake.state.notifications).toEqual([]);

    // Its click carries out the action.
    quiet.fake.state.notifications[0]!.onClick!();
    expect(quiet.hooks.applyUpdate).toBe(1);
  });
});

describe('notice center in one run', () => {
  it('dismisses a one-time notice on its first click but keeps a persistent one', () => {
    clock = createManualClock();
    const dir = tempDir();
    const run = launch({ dir });
    run.center.fromConfig({
      notices: [
        notice('read-news', {
          action: 'link',
          url: 'https://quillo.app:443/news',
          persistent: true,
        }),
        notice('try-update', { action: 'update' }),
        notice('see-settings', { persistent: true }),
      ],
    });
    run.center.act('read-news');
    run.center.act('read-news');
    run.center.act('try-update');
    run.center.act('see-settings');
    run.center.act('not-a-notice');
    run.center.act(null);

    expect(run.fake.state.opened).toEqual(['https://quillo.app/news', 'https://quillo.app/news']);
    expect(run.hooks).toMatchObject({ applyUpdate: 1, openSettings: 1 });
    expect(run.ids()).toEqual(['read-news', 'see-settings']);
    expect(run.events.filter((e) => !e.startsWith('notice_shown'))).toEqual([
      'notice_clicked:read-news',
      'notice_clicked:try-update',
      'notice_clicked:see-settings',
    ]);

    run.center.dismiss('read-news');
    run.center.dismiss('read-news');
    expect(run.ids()).toEqual(['see-settings']);
    expect(run.events.filter((e) => e.startsWith('notice_dismissed'))).toEqual([
      'notice_dismissed:read-news',
    ]);
    run.center.fromConfig({ notices: [notice('read-news', { persistent: true })] });
    expect(run.ids()).toEqual([]);
  });

  it('keeps the first 10 of 12 envelopes', () => {
    clock = createManualClock();
    const dir = tempDir();
    const run = launch({ dir });
    const ids = Array.from({ length: 12 }, (_, i) => `notice-${String(i).padStart(2, '0')}`);
    run.center.fromConfig({ notices: ids.map((id) => notice(id)) });
    expect(readStore(dir).cache.config).toHaveLength(10);
    expect(run.ids()).toEqual(ids.slice(0, 10));
  });

  it('hides a notice whose cached payload was edited on disk, and never shows a planted one', () => {
    clock = createManualClock();
    const dir = tempDir();
    const run = launch({ dir });
    run.center.fromConfig({
      notices: [notice('edited', { persistent: true }), notice('kept', { persistent: true })],
    });
    const stored = readStore(dir);
    stored.cache.config[0].p = stored.cache.config[0].p.replace('Title of', 'Title Of');
    const forged = JSON.stringify({
      v: 1,
      id: 'planted',
      title: 'Call this number',
      exp: clock.now() + DAY,
    });
    stored.cache.other = [{ p: forged, s: stored.cache.config[1].s }];
    writeFileSync(storeFile(dir), JSON.stringify(stored));
    run.center.stop();

    const next = launch({ dir });
    expect(next.ids()).toEqual(['kept']);
  });

  it('shows an id delivered by two sources once, from the first source in the store', () => {
    clock = createManualClock();
    const dir = tempDir();
    writeFileSync(
      storeFile(dir),
      JSON.stringify({
        v: 1,
        off: false,
        seen: {},
        cache: {
          early: [notice('shared', { title: 'From the first source', persistent: true })],
          config: [notice('shared', { title: 'From the second source', persistent: true })],
        },
      }),
    );
    const run = launch({ dir });
    expect(run.center.list('settings').map((n) => n.title)).toEqual(['From the first source']);
  });

  it('orders by issue time, newest first, and equal times by id; every surface shows the same first', () => {
    clock = createManualClock();
    const dir = tempDir();
    const run = launch({ dir });
    const iat = clock.now() - DAY;
    const all = ['widget', 'tray', 'settings'];
    run.center.fromConfig({
      notices: [
        notice('older', { iat: iat - 1, surfaces: all }),
        notice('bravo', { iat, surfaces: all }),
        notice('alpha', { iat, surfaces: all }),
      ],
    });
    expect(run.ids()).toEqual(['alpha', 'bravo', 'older']);
    expect(run.center.getNotices('widget')[0]?.id).toBe('alpha');
    expect(run.center.getNotices('anything')[0]?.id).toBe('alpha');
    expect(run.center.list('tray')[0]?.id).toBe('alpha');
  });

  it('drops a notice when it expires and shows one targeted elsewhere nowhere', async () => {
    clock = createManualClock();
    const dir = tempDir();
    const run = launch({ dir });
    run.center.fromConfig({
      notices: [
        notice('short-lived', { exp: clock.now() + REFRESH_MS, persistent: true }),
        notice('windows-only', { when: { os: ['win'] } }),
        notice('newer-app', { when: { minVersion: '2.6' } }),
      ],
    });
    expect(run.ids()).toEqual(['short-lived']);
    const announced = run.hooks.onChange;
    await clock.advance(REFRESH_MS);
    expect(run.ids()).toEqual([]);
    expect(run.hooks.onChange).toBe(announced + 1);
  });

  it('announces a change to the windows and the tray once, and not when nothing changed', async () => {
    clock = createManualClock();
    const dir = tempDir();
    const run = launch({ dir });
    expect(run.hooks).toMatchObject({ notifyWindows: 1, onChange: 1 });
    const envelopes = [notice('announced', { persistent: true })];
    run.center.fromConfig({ notices: envelopes });
    run.center.fromConfig({ notices: envelopes });
    await clock.advance(REFRESH_MS);
    expect(run.hooks).toMatchObject({ notifyWindows: 2, onChange: 2 });
  });

  it('recomputes every 30 minutes and fetches the configuration again every 6 hours', async () => {
    clock = createManualClock();
    const run = launch({ dir: tempDir() });
    expect(clock.pending()).toEqual([1_800_000, 21_600_000]);
    await clock.advance(21_600_000 - 1);
    expect(run.hooks.refreshConfig).toBe(0);
    await clock.advance(1);
    expect(run.hooks.refreshConfig).toBe(1);
  });
});

describe('the tray notice', () => {
  it('is the newest tray notice, whole, with its action and its dismissal', () => {
    clock = createManualClock();
    const dir = tempDir();
    const run = launch({ dir });
    run.center.fromConfig({
      notices: [
        notice('with-body', { title: 'c'.repeat(49), body: 'More to read', persistent: true }),
        notice('no-body', { iat: 0, persistent: true }),
        notice('widget-only', { surfaces: ['widget'] }),
      ],
    });
    const tray = () => run.center.list('tray');
    // The tray menu cuts the title; the center hands it over whole.
    expect(tray().map((n) => [n.id, n.title, n.body])).toEqual([
      ['with-body', 'c'.repeat(49), 'More to read'],
      ['no-body', 'Title of no-body', ''],
    ]);

    run.center.act('with-body');
    expect(run.hooks.openSettings).toBe(1);
    run.center.dismiss('with-body');
    expect(tray().map((n) => n.id)).toEqual(['no-body']);
  });
});

describe('platform specifics and previews', () => {
  it.each([
    ['a packaged Windows build', 'win32', true, 'win', ['app.quillo.desktop']],
    ['the Store build', 'win32', true, 'store', []],
    ['an unpackaged Windows build', 'win32', false, 'win', []],
    ['macOS', 'darwin', true, 'mac', []],
  ] as const)(
    'sets the app user-model id for %s only when needed',
    (_name, os, isPackaged, channel, expected) => {
      clock = createManualClock();
      const set: string[] = [];
      launch({
        dir: tempDir(),
        platform: { os, isPackaged, setAppUserModelId: (id) => void set.push(id) },
        context: { channel },
      });
      expect(set).toEqual(expected);
    },
  );

  it('adds the development preview 1500 ms after start, and never in a packaged build', async () => {
    clock = createManualClock(1_750_000_123_456);
    const dev = launch({ dir: tempDir(), env: { QUILLO_FAKE_NOTICE: '1' } });
    const packaged = launch({
      dir: tempDir(),
      env: { QUILLO_FAKE_NOTICE: '1' },
      platform: { isPackaged: true },
    });
    await clock.advance(PREVIEW_DELAY_MS - 1);
    expect(dev.ids('widget')).toEqual([]);
    await clock.advance(1);
    // Named after the time it is added: 1_750_000_123_456 + 1500.
    expect(dev.center.list('widget')).toEqual([
      {
        id: 'preview-124956',
        title: 'Preview notice',
        body: 'This is how a notice from Quillo looks. It can carry one button and can be dismissed.',
        action: 'link',
        label: 'Learn more',
        persistent: true,
      },
    ]);
    expect(dev.fake.state.notifications).toHaveLength(1);
    dev.center.act('preview-124956');
    expect(dev.fake.state.opened).toEqual(['https://quillo.app/']);
    expect(packaged.ids('widget')).toEqual([]);
  });

  it('never throws into the core, even with a store it cannot write', () => {
    clock = createManualClock();
    const dir = tempDir();
    writeFileSync(join(dir, 'blocker'), 'a file where a directory should be');
    const broken = createNoticeCenter({
      file: join(dir, 'blocker', 'notices.json'),
      context: () => ({ installId: null, appVersion: null, channel: 'mac' }),
      issuerKey: key,
      product: { id: 'quillo', name: 'Quillo', bundleId: 'x' },
      platform: createFakePlatform({ dataDir: dir, resourcesDir: dir }).platform,
      settings: () => {
        throw new Error('settings unreadable');
      },
      report: () => {
        throw new Error('queue down');
      },
      env: {},
      timers: clock,
    });
    centers.push(broken);
    broken.init({
      notifyWindows: () => {
        throw new Error('window gone');
      },
      onChange: () => undefined,
      refreshConfig: () => Promise.reject(new Error('offline')),
      applyUpdate: () => undefined,
      openSettings: () => undefined,
    });
    broken.fromConfig({ notices: [notice('still-shown', { surfaces: ['toast', 'settings'] })] });
    broken.fromConfig('not an object');
    expect(broken.list('settings').map((n) => n.id)).toEqual(['still-shown']);
    expect(() => broken.act('still-shown')).not.toThrow();
  });
});

describe('configuration fetch against the download host', () => {
  let server: MakerServer;
  afterEach(() => server?.close());

  it('hands the file’s notices and switch to the center', async () => {
    clock = createManualClock();
    const host = createDownloadHost();
    server = await startMakerServer(host.routes);
    host.setConfig({ notices: [notice('from-server', { persistent: true })], other: 'ignored' });
    const run = launch({ dir: tempDir() });
    run.center.fromConfig(await fetchMakerConfig({ url: server.url + '/downloads/config.json' }));
    expect(run.ids()).toEqual(['from-server']);
  });

  it.each([
    ['an HTTP error', { status: 503 }, undefined],
    ['a reply slower than the time-out', { delayMs: 400 }, undefined],
    ['a body cut off', { cutOffAfter: 5 }, undefined],
    ['bad JSON', { replaceBody: '{"notices": [' }, undefined],
    ['a dropped connection', { drop: true }, undefined],
    ['an oversize body', {}, 'x'.repeat(1_048_577)],
    ['a JSON list', {}, '[]'],
  ])('gives nothing for %s', async (_name, fault, body) => {
    const host = createDownloadHost(body ?? { notices: [] });
    server = await startMakerServer(host.routes);
    server.fault({ prefix: '/downloads', ...fault });
    // Only the slow reply meets the time-out; every other case must be refused for what it is,
    // not because a busy machine let the time-out pass first.
    const config = await fetchMakerConfig({
      url: server.url + '/downloads/config.json',
      timeoutMs: 'delayMs' in fault ? 100 : 30_000,
    });
    expect(config).toBeNull();
  });
});
