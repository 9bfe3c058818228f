import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { MODEL_FILES } from '../base/paths';
import type { MenuItemSpec } from '../platform/types';
import { PREVIEW_DELAY_MS } from '../services/notices/notice-center';
import { createVoiceModel, type VoiceModel } from '../voice';
import { rebuildTray, type TrayActions, type TrayState } from './tray-menu';
import { ACCEPTED, settle, startTestApp } from '../../../test/helpers/core-world';
import { builtServices } from '../composition/wiring';
import { modelVersionsService } from '../composition/wiring/voice';

const clicked: string[] = [];
const actions = new Proxy({} as TrayActions, {
  get: (_, name: string) => () => void clicked.push(name),
});

function state(over: Partial<TrayState> = {}): TrayState {
  return {
    os: 'darwin',
    productName: 'Quillo',
    listening: false,
    onboardingNeeded: false,
    shortcut: 'CommandOrControl+Shift+D',
    hasLastDictation: false,
    widget: 'visible',
    update: { available: false, version: null, ready: false },
    notice: null,
    usage: null,
    modelVersionItems: [],
    locale: 'en-US',
    ...over,
  };
}

/** Each item as its label (a dash for a separator), "(off)" when disabled. */
const labels = (items: MenuItemSpec[]) =>
  items.map((i) =>
    i.type === 'separator' ? '-' : `${i.label}${i.enabled === false ? ' (off)' : ''}`,
  );

describe('rebuildTray', () => {
  it('builds the idle menu of macOS', () => {
    const view = rebuildTray(state(), actions);
    expect(labels(view.items)).toEqual([
      'Start Dictation',
      'Hide Widget',
      '-',
      'Settings…',
      'Re-run Setup (model / engine download)…',
      'Accessibility setup…',
      'Preview onboarding…',
      '-',
      'Open logs folder',
      'Copy diagnostics',
      '-',
      'Quit Quillo',
    ]);
    expect(view.items[0]!.accelerator).toBe('Cmd+Shift+D');
    expect(view.items.at(-1)!.accelerator).toBe('Cmd+Q');
    expect(view.image).toEqual({ file: 'tray-idle.png', template: true });
    expect(view.toolTip).toBe('Quillo');
  });

  it.each([
    ['darwin', 'Cmd+Shift+D', 'Cmd+Q'],
    ['win32', 'Ctrl+Shift+D', 'Ctrl+Q'],
    ['linux', 'Ctrl+Shift+D', 'Ctrl+Q'],
  ] as const)('names the keys of %s in the menu', (os, dictate, quit) => {
    const view = rebuildTray(state({ os }), actions);
    expect(view.items[0]!.accelerator).toBe(dictate);
    expect(view.items.at(-1)!.accelerator).toBe(quit);
  });

  it.each([
    ['darwin', { file: 'tray-active.png', template: false }],
    ['win32', { file: 'tray-active.png', template: false }],
  ] as const)('while listening on %s: stop label, active icon, tooltip', (os, image) => {
    const view = rebuildTray(state({ os, listening: true, productName: 'Scribe' }), actions);
    expect(view.items[0]!.label).toBe('Stop Dictation');
    expect(view.image).toEqual(image);
    expect(view.toolTip).toBe('Scribe - listening');
  });

  it('uses the coloured glyph and no accessibility item on Windows', () => {
    const view = rebuildTray(state({ os: 'win32', widget: 'hidden' }), actions);
    expect(view.image).toEqual({ file: 'tray-win.png', template: false });
    expect(labels(view.items)).not.toContain('Accessibility setup…');
    expect(labels(view.items)).toContain('Show Widget');
  });

  it('disables dictation and re-insert while onboarding is needed, nothing else', () => {
    const view = rebuildTray(state({ onboardingNeeded: true, hasLastDictation: true }), actions);
    expect(labels(view.items).slice(0, 3)).toEqual([
      'Start Dictation (off)',
      'Re-insert last dictation (off)',
      'Hide Widget',
    ]);
    expect(view.items.filter((i) => i.enabled === false)).toHaveLength(2);
  });

  it.each([
    [{ available: true, version: '2.5.1', ready: false }, 'Update available: Quillo 2.5.1…'],
    [{ available: true, version: '2.5.1', ready: true }, 'Restart to update to 2.5.1'],
  ])('shows the update item for %o', (update, label) => {
    clicked.length = 0;
    const view = rebuildTray(state({ widget: 'none', update }), actions);
    expect(labels(view.items).slice(0, 4)).toEqual(['Start Dictation', 'Show Widget', '-', label]);
    view.items[3]!.click!();
    expect(clicked).toEqual(['applyUpdate']);
  });

  it.each([
    ['x'.repeat(49), 'x'.repeat(47) + '…'],
    ['y'.repeat(48), 'y'.repeat(48)],
    // Characters, not UTF-16 units: a cut through an emoji would show a broken glyph.
    ['z'.repeat(46) + '📌'.repeat(3), 'z'.repeat(46) + '📌…'],
    ['🫁'.repeat(48), '🫁'.repeat(48)],
  ])('cuts a notice title of %#', (title, shown) => {
    clicked.length = 0;
    const view = rebuildTray(state({ notice: { title, body: 'Read me' } }), actions);
    const at = view.items.findIndex((i) => i.label === shown);
    expect(view.items[at - 1]!.type).toBe('separator');
    expect(view.items[at]!.toolTip).toBe('Read me');
    expect(view.items[at + 1]!.label).toBe('Dismiss this notice');
    view.items[at]!.click!();
    view.items[at + 1]!.click!();
    expect(clicked).toEqual(['noticeAct', 'noticeDismiss']);
  });

  it('shows the usage line, grouped for the locale, only once words were dictated', () => {
    const none = rebuildTray(state({ usage: { todayWords: 0, totalWords: 0 } }), actions);
    expect(labels(none.items).some((l) => l.includes('words today'))).toBe(false);
    const some = rebuildTray(state({ usage: { todayWords: 1234, totalWords: 1234567 } }), actions);
    const at = labels(some.items).indexOf('1,234 words today · 1,234,567 all time (off)');
    expect(at).toBeGreaterThan(0);
    expect(some.items[at - 1]!.type).toBe('separator');
    expect(some.items[at + 1]!.label).toBe('Settings…');
  });

  it('places the model version entries after Settings', () => {
    const entry: MenuItemSpec = { type: 'submenu', label: 'Model version', submenu: [] };
    const view = rebuildTray(state({ modelVersionItems: [entry] }), actions);
    const at = view.items.indexOf(entry);
    expect(view.items[at - 1]!.label).toBe('Settings…');
    expect(view.items[at + 1]!.label).toBe('Re-run Setup (model / engine download)…');
  });
});

