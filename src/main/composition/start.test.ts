import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SetupProgress } from '../../bridge/channels';
import { APP_VERSION } from '../base/app-version';
import type { CrashReports, SetupManager, Telemetry } from './services';
import { tempDir } from '../../../test/helpers/tmp';
import {
  ACCEPTED,
  createFakeSupervisor,
  installEngine,
  settle,
  startTestApp,
  TOKEN,
} from '../../../test/helpers/core-world';
import { NO_REGISTRATION } from '../platform/disposable';

const WORK_AREA = { x: 0, y: 25, width: 1440, height: 875 };

function fakeSetup(onRun: (progress: (e: SetupProgress) => void) => Promise<void>) {
  const runs: { token: string | null; force?: boolean }[] = [];
  const setup: SetupManager = {
    run: async (token, progress, options) => {
      runs.push({ token, force: options.force });
      await onRun(progress);
    },
    cancel: () => {},
    validateToken: async () => ({ ok: true }),
    detectLocalToken: () => null,
    ensureVcRuntime: () => {},
    migrateOnUpdate: () => {},
  };
  return { setup, runs };
}

function fakeTelemetry() {
  const pings: string[] = [];
  const telemetry: Telemetry = { ping: (v) => void pings.push(v) };
  return { telemetry, pings };
}

describe('first window', () => {
  it('opens only the onboarding window on a first launch, and installs in the background once', async () => {
    let dataDir = '';
    const { setup, runs } = fakeSetup(async (progress) => {
      progress({ step: 'env', status: 'running', label: 'Installing Python runtime' });
      installEngine(dataDir);
    });
    const t = await startTestApp({ services: { setup: () => setup } });
    dataDir = t.dataDir;

    expect(t.kinds()).toEqual(['onboarding']);
    expect(t.engine.calls).toEqual([]);
    const onboarding = t.window('onboarding')!;
    expect(onboarding.spec).toMatchObject({ width: 880, height: 640, title: 'Welcome to Quillo' });
    expect(onboarding.spec).toMatchObject({ x: 280, y: 143, show: false, frame: false });

    onboarding.emit('ready-to-show');
    expect(onboarding.isVisible()).toBe(true);
    onboarding.emit('did-finish-load');
    await settle();
    expect(runs).toEqual([{ token: null, force: undefined }]);
    expect(t.pushes('onboarding', 'setup-progress')).toEqual([
      { step: 'env', status: 'running', label: 'Installing Python runtime' },
    ]);
    // The engine starts as soon as the install completes; the widget waits for the hand-off.
    expect(t.engine.calls).toEqual(['stop', 'start:auto']);
    expect(t.pushes('onboarding', 'engine-status').at(-1)).toEqual({
      state: 'starting',
      port: null,
      token: TOKEN,
    });
    expect(t.kinds()).toEqual(['onboarding']);

    // A later onboarding window does not install again.
    onboarding.close();
    t.app!.windows.createOnboardingWindow();
    t.window('onboarding')!.emit('did-finish-load');
    await settle();
    expect(runs).toHaveLength(1);
  });

  it('reports a failed background install to the onboarding window', async () => {
    const { setup } = fakeSetup(async () => {
      throw new Error('A Hugging Face token is required to download the speech model.');
    });
    const t = await startTestApp({ services: { setup: () => setup } });
    t.window('onboarding')!.emit('did-finish-load');
    await settle();
    expect(t.pushes('onboarding', 'setup-progress').at(-1)).toEqual({
      step: 'verify',
      status: 'error',
      label: 'A Hugging Face token is required to download the speech model.',
    });
    expect(t.engine.calls).toEqual(['stop']);
  });

  it.each([
    ['at its saved position', { widgetPos: { x: 40, y: 60 } }, { x: 40, y: 60 }],
    ['bottom-right, 24 px in, without one', {}, { x: 1440 - 480 - 24, y: 25 + 875 - 300 - 24 }],
  ])('opens the widget %s and starts the engine when all is installed', async (_, saved, at) => {
    const t = await startTestApp({
      installed: true,
      settings: { ...ACCEPTED, device: 'cpu', ...saved },
      workArea: WORK_AREA,
    });
    expect(t.kinds()).toEqual(['widget']);
    const widget = t.window('widget')!;
    expect(widget.getBounds()).toMatchObject({ ...at, width: 480, height: 300 });
    expect(widget.spec).toMatchObject({
      frame: false,
      transparent: true,
      resizable: false,
      hasShadow: false,
      skipTaskbar: true,
      focusable: false,
      floating: true,
      show: false,
    });
    expect(widget.isVisible()).toBe(true);
    expect(widget.focused).toBe(false);
    expect(widget.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(t.engine.calls).toEqual(['start:cpu']);
  });

  it('asks for the terms again when they were accepted for another address', async () => {
    const t = await startTestApp({
      installed: true,
      settings: { licenseAccepted: { url: 'https://old.example/terms', acceptedAt: 'x' } },
    });
    expect(t.kinds()).toEqual(['onboarding']);
    expect(t.engine.calls).toEqual([]);
  });

  it('with QUILLO_ONBOARDING opens only the onboarding window and sends no ping', async () => {
    const { telemetry, pings } = fakeTelemetry();
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      env: { QUILLO_ONBOARDING: '1' },
      services: { telemetry: () => telemetry },
    });
    expect(t.kinds()).toEqual(['onboarding']);
    await t.clock.advance(2 * 3_600_000);
    expect(pings).toEqual([]);
    expect(t.engine.calls).toEqual([]);
  });

  it('sends the install ping after 4000 ms; hourly rebuilds the tray and pings unless shareStats is off', async () => {
    const { telemetry, pings } = fakeTelemetry();
    let words = 0;
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      services: {
        telemetry: () => telemetry,
        stats: () => ({
          get: () => ({
            todayWords: words,
            todayUtterances: 1,
            totalWords: words,
            totalUtterances: 1,
            daysUsed: 1,
            estMinutesSaved: 0,
          }),
        }),
      },
    });
    const usageLine = () => t.fake.tray.menu.find((i) => /words today/.test(i.label ?? ''));
    words = 3;
    await t.clock.advance(3999);
    expect(pings).toEqual([]);
    await t.clock.advance(1);
    expect(pings).toEqual([APP_VERSION]);
    expect(usageLine()).toBeUndefined();
    await t.clock.advance(3_600_000);
    expect(pings).toHaveLength(2);
    // The hourly tick also rebuilds the tray, so the usage line follows.
    expect(usageLine()?.label).toBe('3 words today · 3 all time');
    t.app!.ctx.settings.set({ shareStats: false });
    await t.clock.advance(3_600_000);
    expect(pings).toHaveLength(2);
  });
});

