import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { ACCEPTED, startTestApp } from '../../../test/helpers/core-world';
import { createMemoryLogger } from '../base/log';
import { createMemoryCredentialStore } from '../platform/fake';
import { defaultSettings } from '../../shared/settings';
import { createSettingsStore, LINK_TOKEN_ACCOUNT, migrateSettings } from './store';

function setup(initial?: string | object) {
  const dir = tempDir();
  const file = join(dir, 'settings.json');
  if (initial !== undefined) {
    writeFileSync(file, typeof initial === 'string' ? initial : JSON.stringify(initial));
  }
  const credentials = createMemoryCredentialStore();
  const log = createMemoryLogger();
  const open = () => createSettingsStore({ file, credentials, log });
  const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));
  return { file, credentials, log, open, onDisk };
}

describe('settings store', () => {
  it('the default record holds every key of the table, in order, with its default', () => {
    const d = defaultSettings();
    expect(Object.entries(d)).toEqual([
      ['shortcut', '\u0060'],
      ['shortcutMode', 'toggle'],
      ['pauseMs', 1200],
      ['maxUtteranceSec', 45],
      ['autoPaste', true],
      ['warmMic', true],
      ['typeKeystrokes', true],
      ['streamStable', true],
      ['appendSpace', true],
      ['autoCapitalize', true],
      ['autoPeriod', false],
      ['neuralVad', true],
      ['vadMigrated', false],
      ['radsMode', 'auto'],
      ['device', 'auto'],
      ['micDeviceId', null],
      ['reportMode', false],
      ['macros', []],
      ['templates', []],
      ['webTemplates', []],
      ['templateSync', { version: null, lastSyncAt: 0 }],
      ['launchAtLogin', false],
      ['widgetPos', null],
      ['licenseAccepted', null],
      ['shareStats', true],
      ['hotfixUpdates', true],
      ['noticeToasts', true],
      ['crashReports', true],
      ['lastVersion', null],
      ['telemetry', { activated: false, lastPingAt: 0 }],
      ['templateFields', true],
      ['dictationButtons', []],
    ]);
    // Each call gives a fresh record: changing one never changes the next.
    d.macros.push({ trigger: 'a', expansion: 'b' });
    expect(defaultSettings().macros).toEqual([]);
  });

  it('a first launch writes reportMode and vadMigrated true, with every key', () => {
    const s = setup();
    const store = s.open();
    migrateSettings(store, s.log);
    const disk = s.onDisk();
    expect(disk.reportMode).toBe(true);
    expect(disk.vadMigrated).toBe(true);
    expect(Object.keys(disk)).toEqual(Object.keys(defaultSettings()));
  });

  it('an old file with neuralVad false turns it on once; a later false survives restarts', () => {
    const s = setup({ neuralVad: false, pauseMs: 800 });
    migrateSettings(s.open(), s.log);
    expect(s.onDisk()).toMatchObject({ neuralVad: true, vadMigrated: true, pauseMs: 800 });
    s.open().set({ neuralVad: false });
    const again = s.open();
    migrateSettings(again, s.log);
    expect(again.get().neuralVad).toBe(false);
    expect(s.open().get().neuralVad).toBe(false);
  });

  it('an existing file without reportMode keeps report mode off', () => {
    const s = setup({ pauseMs: 1800 });
    expect(s.open().get()).toMatchObject({ reportMode: false, pauseMs: 1800, warmMic: true });
  });

  it('set replaces a whole object key and is on disk before it returns', () => {
    const s = setup({});
    const store = s.open();
    store.set({ templateSync: { version: 'abc', lastSyncAt: 1 } });
    const merged = store.set({ templateSync: { lastSyncAt: 5 } as never });
    expect(merged.templateSync).toEqual({ lastSyncAt: 5 });
    expect(s.onDisk().templateSync).toEqual({ lastSyncAt: 5 });
    expect(store.get().templateSync).toEqual({ lastSyncAt: 5 });
  });

  it('the record handed out cannot change the store, nor does the patch given to set', () => {
    const store = setup({ macros: [{ trigger: 'a', expansion: 'b' }] }).open();
    const record = store.get();
    expect(() => record.macros.push({ trigger: 'x', expansion: 'y' })).toThrow(TypeError);
    expect(() => (record.macros[0]!.expansion = 'changed')).toThrow(TypeError);
    expect(() => (record.templateSync.lastSyncAt = 9)).toThrow(TypeError);
    expect(() => (record.pauseMs = 1)).toThrow(TypeError);
    expect(store.get()).toBe(record);
    expect(store.get().macros).toEqual([{ trigger: 'a', expansion: 'b' }]);

    const given = [{ trigger: 'c', expansion: 'd' }];
    const merged = store.set({ templates: given });
    given.push({ trigger: 'e', expansion: 'f' });
    expect(store.get()).toBe(merged);
    expect(merged.templates).toEqual([{ trigger: 'c', expansion: 'd' }]);
    expect(() => merged.templates.pop()).toThrow(TypeError);
    // Untouched keys are carried over, not copied again.
    expect(merged.macros).toBe(record.macros);
  });

  it('tells its listener of every change, with the record that get hands out next', () => {
    const { file, credentials, log } = setup();
    const seen: unknown[] = [];
    const store = createSettingsStore({ file, credentials, log, onChange: (r) => seen.push(r) });
    expect(seen).toEqual([]);
    const first = store.set({ macros: [{ trigger: 'cxr', expansion: 'chest radiograph' }] });
    const second = store.set({ pauseMs: 900 });
    expect(seen).toEqual([first, second]);
    expect(seen[1]).toBe(store.get());
    // A change elsewhere keeps the lists' identity, so what was built from them still holds.
    expect(second.macros).toBe(first.macros);
  });

  it('drops keys that are not settings', () => {
    const s = setup({});
    s.open().set({ pauseMs: 800, bogus: 1 } as never);
    expect(s.onDisk()).not.toHaveProperty('bogus');
    expect(s.onDisk().pauseMs).toBe(800);
  });

  it('moves an old templateSync.token to the credential store and out of the file and record', () => {
    const s = setup({ templateSync: { version: 'v9', lastSyncAt: 3, token: 'secret-link' } });
    const store = s.open();
    expect(s.credentials.entries.get(LINK_TOKEN_ACCOUNT)).toBe('secret-link');
    expect(store.readLinkToken()).toBe('secret-link');
    expect(store.get().templateSync).toEqual({ version: 'v9', lastSyncAt: 3 });
    expect(JSON.stringify(store.get())).not.toContain('secret-link');
    // Out of the plain file at once, so an unlink before any other write stays done.
    expect(readFileSync(s.file, 'utf8')).not.toContain('secret-link');
    expect(s.onDisk().templateSync).toEqual({ version: 'v9', lastSyncAt: 3 });
    store.clearLinkToken();
    expect(s.open().readLinkToken()).toBeNull();
  });

  it('keeps an old token in the file while the credential store refuses it', () => {
    const s = setup({ templateSync: { version: null, lastSyncAt: 0, token: 'secret-link' } });
    const refusing = {
      ...s.credentials,
      write: () => {
        throw new Error('keychain locked');
      },
    };
    const store = createSettingsStore({ file: s.file, credentials: refusing, log: s.log });
    expect(JSON.stringify(store.get())).not.toContain('secret-link');
    expect(readFileSync(s.file, 'utf8')).toContain('secret-link');
    expect(s.log.lines.join('\n')).toContain('could not move the link token');
    // A later launch with a working credential store moves it then.
    expect(s.open().readLinkToken()).toBe('secret-link');
    expect(readFileSync(s.file, 'utf8')).not.toContain('secret-link');
  });

  it('never writes a token a caller slips into templateSync', () => {
    const s = setup({});
    s.open().set({ templateSync: { version: null, lastSyncAt: 0, token: 't0k' } as never });
    expect(readFileSync(s.file, 'utf8')).not.toContain('t0k');
  });

  it('replaces and clears the link token', () => {
    const store = setup().open();
    store.writeLinkToken('a');
    store.writeLinkToken('b');
    expect(store.readLinkToken()).toBe('b');
    store.clearLinkToken();
    expect(store.readLinkToken()).toBeNull();
  });

  it('a migration whose write fails is logged and never stops the launch', () => {
    // The data directory's place is taken by a file: every write fails.
    const blocker = join(tempDir(), 'not-a-dir');
    writeFileSync(blocker, '');
    const log = createMemoryLogger();
    const store = createSettingsStore({
      file: join(blocker, 'settings.json'),
      credentials: createMemoryCredentialStore(),
      log,
    });
    expect(() => migrateSettings(store, log)).not.toThrow();
    expect(log.lines.join('\n')).toContain('settings migration failed');
    expect(store.get().vadMigrated).toBe(false);
  });

  it.each([
    ['cut off half-way', '{"pauseMs": 800, "macros": [{"trig'],
    ['not an object', '[1,2,3]'],
    ['empty', ''],
  ])('a file %s starts from the defaults and is left alone until the next set', (_, text) => {
    const s = setup(text);
    const store = s.open();
    expect(store.get()).toEqual(defaultSettings());
    expect(readFileSync(s.file, 'utf8')).toBe(text);
    store.set({ pauseMs: 800 });
    expect(s.onDisk().pauseMs).toBe(800);
  });

  it('a value of the wrong kind keeps that key at its default, and the rest is read', () => {
    const s = setup({
      shortcut: null,
      pauseMs: 'fast',
      autoPaste: 'yes',
      macros: { trigger: 'x' },
      templateSync: [],
      warmMic: false,
      widgetPos: { x: 10, y: 20 },
      micDeviceId: null,
    });
    const defaults = defaultSettings();
    expect(s.open().get()).toMatchObject({
      shortcut: defaults.shortcut,
      pauseMs: defaults.pauseMs,
      autoPaste: defaults.autoPaste,
      macros: [],
      templateSync: defaults.templateSync,
      warmMic: false,
      widgetPos: { x: 10, y: 20 },
      micDeviceId: null,
    });
    expect(s.log.lines.join('\n')).toContain('settings: shortcut has the wrong kind of value');
  });

  it('a launch over a shortcut of null registers the default one', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'settings.json'), '{"shortcut": null, "pauseMs": 800}');
    const t = await startTestApp({ dataDir, installed: true });
    expect(t.app).not.toBeNull();
    expect([...t.fake.shortcuts.keys()]).toEqual(['`']);
    expect(t.fake.tray.menu.length).toBeGreaterThan(0);
    t.fake.platform.quit();
  });

  it('a launch over a settings file cut off half-way runs on the defaults', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'settings.json'), '{"pauseMs": 800, "shortcut": "Alt+');
    const t = await startTestApp({ dataDir, installed: true });
    expect(t.app).not.toBeNull();
    const page = t.fake.windows.find((w) => !w.isDestroyed())!;
    const reply = (await t.fake.request(page.id, 'get-settings')) as { settings: object };
    expect(reply.settings).toMatchObject({ pauseMs: 1200, shortcut: '`', reportMode: false });
    // The default shortcut is live, and the migration's write has replaced the damaged file.
    expect([...t.fake.shortcuts.keys()]).toEqual(['`']);
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).pauseMs).toBe(1200);
    t.fake.platform.quit();
  });
});

