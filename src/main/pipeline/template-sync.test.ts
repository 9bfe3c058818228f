import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createManualClock, type ManualClock } from '../../../test/helpers/manual-clock';
import { startMakerServer, type Fault, type MakerServer } from '../../../tools/maker-server/server';
import { oversizeCases, sentNearCap } from '../../../test/helpers/oversize';
import { READ_CAPS } from '../base/bounded-read';
import { createWebApp, type WebApp } from '../../../tools/maker-server/web-app';
import { createMemoryLogger } from '../base/log';
import { createMemoryCredentialStore } from '../platform/fake';
import { createSettingsStore, type SettingsStore } from '../settings/store';
import {
  createTemplateSync,
  FIELD_CAPS,
  MAX_TEMPLATES,
  MAX_VERSION_CHARS,
  toLocal,
  type SyncPublicState,
  type TemplateSync,
} from './template-sync';

const INSTALL = '0b6f2a9e-1c3d-4e5f-8a7b-9c0d1e2f3a4b';
const APP_KEY = 'quillo-app-' + 'ab'.repeat(24);

const CT_BRAIN = {
  id: 'c0ffee00-0000-4000-8000-000000000001',
  trigger: 'ct brain normal',
  text: 'No acute intracranial abnormality.',
  source: 'starter',
  modality: 'CT',
  bodyPart: 'brain',
  variant: 'normal',
};
const CHEST = { id: 7, trigger: 'chest clear', text: 'Lungs are clear.' };

let server: MakerServer;
let web: WebApp;
let clock: ManualClock;
let settings: SettingsStore;
let dir: string;
let sync: TemplateSync;
let opened: string[];
let seen: SyncPublicState[];

function makeSync(env: Record<string, string | undefined> = { QUILLO_WEB_URL: server.url }) {
  return createTemplateSync({
    settings,
    installId: INSTALL,
    hostName: 'Reading Room 3',
    packaged: false,
    env,
    webAppUrl: 'https://app.invalid',
    appKey: APP_KEY,
    openExternal: (url) => void opened.push(url),
    timers: clock,
    log: createMemoryLogger(),
    // Short enough for the slow-reply case, long enough for a loopback reply on a busy machine.
    timeoutMs: 3000,
  });
}

const calls = (path: string) => server.requests.filter((r) => r.path === path);
const claims = () => calls('/api/device/templates/claim');
const pulls = () => calls('/api/device/templates');

/** Links the install through a real claim, leaving one delivered library. */
async function linkAndDeliver() {
  web.link(INSTALL);
  web.setLibrary([CT_BRAIN, CHEST], 'v1');
  await sync.syncNow();
  expect(settings.get().webTemplates).toHaveLength(2);
}

beforeEach(async () => {
  web = createWebApp({ appKey: APP_KEY });
  server = await startMakerServer(web.routes);
  clock = createManualClock();
  dir = tempDir();
  settings = createSettingsStore({
    file: join(dir, 'settings.json'),
    credentials: createMemoryCredentialStore(),
    log: createMemoryLogger(),
  });
  opened = [];
  seen = [];
  sync = makeSync();
});

afterEach(async () => {
  sync.stop();
  await server.close();
});