describe('lifecycle', () => {
  it('a second copy quits at once; the running one shows its widget without focus', async () => {
    const second = await startTestApp({ singleInstance: false });
    expect(second.app).toBeNull();
    expect(second.fake.state.quitCalled).toBe(true);
    expect(second.fake.tray.image).toBeNull();
    expect(second.fake.windows).toEqual([]);

    const first = await startTestApp({ installed: true, settings: ACCEPTED });
    const widget = first.window('widget')!;
    widget.hide();
    first.fake.emitSecondInstance();
    expect(widget.isVisible()).toBe(true);
    expect(widget.focused).toBe(false);
  });

  it('a second copy that shows the hidden widget brings the tray item along', async () => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    const widgetItem = () => t.fake.tray.menu.find((i) => /Widget$/.test(i.label ?? ''))!;
    t.fake.notify(t.window('widget')!.id, 'hide-widget');
    expect(widgetItem().label).toBe('Show Widget');
    t.fake.emitSecondInstance();
    // A stale "Show Widget" would hide the widget the user just brought back.
    expect(widgetItem().label).toBe('Hide Widget');
  });

  it('keeps the tray and the shortcut when every window closes; quit unregisters and stops', async () => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    t.window('widget')!.close();
    expect(t.fake.state.quitCalled).toBe(false);
    expect(t.fake.tray.menu.length).toBeGreaterThan(0);

    t.fake.press('`');
    await settle();
    expect(t.kinds()).toEqual(['widget']);
    t.window('widget')!.emit('did-finish-load');
    expect(t.pushes('widget', 'dictation-toggle')).toHaveLength(1);

    t.fake.platform.quit();
    expect(t.fake.shortcuts.size).toBe(0);
    expect(t.engine.calls.at(-1)).toBe('stop');
  });

  it('stops counting as listening when the listening widget closes, so the next toggle starts the engine', async () => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    const widget = t.window('widget')!;
    widget.emit('did-finish-load');
    t.fake.notify(widget.id, 'widget-listening', true);
    widget.close();
    expect(t.fake.tray.menu.slice(0, 2).map((i) => i.label)).toEqual([
      'Start Dictation',
      'Show Widget',
    ]);
    expect(t.fake.tray.toolTip).toBe('Quillo');

    t.engine.emit({ state: 'error', message: 'x' });
    await t.app!.toggleDictation();
    expect(t.engine.calls.at(-1)).toBe('start:auto');
  });

  it('hands over from the onboarding: closes it, creates the widget, starts the engine', async () => {
    const milestones: string[] = [];
    const t = await startTestApp({
      services: {
        events: () => ({
          init: () => milestones.push('init'),
          firstRun: () => milestones.push('first_run'),
          onboardingCompleted: () => milestones.push('onboarding'),
        }),
      },
    });
    const onboarding = t.window('onboarding')!;
    t.fake.notify(onboarding.id, 'onboarding-finished');
    expect(milestones).toEqual(['init', 'first_run', 'onboarding']);
    expect(onboarding.isDestroyed()).toBe(true);
    expect(t.kinds()).toEqual(['widget']);
    expect(t.engine.calls).toEqual(['start:auto']);
  });

  it('reports a dead page or child process to the crash reporter', async () => {
    const gone: [string, Record<string, unknown>][] = [];
    const crash: CrashReports = {
      init: () => {},
      captureBackendCrash: () => {},
      captureProcessGone: (kind, details) => void gone.push([kind, details]),
    };
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      services: { crashReports: () => crash },
    });
    t.window('widget')!.emit('page-gone', { reason: 'crashed' });
    t.fake.emitChildGone({ type: 'GPU', reason: 'oom' });
    t.fake.emitChildGone({ type: '', reason: 'killed' });
    expect(gone).toEqual([
      ['renderer', { reason: 'crashed' }],
      ['GPU', { type: 'GPU', reason: 'oom' }],
      ['child-process', { type: '', reason: 'killed' }],
    ]);
  });

  it('revives the widget audio on resume and on unlock, and survives a failed blocker', async () => {
    let blockers = 0;
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      platform: () => ({
        startSuspensionBlocker: () => {
          blockers++;
          throw new Error('no power service');
        },
      }),
    });
    expect(blockers).toBe(1);
    expect(t.log.lines.join('\n')).toContain('suspension blocker failed');
    expect(t.pushes('widget', 'revive-audio')).toEqual([]);
    t.fake.emitResume();
    t.fake.emitUnlock();
    expect(t.pushes('widget', 'revive-audio')).toEqual([undefined, undefined]);
    t.window('widget')!.close();
    // Dropped: a push never waits for a window that is gone.
    t.fake.emitResume();
    expect(t.fake.windows.filter((w) => w.kind === 'widget')).toHaveLength(1);
    expect(t.pushes('widget', 'revive-audio')).toHaveLength(2);
  });

  it('starts up whole when optional services fail to build or to start', async () => {
    const boom = () => {
      throw new Error('boom');
    };
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      services: {
        notices: boom,
        events: () => ({ init: boom, firstRun: boom, onboardingCompleted: boom }),
        templateSync: () => ({ start: boom, syncNow: boom, publicState: boom }),
        updates: () => ({ start: boom, get: boom, markReady: boom, openDownload: boom }),
      },
    });
    expect(t.kinds()).toEqual(['widget']);
    expect(t.engine.calls).toEqual(['start:auto']);
    expect(t.fake.shortcuts.has('`')).toBe(true);
    expect(t.fake.tray.menu[0]).toMatchObject({ label: 'Start Dictation', enabled: true });
  });
});

