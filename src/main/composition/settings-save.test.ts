import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createMemoryLogger } from '../base/log';
import { createMemoryCredentialStore } from '../platform/fake';
import { createSettingsStore } from '../settings/store';
import { readRequestPayload } from '../../bridge/payloads';
import { saveSettings } from './settings-save';

function world() {
  const file = join(tempDir(), 'settings.json');
  const log = createMemoryLogger();
  const open = () => createSettingsStore({ file, credentials: createMemoryCredentialStore(), log });
  const settings = open();
  settings.set({ macros: [{ trigger: 'cxr', expansion: 'chest radiograph' }], pauseMs: 900 });
  const save = (patch: unknown) =>
    saveSettings(readRequestPayload('save-settings', patch), {
      settings,
      platform: { setOpenAtLogin: () => undefined },
      engine: { restart: () => undefined },
      registerShortcut: () => true,
      trainingRuns: () => false,
      push: () => undefined,
      rebuildTray: () => undefined,
      log,
    });
  return { file, log, open, save };
}

const deep = (depth: number) => {
  let value: unknown = [];
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

describe('a page saving values that do not fit', () => {
  it.each([
    ['webTemplates of null', { webTemplates: null }],
    ['a synced template of null', { webTemplates: [null] }],
    ['a synced template without its id', { webTemplates: [{ trigger: 'a', expansion: 'b' }] }],
    ['macros nested 20,000 deep', { macros: deep(20_000) }],
    ['a macro whose expansion is a list', { macros: [{ trigger: 'a', expansion: ['b'] }] }],
    ['a pause that is not a number', { pauseMs: '800' }],
    ['a RADS mode off the list', { radsMode: 'mars' }],
    ['a widget position without y', { widgetPos: { x: 1 } }],
  ])('%s is refused and the key left as it was', (_name, bad) => {
    const w = world();
    const merged = w.save({ ...bad, autoPeriod: true });
    const key = Object.keys(bad)[0]!;
    // The rest of the patch is saved; the misfit key keeps what it held.
    expect(merged.autoPeriod).toBe(true);
    expect(merged).toMatchObject({
      macros: [{ trigger: 'cxr', expansion: 'chest radiograph' }],
      pauseMs: 900,
      radsMode: 'auto',
      webTemplates: [],
      widgetPos: null,
    });
    expect(w.log.lines.join('\n')).toContain(`save-settings: ${key} has the wrong kind of value`);
    // The next start reads the file whole, with nothing to drop.
    const next = w.open();
    expect(next.get()).toEqual(merged);
    expect(next.damagedCopy()).toBeNull();
  });

  it.each([
    [{ pauseMs: 1e308 }, { pauseMs: 1800 }],
    [{ pauseMs: -5 }, { pauseMs: 800 }],
    [{ pauseMs: 1000.6 }, { pauseMs: 1001 }],
    [{ maxUtteranceSec: 1e9 }, { maxUtteranceSec: 120 }],
    [{ widgetPos: { x: -1e308, y: 40 } }, { widgetPos: { x: -1_000_000, y: 40 } }],
    [
      { templateSync: { version: 'v1', lastSyncAt: 1e308 } },
      { templateSync: { version: 'v1', lastSyncAt: 8.64e15 } },
    ],
    [
      { telemetry: { activated: true, lastPingAt: -1 } },
      { telemetry: { activated: true, lastPingAt: 0 } },
    ],
  ])('%o is brought into range as %o', (patch, expected) => {
    const w = world();
    expect(w.save(patch)).toMatchObject(expected);
    expect(JSON.parse(readFileSync(w.file, 'utf8'))).toMatchObject(expected);
  });

  it('keeps only the known members of an entry, so nothing hostile nests inside', () => {
    const w = world();
    const merged = w.save({
      templates: [{ trigger: 'normal chest', expansion: 'Clear.', extra: deep(20_000) }],
    });
    expect(merged.templates).toEqual([{ trigger: 'normal chest', expansion: 'Clear.' }]);
    expect(w.open().get().templates).toEqual(merged.templates);
  });
});