describe('pace of passes', () => {
  it('claims once 5 s after start when unlinked, without an error, then every 15 min', async () => {
    sync.start((s) => void seen.push(s));
    expect(clock.pending()).toEqual([5000]);
    await clock.advance(4999);
    expect(claims()).toHaveLength(0);
    await clock.advance(1);
    expect(claims()).toHaveLength(1);
    expect(JSON.parse(claims()[0]!.body)).toEqual({ installId: INSTALL });
    expect(claims()[0]!.headers['x-quillo-app-key']).toBe(APP_KEY);
    expect(sync.publicState()).toMatchObject({ linked: false, error: null, count: 0 });
    expect(seen).toEqual([]);
    expect(clock.pending()).toEqual([900_000]);
    await clock.advance(900_000);
    expect(claims()).toHaveLength(2);
  });

  it('after connect claims every 4 s, then takes the token, pulls in the same pass and slows to 2 min', async () => {
    sync.start((s) => void seen.push(s));
    expect(await sync.connect()).toEqual({ ok: true });
    await sync.syncNow(); // joins the pass that connect started
    expect(claims()).toHaveLength(1);
    expect(opened).toEqual([`${server.url}/?install=${INSTALL}&label=Reading%20Room%203`]);
    expect(seen[0]).toMatchObject({ connecting: true, linked: false });
    expect(clock.pending()).toEqual([4000]);
    await clock.advance(8000);
    expect(claims()).toHaveLength(3);
    expect(pulls()).toHaveLength(0);
    expect(sync.publicState().error).toBeNull();

    web.link(INSTALL);
    web.setLibrary([CT_BRAIN, CHEST], 'v1');
    await clock.advance(4000);
    expect(claims()).toHaveLength(4);
    expect(pulls()).toHaveLength(1);
    expect(pulls()[0]!.headers.authorization).toBe(`Bearer ${web.issued[0]}`);
    expect(sync.publicState()).toMatchObject({
      linked: true,
      connecting: false,
      count: 2,
      starterCount: 1,
      lastSyncAt: clock.now(),
      error: null,
    });
    expect(seen.at(-1)).toEqual(sync.publicState());
    expect(clock.pending()).toEqual([120_000]);
    // The token is a credential: never in the settings file.
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).not.toContain(web.issued[0]);
    expect(settings.readLinkToken()).toBe(web.issued[0]);
  });

  it('falls back to 15 min when nobody signs in within 10 min of connect', async () => {
    await sync.watchForLink();
    await clock.advance(600_000);
    expect(claims()).toHaveLength(1 + 600_000 / 4000);
    expect(sync.publicState().connecting).toBe(false);
    expect(clock.pending()).toEqual([900_000]);
  });

  it('makes no call in a development build that is not pointed at a server', async () => {
    sync = makeSync({});
    sync.start(() => undefined);
    expect(clock.pending()).toEqual([]);
    const state = await sync.syncNow();
    expect(server.requests).toHaveLength(0);
    expect(state.webUrl).toBe('http://127.0.0.1:3000/templates');
  });
});

