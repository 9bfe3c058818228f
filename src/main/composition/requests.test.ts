import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/log';
import { ENSURE_ENGINE_WAIT_MS, ensureEngine } from './engine-link';
import {
  createFakeSupervisor,
  ACCEPTED,
  settle,
  startTestApp,
  TOKEN,
} from '../../../test/helpers/core-world';
import { createManualClock } from '../../../test/helpers/manual-clock';
import { TERMS } from './onboarding';
import type { SetupManager } from './services';
import { createRequestSurface } from './surface';
import { NO_REGISTRATION } from '../platform/disposable';

describe('request surface', () => {
  function surfaceWith(trusted: number[]) {
    let onRequest: (id: number, ch: string, p: unknown) => Promise<unknown> = async () => null;
    let onNotify: (id: number, ch: string, p: unknown) => void = () => {};
    const log = createMemoryLogger();
    const surface = createRequestSurface({
      platform: {
        onPageRequest: (h) => ((onRequest = h), NO_REGISTRATION),
        onPageNotification: (h) => ((onNotify = h), NO_REGISTRATION),
      },
      trustedSender: (id) => (trusted.includes(id) ? ({ id, kind: 'settings' } as never) : null),
      log,
    });
    return {
      surface,
      log,
      request: onRequest,
      notify: (...a: Parameters<typeof onNotify>) => onNotify(...a),
    };
  }

  it('drops a request whose name is off the list or whose sender is not ours', async () => {
    const t = surfaceWith([7]);
    const seen: unknown[] = [];
    // A request with a payload: a payload-less one's handler is given none.
    t.surface.handle('copy-to-clipboard', (p) => {
      seen.push(p);
      return { todayWords: 1 } as never;
    });
    const request = (id: number, ch: string) => t.request(id, ch, 'x');
    await expect(request(7, 'read-file')).rejects.toThrow('blocked channel read-file');
    await expect(request(8, 'copy-to-clipboard')).rejects.toThrow('unknown sender');
    expect(seen).toEqual([]);
    await expect(request(7, 'copy-to-clipboard')).resolves.toEqual({ todayWords: 1 });
    expect(seen).toEqual(['x']);
    await expect(request(7, 'sync-now')).rejects.toThrow('not available');
  });

  it('drops a notification whose name is off the list or whose sender is not ours', () => {
    const t = surfaceWith([7]);
    const seen: unknown[] = [];
    t.surface.on('notice-act', (p) => void seen.push(p));
    t.notify(7, 'notice-act-now', 'a');
    t.notify(9, 'notice-act', 'b');
    t.notify(7, 'notice-act', 'c');
    expect(seen).toEqual(['c']);
    expect(t.log.lines.join('\n')).toContain('notice-act-now');
  });

  it('hands each handler the payload as the table reads it, and refuses before one runs', async () => {
    const t = surfaceWith([7]);
    const seen: unknown[] = [];
    t.surface.handle('export-phrases', (p) => (seen.push(p), { ok: false }));
    t.surface.handle('save-settings', (p) => (seen.push(p), {}) as never);
    t.surface.on('widget-interactive', (p) => void seen.push(p));
    await t.request(7, 'export-phrases', { macros: 'all', defaultName: 3 });
    await expect(t.request(7, 'save-settings', 'pauseMs=1')).rejects.toThrow('nothing to save');
    t.notify(7, 'widget-interactive', 'yes');
    expect(seen).toEqual([{ macros: null, defaultName: '' }, false]);
  });

  it('trusts a window only while it is open, and widget messages only from the widget', async () => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    const widget = t.window('widget')!;
    const settingsWin = t.app!.windows.createSettingsWindow();
    await expect(t.fake.request(settingsWin.id, 'get-settings')).resolves.toMatchObject({
      setupNeeded: false,
      licenseName: 'Health AI Developer Foundations',
      modelRepo: 'google/medasr',
    });
    t.fake.notify(settingsWin.id, 'hide-widget');
    expect(widget.isVisible()).toBe(true);
    t.fake.notify(widget.id, 'hide-widget');
    expect(widget.isVisible()).toBe(false);

    settingsWin.close();
    await expect(t.fake.request(settingsWin.id, 'get-settings')).rejects.toThrow('unknown sender');
  });
});