describe('tray in the running core', () => {
  it('follows onboarding, terms acceptance and the widget item', async () => {
    const t = await startTestApp({ installed: true });
    expect(t.fake.tray.menu[0]).toMatchObject({ label: 'Start Dictation', enabled: false });
    const setupWin = t.app!.windows.createSetupWindow();
    await t.fake.request(setupWin.id, 'accept-terms');
    expect(t.fake.tray.menu[0]).toMatchObject({ label: 'Start Dictation', enabled: true });

    const widgetItem = () => t.fake.tray.menu.find((i) => /Widget$/.test(i.label ?? ''))!;
    expect(widgetItem().label).toBe('Show Widget');
    widgetItem().click!();
    expect(t.kinds()).toContain('widget');
    expect(widgetItem().label).toBe('Hide Widget');
    widgetItem().click!();
    expect(t.window('widget')!.isVisible()).toBe(false);
    expect(widgetItem().label).toBe('Show Widget');
  });

  it("shows the notice center's tray notice, carries out its action and dismisses it", async () => {
    const { notices } = builtServices({ storeBuild: false, pagesDir: tempDir() });
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      env: { QUILLO_FAKE_NOTICE: '1' },
      services: { notices },
    });
    const at = () => t.fake.tray.menu.findIndex((i) => i.label === 'Preview notice');
    expect(at()).toBe(-1);
    await t.clock.advance(PREVIEW_DELAY_MS);
    const item = t.fake.tray.menu[at()]!;
    expect(item.toolTip).toMatch(/^This is how a notice from Quillo looks/);
    expect(t.fake.tray.menu[at() - 1]!.type).toBe('separator');

    item.click!();
    expect(t.fake.state.opened).toHaveLength(1);
    t.fake.tray.menu[at() + 1]!.click!();
    expect(at()).toBe(-1);
    expect(labels(t.fake.tray.menu)).not.toContain('Dismiss this notice');
  });

  it('switches the model version through the voice model: stop, activate, start, rebuild', async () => {
    let voice: VoiceModel | null = null;
    const t = await startTestApp({
      installed: true,
      settings: { ...ACCEPTED, device: 'cpu' },
      services: {
        modelVersions: (ctx) => {
          voice = createVoiceModel({
            paths: ctx.paths,
            env: {},
            engine: ctx.engine,
            device: () => ctx.settings.get().device,
            rebuildTray: ctx.rebuildTray,
            push: () => undefined,
            log: ctx.log,
            downloadHost: 'http://127.0.0.1:9',
            wait: async () => undefined,
          });
          return modelVersionsService(voice);
        },
      },
    });
    const versions = voice!.versions;
    const dir = versions.dirFor('v1');
    mkdirSync(dir, { recursive: true });
    for (const f of [...MODEL_FILES, 'model.safetensors']) writeFileSync(join(dir, f), 'w');
    versions.register({ id: 'v1', eval: { wer: 0.12, n: 10, terms: {} } });
    t.app!.rebuildTray();

    const choice = () => t.fake.tray.menu.find((i) => i.label === 'Model version')!.submenu!;
    expect(choice().map((i) => [i.label, i.checked])).toEqual([
      ['Original (stock model)', true],
      ['Version v1  ·  WER 12%', false],
    ]);
    // The registry as the old engine's stop found it, and the model the new start picks up.
    const stop = t.engine.stop.bind(t.engine);
    const start = t.engine.start.bind(t.engine);
    const seen: string[] = [];
    t.engine.stop = () => (seen.push(`stop on ${versions.activeId()}`), stop());
    t.engine.start = (device) => (seen.push(`start on ${versions.activeId()}`), start(device));
    t.engine.calls.length = 0;
    choice()[1]!.click!();
    for (let i = 0; i < 20 && t.engine.calls.length < 2; i++) await settle();
    await settle();

    expect(t.engine.calls).toEqual(['stop', 'start:cpu']);
    expect(seen).toEqual(['stop on base', 'start on v1']);
    expect(choice().map((i) => i.checked)).toEqual([false, true]);
  });
});

describe('the tray icon', () => {
  it.each([
    ['win32', true],
    ['darwin', false],
  ] as const)('%s: a left click opens the menu: %s', async (os, menuOnClick) => {
    const t = await startTestApp({ os, installed: true, settings: ACCEPTED });
    expect(t.fake.tray.menuOnClick).toBe(menuOnClick);
  });
});
