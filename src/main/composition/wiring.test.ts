import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { DEV_ENGINE_BIN } from '../../../tools/dev-engine/harness';
import { createEventServer } from '../../../tools/maker-server/event-server';
import { startMakerServer, type MakerServer } from '../../../tools/maker-server/server';
import { buildBundle, generateIssuerKeys, writeBundleDir } from '../../../tools/maker-server/sign';
import { createWebApp } from '../../../tools/maker-server/web-app';
import { createFakeTools } from '../../../tools/fakes/harness';
import type { EngineStatus } from '../../bridge/channels';
import { APP_VERSION } from '../base/app-version';
import { BUILD_CONFIG } from '../base/build-config';
import { readJsonFile } from '../base/json-file';
import * as packagedPaste from '../insert/paste';
import * as packagedStats from '../pipeline/stats';
import type { MenuItemSpec, ScriptScheme } from '../platform/types';
import type { Env } from './context';
import type { EngineSupervisor } from './services';
import {
  ACCEPTED,
  settle,
  startTestApp,
  type TestAppOptions,
} from '../../../test/helpers/core-world';
import { builtServices } from './wiring';
import { NO_REGISTRATION } from '../platform/disposable';

const engines: EngineSupervisor[] = [];
const servers: MakerServer[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stop()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** What the stand-in engine needs of the environment, and nothing of this machine's settings. */
function engineEnv(): Env {
  const env: Env = { MEDASR_PYTHON: DEV_ENGINE_BIN };
  for (const name of ['PATH', 'HOME', 'TMPDIR']) {
    if (process.env[name]) env[name] = process.env[name];
  }
  return env;
}

async function startWired(env: Env, options: TestAppOptions = {}) {
  const pagesDir = tempDir();
  mkdirSync(join(pagesDir, 'widget'));
  writeFileSync(join(pagesDir, 'widget', 'widget.js'), '/* packaged widget */');
  // The maker's configuration file lives on the real download host: never fetched here.
  const { makerConfig: _offline, ...services } = builtServices({ storeBuild: false, pagesDir });
  const t = await startTestApp({ ...options, env: { ...engineEnv(), ...env }, services });
  engines.push(t.app!.engine);
  return t;
}

function untilEngine(engine: EngineSupervisor, state: EngineStatus['state']): Promise<void> {
  return new Promise((resolve) => {
    if (engine.status().state === state) return resolve();
    const off = engine.onStatus((s) => {
      if (s.state !== state) return;
      off();
      resolve();
    });
  });
}

async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

const labels = (menu: MenuItemSpec[]) => menu.map((item) => item.label ?? '-');
const queued = (dataDir: string) =>
  ((readJsonFile(join(dataDir, 'events.json')) as { q?: { name: string }[] } | null)?.q ?? []).map(
    (e) => e.name,
  );

describe('built services', () => {
  it('run for real when everything is installed, and quit stops the engine', async () => {
    const events = createEventServer();
    const web = createWebApp({ appKey: BUILD_CONFIG.appKey });
    const server = await startMakerServer([...events.routes, ...web.routes]);
    servers.push(server);
    const t = await startWired(
      { QUILLO_EVENT_URL: server.url, QUILLO_WEB_URL: server.url, QUILLO_FAKE_UPDATE: '9.9.9' },
      { installed: true, settings: ACCEPTED },
    );
    const app = t.app!;
    const widget = t.window('widget')!;
    const settingsWin = app.windows.createSettingsWindow();
    const ask = (channel: string, payload?: unknown) =>
      t.fake.request(settingsWin.id, channel, payload);

    // The first-run milestone is on disk before any send, then delivered.
    expect(queued(t.dataDir)).toEqual(['app_first_run']);
    await untilEngine(app.engine, 'ready');
    await t.clock.advance(1500);
    expect(events.batches.flatMap((b) => b.events.map((e) => e.name))).toEqual(['app_first_run']);
    // Every service that sends the install id sends the one the core loaded.
    expect(events.batches.map((b) => b.installId)).toEqual([app.ctx.install.installId]);
    expect(queued(t.dataDir)).toEqual([]);

    // The update preview reached the widget and the tray.
    expect(t.pushes('widget', 'update-state').at(-1)).toEqual({
      available: true,
      version: '9.9.9',
      ready: false,
    });
    expect(labels(t.fake.tray.menu)).toContain('Update available: Quillo 9.9.9…');

    // Usage statistics: nothing yet, then a recorded dictation shows at the next rebuild.
    await expect(ask('usage-stats')).resolves.toMatchObject({ totalWords: 0, todayWords: 0 });
    expect(labels(t.fake.tray.menu).some((l) => l.includes('words today'))).toBe(false);
    (app.services.stats as packagedStats.Stats).record('made up report words');
    t.fake.notify(widget.id, 'widget-listening', false);
    expect(labels(t.fake.tray.menu)).toContain('4 words today · 4 all time');
    await expect(ask('usage-stats')).resolves.toMatchObject({
      todayWords: 4,
      totalWords: 4,
      totalUtterances: 1,
    });

    // Template sync: reachable unlinked, then linked on the web and pulled.
    await expect(ask('sync-state')).resolves.toMatchObject({
      linked: false,
      count: 0,
      error: null,
      webUrl: `${server.url}/templates`,
    });
    web.link(app.ctx.install.installId);
    web.setLibrary([{ id: 't1', trigger: 'normal chest', text: 'Lungs are clear.' }], 'v1');
    await expect(ask('sync-now')).resolves.toMatchObject({ linked: true, count: 1, error: null });
    await expect(ask('connect')).resolves.toEqual({ ok: true });
    expect(t.fake.state.opened.at(-1)).toMatch(
      new RegExp(`^${server.url}/\\?install=${app.ctx.install.installId}&label=.+`),
    );

    // The personal voice model is built, though no page may ask it yet; the notice center
    // answers.
    expect(app.services.modelVersions).not.toBeNull();
    await expect(ask('model-versions')).rejects.toThrow('blocked channel model-versions');
    await expect(t.fake.request(widget.id, 'get-notices', 'widget')).resolves.toEqual([]);

    t.fake.platform.quit();
    await untilEngine(app.engine, 'stopped');
    expect(app.engine.status()).toMatchObject({ state: 'stopped', port: null });
  });

  it('start up whole when the maker servers cannot be reached', async () => {
    const offline = await closedPortUrl();
    const t = await startWired(
      { QUILLO_EVENT_URL: offline, QUILLO_WEB_URL: offline },
      { installed: true, settings: ACCEPTED },
    );
    expect(t.kinds()).toEqual(['widget']);
    expect(t.app!.engine.status().state).not.toMatch(/stopped|error/);
    expect(t.fake.shortcuts.has('`')).toBe(true);
    expect(t.fake.tray.menu[0]).toMatchObject({ label: 'Start Dictation', enabled: true });

    // The event send and the first template sync pass fail; the event stays queued.
    await t.clock.advance(5000);
    expect(queued(t.dataDir)).toEqual(['app_first_run']);
    expect(t.log.lines.some((l) => l.includes('event batch not delivered'))).toBe(true);
    const settingsWin = t.app!.windows.createSettingsWindow();
    await expect(t.fake.request(settingsWin.id, 'sync-state')).resolves.toMatchObject({
      linked: false,
      error: 'offline',
    });
  });

  it('take the replaceable modules and the widget script from a signed hot-fix bundle', async () => {
    const keys = generateIssuerKeys();
    const counts = {
      todayWords: 12,
      todayUtterances: 2,
      totalWords: 1234,
      totalUtterances: 90,
      daysUsed: 5,
      estMinutesSaved: 14,
    };
    // A replacement must offer every member of the packaged module.
    const statsFix = [
      ...Object.entries(packagedStats).map(([name, value]) =>
        typeof value === 'function'
          ? `exports.${name} = () => null;`
          : `exports.${name} = ${JSON.stringify(value)};`,
      ),
      `exports.createStats = () => ({ record() {}, get: () => (${JSON.stringify(counts)}) });`,
    ].join('\n');
    const dataDir = tempDir();
    writeBundleDir(
      join(dataDir, 'hotfix'),
      buildBundle(
        {
          appVersion: APP_VERSION,
          bundle: 1,
          files: { 'stats.js': statsFix, 'widget.js': '/* fixed widget */' },
        },
        keys.privateKey,
      ),
    );
    const scheme = { registered: [] as string[], serve: null as null | ((a: string) => unknown) };
    const scriptScheme: ScriptScheme = {
      register: (name) => void scheme.registered.push(name),
      serve: (_name, handler) => ((scheme.serve = handler), NO_REGISTRATION),
    };
    const t = await startWired(
      { QUILLO_NOTICE_PUBKEY: keys.publicKeyText },
      { dataDir, platform: () => ({ scriptScheme }) },
    );
    // Not installed: the real supervisor has drawn its token and waits.
    expect(t.app!.engine.status()).toEqual({
      state: 'stopped',
      port: null,
      token: expect.stringMatching(/^[0-9a-f]{48}$/),
    });
    const settingsWin = t.app!.windows.createSettingsWindow();
    await expect(t.fake.request(settingsWin.id, 'usage-stats')).resolves.toEqual(counts);
    expect(labels(t.fake.tray.menu)).toContain('12 words today · 1,234 all time');

    expect(scheme.registered).toEqual(['quillo']);
    const served = scheme.serve!('quillo://script/widget.js') as { data: Uint8Array };
    expect(Buffer.from(served.data).toString()).toBe('/* fixed widget */');
    expect(scheme.serve!('quillo://script/settings.js')).toEqual({ status: 404 });
  });

  /** A replacement of the insertion module: every packaged member, `createInsert` as given. */
  const pasteFix = (createInsert: string) =>
    [
      ...Object.entries(packagedPaste)
        .filter(([name]) => name !== 'createInsert')
        .map(([name, value]) =>
          typeof value === 'function'
            ? `exports.${name} = () => null;`
            : `exports.${name} = ${JSON.stringify(value)};`,
        ),
      `exports.createInsert = ${createInsert};`,
    ].join('\n');

  it.each([
    [
      'whose factory throws',
      "() => { throw new Error('broken fix'); }",
      'createInsert() threw (broken fix)',
    ],
    [
      'whose unit lacks an operation',
      '() => ({ pasteText: async () => "typed", typeText: async () => true })',
      'createInsert() built a unit that is missing pasteViaClipboard()',
    ],
  ])(
    'fall back to the packaged insertion for a replacement %s, and revert it',
    async (_name, factory, problem) => {
      const keys = generateIssuerKeys();
      const dataDir = tempDir();
      writeBundleDir(
        join(dataDir, 'hotfix'),
        buildBundle(
          { appVersion: APP_VERSION, bundle: 1, files: { 'paste.js': pasteFix(factory) } },
          keys.privateKey,
        ),
      );
      // The focused application: the xdotool stand-in types into its document.
      const tools = createFakeTools(tempDir());
      const t = await startWired(
        {
          QUILLO_NOTICE_PUBKEY: keys.publicKeyText,
          DISPLAY: ':99',
          PATH: tools.env.PATH,
          QUILLO_FAKE_DOC: tools.files.doc,
          QUILLO_FAKE_CALLS: tools.files.calls,
          QUILLO_FAKE_STATE: tools.files.state,
        },
        { dataDir, installed: true, settings: ACCEPTED },
      );
      const widget = t.window('widget')!;
      widget.emit('did-finish-load');
      t.fake.notify(widget.id, 'final-utterance', { text: 'no acute findings', utterance_id: 1 });
      await expect
        .poll(() => t.pushes('widget', 'insert-result'))
        .toEqual([{ result: 'typed', text: 'No acute findings' }]);
      expect(tools.readDoc()).toBe('No acute findings ');
      await settle();
      expect(existsSync(join(dataDir, 'hotfix'))).toBe(false);
      const lines = readFileSync(join(dataDir, 'insert.log'), 'utf8');
      expect(lines).toContain(`hotfix: paste ${problem} - using packaged`);
      expect(lines).toContain('hotfix: bundle reverted to packaged code (restart to take effect)');
    },
  );
});