describe('the get-settings reply', () => {
  it.each(['darwin', 'win32', 'linux'] as const)(
    'names the platform the core runs on (%s), so pages word themselves for it',
    async (os) => {
      const t = await startTestApp({ installed: true, settings: ACCEPTED, os });
      const settingsWin = t.app!.windows.createSettingsWindow();
      const reply = await t.fake.request(settingsWin.id, 'get-settings');
      expect((reply as { platform: unknown }).platform).toBe(os);
    },
  );
});

describe('widget notifications', () => {
  it('switch the click-through, open settings, and apply the update like the tray item', async () => {
    const downloads: string[] = [];
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      services: {
        updates: () => ({
          start: () => {},
          get: () => ({ available: true, version: '2.6.0', ready: false }),
          markReady: () => {},
          openDownload: () => void downloads.push('download'),
        }),
      },
    });
    const widget = t.window('widget')!;
    t.fake.notify(widget.id, 'widget-interactive', true);
    expect(widget.ignoreMouse).toEqual({ ignore: false, forward: false });
    // Ignoring the mouse again still forwards moves, so the page can take it back.
    t.fake.notify(widget.id, 'widget-interactive', false);
    expect(widget.ignoreMouse).toEqual({ ignore: true, forward: true });

    t.fake.notify(widget.id, 'open-settings');
    expect(t.kinds()).toEqual(['widget', 'settings']);

    t.fake.notify(widget.id, 'apply-update');
    expect(downloads).toEqual(['download']);
    t.fake.tray.menu.find((i) => i.label === 'Update available: Quillo 2.6.0…')!.click!();
    expect(downloads).toEqual(['download', 'download']);
  });
});

describe('ensure-engine request', () => {
  function setup(training = false) {
    const engine = createFakeSupervisor();
    const clock = createManualClock();
    const reply = ensureEngine({
      engine,
      training: { isRunning: () => training },
      device: () => 'cpu',
      timers: clock,
    });
    let answer: unknown = undefined;
    void reply.then((r) => (answer = r));
    return { engine, clock, answer: () => answer };
  }

  it('starts a stopped engine and answers as soon as a port is known', async () => {
    const t = setup();
    expect(t.engine.calls).toEqual(['start:cpu']);
    await t.clock.advance(1000);
    expect(t.answer()).toBeUndefined();
    t.engine.emit({ state: 'loading', port: 5555 });
    await settle();
    expect(t.answer()).toEqual({ port: 5555, token: TOKEN });
  });

  it('answers with what the engine has after 8000 ms at the latest', async () => {
    const t = setup();
    await t.clock.advance(ENSURE_ENGINE_WAIT_MS - 1);
    expect(t.answer()).toBeUndefined();
    await t.clock.advance(1);
    expect(t.answer()).toEqual({ port: null, token: TOKEN });
    expect(t.clock.pending()).toEqual([]);
  });

  it('answers busy at once while training runs, without starting the engine', async () => {
    const t = setup(true);
    await settle();
    expect(t.answer()).toEqual({ port: null, busy: true });
    expect(t.engine.calls).toEqual([]);
  });

  it('answers at once when the engine already has a port', async () => {
    const engine = createFakeSupervisor();
    engine.emit({ state: 'ready', port: 4242 });
    const reply = await ensureEngine({
      engine,
      training: null,
      device: () => 'auto',
      timers: createManualClock(),
    });
    expect(reply).toEqual({ port: 4242, token: TOKEN });
    expect(engine.calls).toEqual([]);
  });
});