describe('engine status fan-out', () => {
  it('pushes every status to the widget and the onboarding window', async () => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    t.app!.windows.createOnboardingWindow();
    t.engine.emit({ state: 'ready', port: 5123, device: 'cpu' });
    const expected = { state: 'ready', port: 5123, token: TOKEN, device: 'cpu' };
    expect(t.pushes('widget', 'engine-status').at(-1)).toEqual(expected);
    expect(t.pushes('onboarding', 'engine-status').at(-1)).toEqual(expected);
  });

  it('opens the setup window on "setup required" and reports a crash loop', async () => {
    const reports: [string, Record<string, unknown>][] = [];
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      services: {
        crashReports: () => ({
          init: () => {},
          captureBackendCrash: (m, c) => void reports.push([m, c]),
          captureProcessGone: () => {},
        }),
      },
    });
    t.engine.emit({ state: 'error', message: 'setup required' });
    expect(t.kinds()).toContain('setup');
    expect(reports).toEqual([]);
    t.engine.emit({ state: 'error', message: 'keeps crashing', logPath: '/data/backend.log' });
    expect(reports).toEqual([['keeps crashing', { platform: 'linux', version: APP_VERSION }]]);
  });
});

describe('widget page', () => {
  it('gets settings, engine status, anchor and update state when loaded, and the status when shown', async () => {
    const t = await startTestApp({
      installed: true,
      settings: { ...ACCEPTED, widgetAnchor: { left: false, top: true } },
    });
    const widget = t.window('widget')!;
    widget.delivered.length = 0;
    widget.emit('did-finish-load');
    expect(widget.delivered.map((d) => d.channel)).toEqual([
      'settings',
      'engine-status',
      'anchor',
      'update-state',
    ]);
    expect(widget.delivered[2]!.payload).toEqual({ left: false, top: true });
    expect(widget.delivered[3]!.payload).toEqual({ available: false, version: null, ready: false });
    widget.hide();
    widget.showInactive();
    expect(widget.delivered.at(-1)).toEqual({
      channel: 'engine-status',
      payload: { state: 'starting', port: null, token: TOKEN },
    });
  });

  it('saves widgetPos 400 ms after the last move', async () => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    const widget = t.window('widget')!;
    const saved = () =>
      JSON.parse(readFileSync(join(t.dataDir, 'settings.json'), 'utf8')).widgetPos ?? null;
    widget.setPosition(10, 20);
    await t.clock.advance(399);
    widget.setPosition(30, 40);
    await t.clock.advance(399);
    expect(saved()).toBeNull();
    await t.clock.advance(1);
    expect(saved()).toEqual({ x: 30, y: 40 });
  });
});