describe('a damaged settings file', () => {
  const keptCopies = (dir: string) =>
    readdirSync(dir).filter((n) => n.startsWith('settings.damaged-'));

  it.each([
    ['cut off half-way', '{"macros": [{"trigger": "normal chest", "expansion": "Made-up'],
    ['not an object', '[1, 2, 3]'],
    ['not text at all', '\u0000\u00ff\u0001garbage'],
  ])('%s is kept byte for byte, told once, and never touched again', async (_name, content) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'settings.json'), content);
    const before = readFileSync(join(dataDir, 'settings.json'));
    const t = await startTestApp({ dataDir, installed: true });

    const [kept] = keptCopies(dataDir);
    expect(kept).toMatch(/^settings\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.json$/);
    expect(readFileSync(join(dataDir, kept!)).equals(before)).toBe(true);
    expect(t.log.lines.filter((l) => l.includes(join(dataDir, kept!)))).toHaveLength(1);
    // The terms acceptance went with the file, so onboarding shows; the toast waits for the
    // widget.
    t.app!.windows.createWidget();
    t.window('widget')!.emit('did-finish-load');
    expect(t.pushes('widget', 'widget-error')).toEqual([
      `Your settings could not be read, so Quillo started with its default settings. The damaged file is kept as ${kept}.`,
    ]);

    // The migration wrote the defaults; a later save changes the file but never the copy.
    const settingsWin = t.app!.windows.createSettingsWindow();
    await t.fake.request(settingsWin.id, 'save-settings', { pauseMs: 900 });
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).pauseMs).toBe(900);
    expect(readFileSync(join(dataDir, kept!)).equals(before)).toBe(true);
    t.fake.platform.quit();

    // The next launch reads the saved file: nothing more is kept or told.
    const next = await startTestApp({ dataDir, installed: true });
    next.app!.windows.createWidget();
    next.window('widget')!.emit('did-finish-load');
    expect(next.pushes('widget', 'widget-error')).toEqual([]);
    expect(keptCopies(dataDir)).toEqual([kept]);
    next.fake.platform.quit();
  });

  it('the same damage found again at a later start is kept and told only once', () => {
    const s = setup('{"pauseMs": 8');
    expect(s.open().damagedCopy()).toMatch(/settings\.damaged-.*\.json$/);
    // Nothing was written in between (the app was killed at once): the file is still damaged.
    expect(s.open().damagedCopy()).toBeNull();
    expect(keptCopies(join(s.file, '..'))).toHaveLength(1);
  });

  it('an empty file has nothing to keep', () => {
    const s = setup('');
    expect(s.open().damagedCopy()).toBeNull();
    expect(keptCopies(join(s.file, '..'))).toEqual([]);
  });
});