describe('outcomes of a pull', () => {
  it('stores a delivery whole, mapping every field and dropping empty triggers', async () => {
    settings.set({ templates: [{ trigger: 'ct brain', expansion: 'Local text.' }] });
    web.link(INSTALL);
    web.setLibrary([CT_BRAIN, CHEST, { id: 'x', trigger: '   ', text: 'no trigger' }], 'v1');
    await sync.syncNow();
    expect(settings.get().webTemplates).toEqual([
      {
        id: CT_BRAIN.id,
        trigger: 'ct brain normal',
        expansion: 'No acute intracranial abnormality.',
        source: 'starter',
        modality: 'CT',
        bodyPart: 'brain',
        variant: 'normal',
      },
      {
        id: '7',
        trigger: 'chest clear',
        expansion: 'Lungs are clear.',
        source: 'own',
        modality: '',
        bodyPart: '',
        variant: '',
      },
    ]);
    expect(settings.get().templateSync).toEqual({ version: 'v1', lastSyncAt: clock.now() });

    // A template deleted on the web goes at the next delivery; local work is never touched.
    web.setLibrary([CHEST], 'v2');
    await sync.syncNow();
    expect(settings.get().webTemplates.map((t) => t.trigger)).toEqual(['chest clear']);
    expect(settings.get().templates).toEqual([{ trigger: 'ct brain', expansion: 'Local text.' }]);
  });

  it('on 304 changes only lastSyncAt and tells the listener', async () => {
    sync.start((s) => void seen.push(s));
    await linkAndDeliver();
    seen.length = 0;
    const before = settings.get();
    await clock.advance(120_000);
    expect(pulls().at(-1)!.headers['if-none-match']).toBe('"v1"');
    const after = settings.get();
    expect(after).toEqual({
      ...before,
      templateSync: { version: 'v1', lastSyncAt: before.templateSync.lastSyncAt + 120_000 },
    });
    expect(seen).toEqual([sync.publicState()]);
  });

  it('on 401 clears the token and the synced templates and shows not linked', async () => {
    await linkAndDeliver();
    web.revoke(INSTALL);
    const state = await sync.syncNow();
    expect(settings.readLinkToken()).toBeNull();
    expect(settings.get().webTemplates).toEqual([]);
    expect(settings.get().templateSync).toEqual({ version: null, lastSyncAt: 0 });
    expect(state).toMatchObject({ linked: false, count: 0, error: null });
    // The pass tried a new claim after the 401.
    expect(server.requests.slice(-2).map((r) => r.path)).toEqual([
      '/api/device/templates',
      '/api/device/templates/claim',
    ]);
    expect(clock.pending()).toEqual([900_000]);
  });

  it('on 401 drops the synced templates even when the credential store refuses to clear', async () => {
    const credentials = createMemoryCredentialStore();
    settings = createSettingsStore({
      file: join(dir, 'locked.json'),
      credentials: {
        ...credentials,
        clear: () => {
          throw new Error('keychain locked');
        },
      },
      log: createMemoryLogger(),
    });
    sync = makeSync();
    await linkAndDeliver();
    web.revoke(INSTALL);
    const state = await sync.syncNow();
    expect(settings.get().webTemplates).toEqual([]);
    expect(settings.get().templateSync).toEqual({ version: null, lastSyncAt: 0 });
    expect(state).toMatchObject({ count: 0, error: 'offline' });
  });

  it('on 401 relinks in the same pass when the new claim gives a token', async () => {
    await linkAndDeliver();
    web.link(INSTALL); // linked again from the account page: the old token is dead
    const state = await sync.syncNow();
    expect(settings.readLinkToken()).toBe(web.issued[1]);
    expect(state).toMatchObject({ linked: true, count: 2, error: null });
  });

  it('stores every outcome in one settings write, so matchers never see half of it', async () => {
    const writes: unknown[] = [];
    const real = settings;
    settings = {
      ...real,
      set: (patch) => {
        writes.push(patch);
        return real.set(patch);
      },
    };
    sync = makeSync();
    web.link(INSTALL);
    web.setLibrary([CHEST], 'v1');
    await sync.syncNow();
    const delivered = { version: 'v1', lastSyncAt: clock.now() };
    expect(writes).toEqual([
      { templateSync: { version: null, lastSyncAt: 0 } },
      { webTemplates: [toLocal(CHEST)], templateSync: delivered },
    ]);

    writes.length = 0;
    await clock.advance(1000);
    await sync.syncNow();
    expect(writes).toEqual([{ templateSync: { version: 'v1', lastSyncAt: clock.now() } }]);

    writes.length = 0;
    web.revoke(INSTALL);
    await sync.syncNow();
    expect(writes).toEqual([{ templateSync: { version: null, lastSyncAt: 0 }, webTemplates: [] }]);
  });

  it.each([
    ['offline', { drop: true }],
    ['a server error', { status: 500 }],
    ['a body that is not JSON', { replaceBody: '<html>maintenance</html>' }],
    ['a body without ok', { replaceBody: '{"templates":[],"version":"v9"}' }],
    ['a reply slower than the time-out', { delayMs: 4000 }],
  ])('keeps the last templates and says offline on %s', async (_name, fault) => {
    sync.start((s) => void seen.push(s));
    await linkAndDeliver();
    const stored = settings.get();
    web.setLibrary([CHEST], 'v2');
    server.fault({ prefix: '/api/device/templates', ...fault });
    await clock.advance(120_000);
    expect(settings.get()).toEqual(stored);
    expect(sync.publicState()).toMatchObject({ linked: true, count: 2, error: 'offline' });
    expect(seen.at(-1)?.error).toBe('offline');
    expect(clock.pending()).toEqual([120_000]);

    server.clearFaults();
    await clock.advance(120_000);
    expect(sync.publicState()).toMatchObject({ count: 1, error: null });
  });

  it.each([
    ['a line feed', 'v1\nv2'],
    ['a character outside Latin-1', 'v1\u2014a'],
  ])('keeps syncing after a delivery whose version holds %s', async (_name, version) => {
    web.link(INSTALL);
    web.setLibrary([CHEST], version);
    await sync.syncNow();
    web.setLibrary([CT_BRAIN, CHEST], 'v2');
    expect(await sync.syncNow()).toMatchObject({ count: 2, error: null });
    expect(pulls().at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('treats a declined claim as no error, but a claim cut off as offline', async () => {
    server.fault({ prefix: '/api/device/templates/claim', replaceBody: 'not json', times: 1 });
    expect(await sync.syncNow()).toMatchObject({ linked: false, error: null });
    web.link(INSTALL);
    server.fault({ prefix: '/api/device/templates/claim', cutOffAfter: 5, times: 1 });
    expect(await sync.syncNow()).toMatchObject({ linked: false, error: 'offline' });
  });
});

describe('bad replies of the server', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: String(i), trigger: `t${i}`, text: 'x' }));
  const withField = (field: keyof typeof FIELD_CAPS, length: number) => {
    const key = field === 'expansion' ? 'text' : field;
    return [CHEST, { ...CT_BRAIN, [key]: 'a'.repeat(length) }];
  };

  it.each([
    ['a carriage return', 'tok-1\r\nx-evil: 1'],
    ['a line feed', 'tok-1\nrest'],
    ['a space', 'tok 1'],
    ['a NUL', 'tok\u00001'],
    ['a character outside ASCII', 'tok-\u00e91'],
    ['4097 characters', 'a'.repeat(4097)],
  ])('refuses a claim token holding %s, stores nothing and relinks later', async (_n, token) => {
    web.link(INSTALL);
    web.setLibrary([CHEST], 'v1');
    web.issueNext(token);
    expect(await sync.syncNow()).toMatchObject({ linked: false, error: 'offline' });
    expect(settings.readLinkToken()).toBeNull();
    expect(pulls()).toHaveLength(0);
    // Relinking on the web gives a sound token, and sync works again.
    web.link(INSTALL);
    expect(await sync.syncNow()).toMatchObject({ linked: true, count: 1, error: null });
  });

  it.each([
    ['a number', '{"ok":true,"token":12345}'],
    ['a list', '{"ok":true,"token":["a"]}'],
    ['JSON null', 'null'],
  ])('treats a claim whose token is %s as declined', async (_n, body) => {
    web.link(INSTALL);
    server.fault({ prefix: '/api/device/templates/claim', replaceBody: body, times: 1 });
    expect(await sync.syncNow()).toMatchObject({ linked: false, error: null });
    expect(settings.readLinkToken()).toBeNull();
  });

  it('takes a token of 4096 visible characters', async () => {
    web.link(INSTALL);
    web.setLibrary([CHEST], 'v1');
    web.issueNext('!~'.repeat(2048));
    expect(await sync.syncNow()).toMatchObject({ linked: true, count: 1, error: null });
  });

  it('drops an unusable token an older build stored, and claims again', async () => {
    settings.writeLinkToken('tok-old\r\n');
    web.link(INSTALL);
    web.setLibrary([CHEST], 'v1');
    expect(await sync.syncNow()).toMatchObject({ linked: true, count: 1, error: null });
    expect(settings.readLinkToken()).toBe(web.issued[0]);
    expect(pulls()[0]!.headers.authorization).toBe(`Bearer ${web.issued[0]}`);
  });

  const refusals: [string, unknown[], string, string | null][] = [
    ['a version of 3 MB', [CHEST], 'v'.repeat(3_000_000), null],
    ['a version one over its cap', [CHEST], 'v'.repeat(MAX_VERSION_CHARS + 1), null],
    ['19,000 templates', many(19_000), 'v2', '19,000 templates, more than the 5,000'],
    ['one template over the cap', many(MAX_TEMPLATES + 1), 'v2', 'more than the 5,000'],
    ...(Object.keys(FIELD_CAPS) as (keyof typeof FIELD_CAPS)[]).map(
      (field): [string, unknown[], string, string] => [
        `${field} one over its cap`,
        withField(field, FIELD_CAPS[field] + 1),
        'v2',
        'longer than',
      ],
    ),
  ];

  it.each(refusals)(
    'refuses a delivery with %s and keeps the last copy',
    async (_n, templates, version, notice) => {
      sync.start((s) => void seen.push(s));
      await linkAndDeliver();
      const stored = settings.get();
      web.setLibrary(templates, version);
      await clock.advance(120_000);
      expect(settings.get()).toEqual(stored);
      const state = sync.publicState();
      expect(state).toMatchObject({ linked: true, count: 2 });
      if (notice === null) {
        expect(state).toMatchObject({ error: 'offline', notice: null });
      } else {
        // The server answered: not offline, but a message the user can act on.
        expect(state.error).toBeNull();
        expect(state.notice).toContain(notice);
        expect(seen.at(-1)?.notice).toBe(state.notice);
      }
      expect(clock.pending()).toEqual([120_000]);

      // Once the library is fixed on the web, the next pass takes it and the message goes.
      web.setLibrary([CHEST], 'v3');
      await clock.advance(120_000);
      expect(sync.publicState()).toMatchObject({ count: 1, error: null, notice: null });
    },
  );

  it('names the template whose text is too long', async () => {
    await linkAndDeliver();
    web.setLibrary(withField('expansion', FIELD_CAPS.expansion + 1), 'v2');
    expect((await sync.syncNow()).notice).toBe(
      'The template "ct brain normal" has a text longer than 32,768 characters. Shorten it on the web, then sync again.',
    );
  });

  it('takes a delivery at every bound', async () => {
    await linkAndDeliver();
    const atCaps = Object.fromEntries(
      (Object.keys(FIELD_CAPS) as (keyof typeof FIELD_CAPS)[]).map((f) => [
        f === 'expansion' ? 'text' : f,
        'a'.repeat(FIELD_CAPS[f]),
      ]),
    );
    web.setLibrary([...many(MAX_TEMPLATES - 1), atCaps], 'v'.repeat(MAX_VERSION_CHARS));
    expect(await sync.syncNow()).toMatchObject({ count: MAX_TEMPLATES, error: null, notice: null });
    expect(settings.get().templateSync.version).toBe('v'.repeat(MAX_VERSION_CHARS));
    web.setLibrary([CHEST], 'v3');
    await sync.syncNow();
    expect(pulls().at(-1)!.headers['if-none-match']).toBe(`"${'v'.repeat(MAX_VERSION_CHARS)}"`);
  });

  it('sends no huge version an older build stored, and replaces it', async () => {
    await linkAndDeliver();
    settings.set({ templateSync: { version: 'v'.repeat(3_000_000), lastSyncAt: 1 } });
    web.setLibrary([CHEST], 'v5');
    expect(await sync.syncNow()).toMatchObject({ count: 1, error: null });
    expect(pulls().at(-1)!.headers['if-none-match']).toBeUndefined();
    expect(settings.get().templateSync.version).toBe('v5');
  });
});