describe('save-settings request', () => {
  async function settingsApp() {
    const registered: string[] = [];
    const t = await startTestApp({
      installed: true,
      settings: { ...ACCEPTED, shortcut: 'F9', device: 'cpu' },
      platform: (p) => ({
        registerShortcut: (accelerator, keys, releases) => {
          registered.push(accelerator);
          return p.registerShortcut(accelerator, keys, releases);
        },
      }),
    });
    const win = t.app!.windows.createSettingsWindow();
    const save = (patch: unknown) => t.fake.request(win.id, 'save-settings', patch);
    return { ...t, save, registered };
  }

  it('re-registers only a changed shortcut; the old key stops working', async () => {
    const t = await settingsApp();
    expect(t.registered).toEqual(['F9']);
    await t.save({ shortcut: 'F9' });
    await t.save({ shortcut: '' });
    expect(t.registered).toEqual(['F9']);
    await t.save({ shortcut: 'F10' });
    expect(t.registered).toEqual(['F9', 'F10']);
    expect([...t.fake.shortcuts.keys()]).toEqual(['F10']);
    expect(() => t.fake.press('F9')).toThrow('not registered');
  });

  it('sets the login item only when the patch carries the key', async () => {
    const t = await settingsApp();
    await t.save({ pauseMs: 900 });
    expect(t.fake.calls.filter((c) => c.name === 'setOpenAtLogin')).toEqual([]);
    await t.save({ launchAtLogin: true });
    await t.save({ launchAtLogin: false });
    expect(t.fake.calls.filter((c) => c.name === 'setOpenAtLogin').map((c) => c.args)).toEqual([
      [true],
      [false],
    ]);
    expect(t.fake.state.openAtLogin).toBe(false);
  });

  it('finishes the save when the system refuses the login item', async () => {
    const t = await startTestApp({
      installed: true,
      settings: { ...ACCEPTED, device: 'cpu' },
      platform: () => ({
        setOpenAtLogin: () => {
          throw new Error('login items are managed by the administrator');
        },
      }),
    });
    const win = t.app!.windows.createSettingsWindow();
    const merged = (await t.fake.request(win.id, 'save-settings', {
      launchAtLogin: true,
      device: 'cuda',
    })) as Record<string, unknown>;
    // Stored, so the rest must follow: the engine, the widget and the reply.
    expect(merged).toMatchObject({ launchAtLogin: true, device: 'cuda' });
    expect(t.engine.calls.filter((c) => c.startsWith('restart'))).toEqual(['restart:cuda']);
    expect(t.pushes('widget', 'settings').at(-1)).toEqual(merged);
    expect(t.log.lines.join('\n')).toContain('login items are managed by the administrator');
  });

  it('restarts the engine only for a changed, non-empty device', async () => {
    const t = await settingsApp();
    await t.save({ pauseMs: 900 });
    await t.save({ device: 'cpu' });
    await t.save({ device: '' });
    expect(t.engine.calls.filter((c) => c.startsWith('restart'))).toEqual([]);
    await t.save({ device: 'cuda' });
    expect(t.engine.calls.filter((c) => c.startsWith('restart'))).toEqual(['restart:cuda']);
  });

  it('leaves the engine to a training run that holds it, which starts it on the new device', async () => {
    let training = true;
    const t = await startTestApp({
      installed: true,
      settings: { ...ACCEPTED, device: 'cpu' },
      services: { training: () => ({ isRunning: () => training }) },
    });
    const win = t.app!.windows.createSettingsWindow();
    const merged = await t.fake.request(win.id, 'save-settings', { device: 'cuda' });
    expect(merged).toMatchObject({ device: 'cuda' });
    expect(t.engine.calls.filter((c) => c.startsWith('restart'))).toEqual([]);
    training = false;
    await t.fake.request(win.id, 'save-settings', { device: 'mps' });
    expect(t.engine.calls.filter((c) => c.startsWith('restart'))).toEqual(['restart:mps']);
  });

  it('replies with the merged record and sends it to the widget', async () => {
    const t = await settingsApp();
    const merged = await t.save({ pauseMs: 900 });
    expect(merged).toMatchObject({ pauseMs: 900, shortcut: 'F9', device: 'cpu' });
    expect(t.pushes('widget', 'settings').at(-1)).toEqual(merged);
    await expect(t.save('pauseMs=1')).rejects.toThrow('nothing to save');
  });

  it('keeps a key whose value is of the wrong kind, so the tray and the pipeline go on working', async () => {
    const t = await settingsApp();
    const merged = await t.save({
      shortcut: null,
      macros: 'normal chest',
      pauseMs: '900',
      templateSync: null,
      micDeviceId: 'usb-mic',
      autoPeriod: true,
    });
    expect(merged).toMatchObject({
      shortcut: 'F9',
      macros: [],
      pauseMs: 1200,
      templateSync: { version: null, lastSyncAt: 0 },
      micDeviceId: 'usb-mic',
      autoPeriod: true,
    });
    expect(t.app!.ctx.settings.get()).toEqual(merged);
    expect(t.fake.tray.menu[0]).toMatchObject({ accelerator: 'F9' });
    expect(t.log.lines.join('\n')).toContain('shortcut has the wrong kind');
  });
});