describe('start-up order', () => {
  it.each([
    ['darwin', ['hide the Dock icon'], []],
    ['win32', [], ['runtime self-heal']],
  ] as const)(
    'on %s runs the steps before ready, then those after it, in order',
    async (os, dock, vcRuntime) => {
      const order: string[] = [];
      const note = (step: string) => () => void order.push(step);
      const dataDir = tempDir();
      const migrated = () =>
        JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).vadMigrated === true;
      // The environment's Python where Windows keeps it, beside the Linux layout.
      mkdirSync(join(dataDir, 'env', 'Scripts'), { recursive: true });
      writeFileSync(join(dataDir, 'env', 'Scripts', 'python.exe'), '');
      const t = await startTestApp({
        dataDir,
        os,
        isPackaged: true,
        installed: true,
        settings: ACCEPTED,
        platform: (p) => ({
          requestSingleInstanceLock: () => (order.push('single-instance lock'), true),
          whenReady: () => (order.push('ready'), p.whenReady()),
          hideDockIcon: note('hide the Dock icon'),
          allowOnlyMediaPermissions: note('media permissions'),
          createTray: (image, toolTip) => (order.push('tray'), p.createTray(image, toolTip)),
          registerShortcut: (accelerator, keys, releases) => (
            order.push('shortcut'),
            p.registerShortcut(accelerator, keys, releases)
          ),
          createWindow: (spec) => (
            order.push(`window ${spec.kind}, settings migrated: ${migrated()}`),
            p.createWindow(spec)
          ),
          onResume: () => (order.push('power events'), NO_REGISTRATION),
          startSuspensionBlocker: note('suspension blocker'),
        }),
        services: {
          hotfix: () => ({
            registerScheme: note('script scheme registered'),
            serveScheme: note('script scheme served'),
            startUpdates: note('hot-fix checks'),
          }),
          crashReports: () => ({
            init: note('crash reporting'),
            captureBackendCrash: () => {},
            captureProcessGone: () => {},
          }),
          events: () => ({
            init: note('event queue'),
            firstRun: note('first-run milestone'),
            onboardingCompleted: () => {},
          }),
          notices: () => ({
            init: note('notice center'),
            fromConfig: () => {},
            list: () => [],
            act: () => {},
            dismiss: () => {},
          }),
          makerConfig: () => async () => (order.push('configuration fetch'), null),
          setup: () => ({
            ...fakeSetup(async () => {}).setup,
            ensureVcRuntime: note('runtime self-heal'),
            migrateOnUpdate: () =>
              void order.push(`update self-heal, settings migrated: ${migrated()}`),
          }),
          autoUpdate: () => ({ initUpdater: note('auto-updater'), installNow: () => false }),
          updates: () => ({
            start: note('update check'),
            get: () => ({ available: false, version: null, ready: false }),
            markReady: () => {},
            openDownload: () => {},
          }),
          templateSync: () => ({
            start: note('template sync'),
            // Never asked in this run: only the start order is looked at.
            syncNow: async () => null as never,
            publicState: () => null as never,
          }),
          supervisor: () => {
            const engine = createFakeSupervisor();
            const start = engine.start.bind(engine);
            engine.start = (device) => (order.push('engine start'), start(device));
            return engine;
          },
        },
      });
      expect(t.app).not.toBeNull();
      expect(order).toEqual([
        'script scheme registered',
        'single-instance lock',
        'crash reporting',
        'ready',
        ...dock,
        'event queue',
        'first-run milestone',
        'notice center',
        'configuration fetch',
        'media permissions',
        'tray',
        'shortcut',
        ...vcRuntime,
        'update self-heal, settings migrated: false',
        'script scheme served',
        'hot-fix checks',
        'auto-updater',
        'update check',
        'window widget, settings migrated: true',
        'engine start',
        'template sync',
        'power events',
        'suspension blocker',
      ]);
    },
  );
});