describe('replies over their cap', () => {
  it.each(oversizeCases(READ_CAPS.syncPull))(
    'a pull refuses %s at its cap and keeps the last templates',
    async (_name, oversize) => {
      await linkAndDeliver();
      const stored = settings.get();
      web.setLibrary([CHEST], 'v2');
      const fault: Fault = { prefix: '/api/device/templates', ...oversize };
      server.fault(fault);
      expect(await sync.syncNow()).toMatchObject({ count: 2, error: 'offline' });
      expect(settings.get()).toEqual(stored);
      expect(sentNearCap(fault)).toBe(true);
    },
  );

  it.each(oversizeCases(READ_CAPS.syncClaim))(
    'a claim refuses %s at its cap and stores no token',
    async (_name, oversize) => {
      web.link(INSTALL);
      const fault: Fault = { prefix: '/api/device/templates/claim', ...oversize };
      server.fault(fault);
      expect(await sync.syncNow()).toMatchObject({ linked: false, error: 'offline' });
      expect(sentNearCap(fault)).toBe(true);
    },
  );

  it.each([
    ['a claim', '/api/device/templates/claim', READ_CAPS.syncClaim, false],
    ['a pull', '/api/device/templates', READ_CAPS.syncPull, true],
  ])('%s padded up to its cap is read', async (_name, prefix, cap, linkFirst) => {
    if (linkFirst) await linkAndDeliver();
    else web.link(INSTALL);
    web.setLibrary([CHEST], 'v2');
    server.fault({ prefix, padTo: cap, chunked: true, times: 1 });
    expect(await sync.syncNow()).toMatchObject({ linked: true, count: 1, error: null });
  });
});