describe('stored values checked whole at start', () => {
  const keptCopies = (dir: string) =>
    readdirSync(dir).filter((n) => n.startsWith('settings.damaged-'));
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // vadMigrated true: the start writes nothing, so the next start meets the same file.
  const file = (members: string) =>
    `{"licenseAccepted": ${JSON.stringify(ACCEPTED.licenseAccepted)}, "vadMigrated": true, ` +
    `"shortcut": "F9", ${members}}`;

  it.each([
    ['webTemplates of null', file('"webTemplates": null'), { webTemplates: [] }, ['webTemplates']],
    [
      'a synced template of null',
      file('"webTemplates": [null]'),
      { webTemplates: [] },
      ['webTemplates'],
    ],
    ['macros nested 20,000 deep', file(`"macros": ${nested(20_000)}`), { macros: [] }, ['macros']],
    [
      'a macro nested 20,000 deep inside an entry',
      file(`"macros": [{"trigger": "cxr", "expansion": "chest", "x": ${nested(20_000)}}]`),
      { macros: [{ trigger: 'cxr', expansion: 'chest' }] },
      [],
    ],
    [
      'a synced template without its id',
      file('"webTemplates": [{"trigger": "a", "expansion": "b", "source": "own"}]'),
      { webTemplates: [] },
      ['webTemplates'],
    ],
    [
      'a template whose trigger is a number, and a RADS mode off the list',
      file('"templates": [{"trigger": 7, "expansion": "b"}], "radsMode": "mars"'),
      { templates: [], radsMode: 'auto' },
      ['radsMode', 'templates'],
    ],
    ['a byte-order mark', '\ufeff' + file('"pauseMs": 800'), { pauseMs: 800 }, []],
    [
      'numbers far out of range',
      file(
        '"pauseMs": 1e308, "maxUtteranceSec": -1e400, "widgetPos": {"x": 1e308, "y": 10.4}, ' +
          '"telemetry": {"activated": true, "lastPingAt": 1e308}',
      ),
      {
        pauseMs: 1800,
        maxUtteranceSec: 5,
        widgetPos: { x: 1_000_000, y: 10 },
        telemetry: { activated: true, lastPingAt: 8.64e15 },
      },
      [],
    ],
  ])(
    'a file holding %s starts cleanly, dropped keys told once with the file kept',
    async (_name, content, expected, dropped) => {
      const dataDir = tempDir();
      writeFileSync(join(dataDir, 'settings.json'), content);
      const before = readFileSync(join(dataDir, 'settings.json'));
      const t = await startTestApp({ dataDir, installed: true });
      expect(t.app).not.toBeNull();
      const record = t.app!.ctx.settings.get();
      // Every other stored value is read as it was.
      expect(record).toMatchObject({
        ...expected,
        shortcut: 'F9',
        licenseAccepted: ACCEPTED.licenseAccepted,
      });
      expect([...t.fake.shortcuts.keys()]).toEqual(['F9']);

      const kept = keptCopies(dataDir);
      t.app!.windows.createWidget();
      t.window('widget')!.emit('did-finish-load');
      if (dropped.length === 0) {
        expect(kept).toEqual([]);
        expect(t.pushes('widget', 'widget-error')).toEqual([]);
      } else {
        expect(kept).toHaveLength(1);
        expect(readFileSync(join(dataDir, kept[0]!)).equals(before)).toBe(true);
        expect(t.pushes('widget', 'widget-error')).toEqual([
          `Some of your settings could not be read (${dropped.join(', ')}), so Quillo uses ` +
            `their defaults. The damaged file is kept as ${kept[0]}.`,
        ]);
      }
      // What the start holds can be written and read back whole.
      const settingsWin = t.app!.windows.createSettingsWindow();
      await t.fake.request(settingsWin.id, 'save-settings', { autoPeriod: true });
      const onDisk = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
      expect(onDisk).toMatchObject({ ...expected, autoPeriod: true });
      t.fake.platform.quit();
      writeFileSync(join(dataDir, 'settings.json'), before);

      // The same damage met again at the next start is neither kept nor told again.
      const next = await startTestApp({ dataDir, installed: true });
      expect(next.app!.ctx.settings.get()).toMatchObject(expected);
      next.app!.windows.createWidget();
      next.window('widget')!.emit('did-finish-load');
      expect(next.pushes('widget', 'widget-error')).toEqual([]);
      expect(keptCopies(dataDir)).toEqual(kept);
      next.fake.platform.quit();
    },
  );

  it('a file with a byte-order mark that is cut off is still kept as damaged', () => {
    const s = setup('\ufeff{"pauseMs": 8');
    expect(s.open().damagedCopy()).toMatch(/settings\.damaged-.*\.json$/);
  });
});