describe('dictation toggle', () => {
  it('drives the onboarding practice while the onboarding window is open', async () => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    t.app!.windows.createOnboardingWindow();
    await t.app!.toggleDictation();
    expect(t.pushes('onboarding', 'dictation-toggle')).toHaveLength(1);
    expect(t.pushes('widget', 'dictation-toggle')).toHaveLength(0);
  });

  it.each([
    ['closed', (t: Awaited<ReturnType<typeof startTestApp>>) => t.window('onboarding')!.close()],
    [
      'finished',
      (t: Awaited<ReturnType<typeof startTestApp>>) =>
        t.fake.notify(t.window('onboarding')!.id, 'onboarding-finished'),
    ],
  ])('goes to the widget again once a preview of the onboarding is %s', async (_how, end) => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    t.window('widget')!.emit('did-finish-load');
    t.app!.windows.createOnboardingWindow();
    await t.app!.toggleDictation();
    end(t);
    expect(t.kinds()).toEqual(['widget']);
    await t.app!.toggleDictation();
    expect(t.pushes('onboarding', 'dictation-toggle')).toHaveLength(1);
    expect(t.pushes('widget', 'dictation-toggle')).toHaveLength(1);
  });

  it('opens the setup window while onboarding is needed', async () => {
    const t = await startTestApp();
    t.window('onboarding')!.close();
    await t.app!.toggleDictation();
    expect(t.kinds()).toEqual(['setup']);
  });

  it('on macOS stops with a message when microphone access is refused', async () => {
    const t = await startTestApp({ os: 'darwin', installed: true, settings: ACCEPTED });
    t.fake.state.microphoneAccess = false;
    t.engine.emit({ state: 'error', message: 'x' });
    t.window('widget')!.emit('did-finish-load');
    t.fake.notify(t.window('widget')!.id, 'hide-widget');
    const calls = t.engine.calls.length;
    await t.app!.toggleDictation();
    // The widget came back without a listening report: the tray item follows all the same.
    expect(t.window('widget')!.isVisible()).toBe(true);
    expect(t.fake.tray.menu.find((i) => /Widget$/.test(i.label ?? ''))!.label).toBe('Hide Widget');
    expect(t.pushes('widget', 'widget-error')).toEqual([
      'Microphone access denied. Enable it in System Settings → Privacy & Security → Microphone.',
    ]);
    expect(t.pushes('widget', 'dictation-toggle')).toEqual([]);
    expect(t.engine.calls.length).toBe(calls);
  });

  it('starts a failed engine, shows the widget without focus and toggles it', async () => {
    const t = await startTestApp({ installed: true, settings: { ...ACCEPTED, device: 'mps' } });
    const widget = t.window('widget')!;
    widget.emit('did-finish-load');
    widget.hide();
    t.engine.emit({ state: 'error', message: 'x' });
    await t.app!.toggleDictation();
    expect(widget.isVisible()).toBe(true);
    expect(widget.focused).toBe(false);
    expect(t.engine.calls.at(-1)).toBe('start:mps');
    expect(t.pushes('widget', 'dictation-toggle')).toHaveLength(1);
  });

  it('does not start the engine that a training run has stopped, and still toggles the widget', async () => {
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      services: { training: () => ({ isRunning: () => true }) },
    });
    t.window('widget')!.emit('did-finish-load');
    t.engine.stop();
    const calls = t.engine.calls.length;
    await t.app!.toggleDictation();
    expect(t.engine.calls.slice(calls)).toEqual([]);
    expect(t.pushes('widget', 'dictation-toggle')).toHaveLength(1);
  });

  it('keeps a toggle for a widget whose page is still loading until it has loaded', async () => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    t.window('widget')!.close();
    await t.app!.toggleDictation();
    await t.app!.toggleDictation();
    const widget = t.window('widget')!;
    expect(t.pushes('widget', 'dictation-toggle')).toHaveLength(0);
    widget.emit('did-finish-load');
    // Both presses land, after the settings and the engine status the page needs first.
    const names = widget.delivered.map((d) => d.channel);
    expect(names.slice(names.indexOf('settings'))).toEqual([
      'settings',
      'engine-status',
      'anchor',
      'update-state',
      'dictation-toggle',
      'dictation-toggle',
    ]);
    // A later load (a reload of the page) sends no old toggle again.
    widget.emit('did-finish-load');
    expect(t.pushes('widget', 'dictation-toggle')).toHaveLength(2);
  });

  it('resets the sentence when listening turns on, the utterance count when a new engine listens, and hands every report to report mode', async () => {
    const events: string[] = [];
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      services: {
        dictation: () => ({
          handleFinal: async () => {},
          handlePartial: () => {},
          reinsertLast: async () => {},
          hasLastDictation: () => false,
          dictationOn: () => void events.push('on'),
          engineStarted: () => void events.push('engine'),
          listeningChanged: (l) => void events.push(`listening:${l}`),
          onShortcut: () => void events.push('press'),
        }),
      },
    });
    const widget = t.window('widget')!;
    for (const value of [true, true, false, true])
      t.fake.notify(widget.id, 'widget-listening', value);
    // An engine that crashed and came back on a new port numbers its utterances from 0 again.
    t.engine.emit({ state: 'starting', port: null, message: 'engine crashed, restarting (1/5)' });
    t.engine.emit({ state: 'loading', port: 41000 });
    t.engine.emit({ state: 'ready', port: 41000 });
    expect(events).toEqual([
      'on',
      'listening:true',
      'listening:true',
      'listening:false',
      'on',
      'listening:true',
      'engine',
    ]);
    expect(t.fake.tray.toolTip).toBe('Quillo - listening');
    t.fake.press('`');
    expect(events.at(-1)).toBe('press');
  });

  it('tells a refused shortcut on the tray and the widget, and leads to the Dictation pane', async () => {
    const t = await startTestApp({
      installed: true,
      settings: { ...ACCEPTED, shortcut: 'Alt+Space' },
      platform: (p) => ({
        registerShortcut: (accelerator, keys, releases) =>
          accelerator === 'Alt+Space' ? null : p.registerShortcut(accelerator, keys, releases),
      }),
    });
    const told = t.fake.tray.menu.find((i) => i.label?.startsWith('Shortcut'));
    expect(told).toMatchObject({ label: 'Shortcut Alt+Space is taken - choose another…' });
    // The dictation item still works and still shows the key.
    expect(t.fake.tray.menu[0]).toMatchObject({
      label: 'Start Dictation',
      accelerator: 'Alt+Space',
    });
    t.window('widget')!.emit('did-finish-load');
    expect(t.pushes('widget', 'widget-error')).toEqual([
      'The shortcut Alt+Space could not be registered: another app is using it. Choose another under Settings → Dictation; until then, start dictation from the menu.',
    ]);

    told!.click!();
    expect(t.window('settings')!.spec).toMatchObject({ fragment: 'dictation' });

    // A free key clears it; the toast is not repeated.
    await t.fake.request(t.window('settings')!.id, 'save-settings', { shortcut: 'F9' });
    expect(t.fake.tray.menu.some((i) => i.label?.startsWith('Shortcut'))).toBe(false);
    expect([...t.fake.shortcuts.keys()]).toEqual(['F9']);
    expect(t.pushes('widget', 'widget-error')).toHaveLength(1);
  });

  it('writes the two shortcut diagnostics and carries on', async () => {
    const t = await startTestApp({
      installed: true,
      settings: { ...ACCEPTED, shortcut: 'Taken' },
      platform: (p) => ({
        registerShortcut: (accelerator, keys, releases) => {
          if (accelerator === 'Bad+') throw new Error('conversion failure');
          return accelerator === 'Taken' ? null : p.registerShortcut(accelerator, keys, releases);
        },
      }),
    });
    expect(t.log.lines.join('\n')).toContain('shortcut registration failed: Taken');
    t.app!.ctx.settings.set({ shortcut: 'Bad+' });
    expect(t.app!.registerShortcut()).toBe(false);
    expect(t.log.lines.join('\n')).toContain('bad accelerator Bad+ conversion failure');
    t.app!.rebuildTray();
    expect(t.fake.tray.menu[0]).toMatchObject({ label: 'Start Dictation', accelerator: 'Bad+' });
  });
});