describe('concurrency and requests', () => {
  it('shares one pass between concurrent sync-now requests', async () => {
    web.link(INSTALL);
    web.setLibrary([CHEST], 'v1');
    const [a, b] = await Promise.all([sync.syncNow(), sync.syncNow()]);
    expect(claims()).toHaveLength(1);
    expect(pulls()).toHaveLength(1);
    expect(a).toBe(b);
    expect(a.count).toBe(1);
  });

  it('plans no further pass when stopped while a pass is in flight', async () => {
    sync.start((s) => void seen.push(s));
    const pass = sync.syncNow();
    sync.stop();
    await pass;
    expect(claims()).toHaveLength(1);
    expect(clock.pending()).toEqual([]);
  });

  it.each([
    [
      'a well-formed id',
      'C0FFEE00-0000-4000-8000-00000000000a',
      '/C0FFEE00-0000-4000-8000-00000000000a',
    ],
    ['an id one short', 'c0ffee00-0000-4000-8000-00000000000', ''],
    ['an id with a path', '../../../../../../../../etc/passwd/x', ''],
    ['no id', undefined, ''],
    ['a number', 12, ''],
  ])('opens the templates page for %s', async (_name, id, suffix) => {
    expect(await sync.openWebTemplates(id)).toEqual({ ok: true });
    expect(opened).toEqual([`${server.url}/templates${suffix}`]);
  });

  it('maps missing server fields to empty texts', () => {
    expect(toLocal({ id: 'a', source: '' })).toEqual({
      id: 'a',
      trigger: '',
      expansion: '',
      source: 'own',
      modality: '',
      bodyPart: '',
      variant: '',
    });
  });
});