describe('setup requests', () => {
  function setupService(fail: string | null) {
    const runs: unknown[] = [];
    const setup: SetupManager = {
      run: async (token, progress, options) => {
        runs.push({ token, ...options });
        progress({ step: 'env', status: 'done', label: 'Python environment ready' });
        if (fail) throw new Error(fail);
      },
      cancel: () => runs.push('cancel'),
      validateToken: async (token) => ({ ok: token === 'hf_good' }),
      detectLocalToken: () => 'hf_local',
      ensureVcRuntime: () => {},
      migrateOnUpdate: () => {},
    };
    return { setup, runs };
  }

  it('runs the install with the setup window watching, then starts the engine and the widget', async () => {
    const { setup, runs } = setupService(null);
    const t = await startTestApp({ installed: true, services: { setup: () => setup } });
    const win = t.app!.windows.createSetupWindow();
    await expect(t.fake.request(win.id, 'setup-status')).resolves.toEqual({
      envReady: true,
      modelReady: true,
      // The model sits in the data folder, not the app's resources.
      modelIncluded: false,
      prefillToken: 'hf_local',
      repo: 'google/medasr',
      license: { name: 'Health AI Developer Foundations', url: TERMS.url },
      licenseAccepted: false,
    });
    const reply = await t.fake.request(win.id, 'run-setup', { token: 'hf_x', force: true });
    expect(reply).toEqual({ ok: true });
    expect(runs).toEqual([{ token: 'hf_x', force: true }]);
    expect(t.pushes('setup', 'setup-progress')).toHaveLength(1);
    expect(t.engine.calls.slice(-2)).toEqual(['stop', 'start:auto']);
    expect(t.kinds()).toContain('widget');
  });

  it('replies with the failure and leaves the engine stopped', async () => {
    const { setup } = setupService('setup already running');
    const t = await startTestApp({ installed: true, services: { setup: () => setup } });
    const win = t.app!.windows.createSetupWindow();
    await expect(t.fake.request(win.id, 'run-setup', {})).resolves.toEqual({
      ok: false,
      error: 'setup already running',
    });
    expect(t.engine.calls.at(-1)).toBe('stop');
  });

  it('after a reinstall that cleared the engine and then failed, the tray no longer offers dictation', async () => {
    const setup: SetupManager = {
      ...setupService(null).setup,
      run: async () => {
        rmSync(join(t.dataDir, 'env'), { recursive: true, force: true });
        throw new Error('A Hugging Face token is required to download the speech model.');
      },
    };
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      services: { setup: () => setup },
    });
    expect(t.fake.tray.menu[0]).toMatchObject({ label: 'Start Dictation', enabled: true });
    const win = t.app!.windows.createSetupWindow();
    const reply = await t.fake.request(win.id, 'run-setup', { force: true });
    expect(reply).toMatchObject({ ok: false });
    expect(t.fake.tray.menu[0]).toMatchObject({ label: 'Start Dictation', enabled: false });
  });

  it('records the terms acceptance at the current address', async () => {
    const t = await startTestApp({ installed: true });
    const win = t.app!.windows.createOnboardingWindow();
    await expect(t.fake.request(win.id, 'accept-terms')).resolves.toEqual({ ok: true });
    expect(t.app!.ctx.settings.get().licenseAccepted).toEqual({
      url: TERMS.url,
      acceptedAt: new Date(t.clock.now()).toISOString(),
    });
    expect(t.app!.onboardingNeeded()).toBe(false);
    await t.fake.request(win.id, 'open-terms');
    expect(t.fake.state.opened).toEqual([TERMS.url]);
  });

  it('copies a text, and an absent text as the empty text', async () => {
    const t = await startTestApp();
    const win = t.app!.windows.createSettingsWindow();
    await expect(t.fake.request(win.id, 'copy-to-clipboard', 'Normal study.')).resolves.toBe(true);
    expect(await t.fake.platform.clipboard.readText()).toBe('Normal study.');
    await t.fake.request(win.id, 'copy-to-clipboard');
    expect(await t.fake.platform.clipboard.readText()).toBe('');
  });
});
