// The core's state and operations for one run: windows, tray, toggle, shortcut, the engine
// link and the optional services, wired together. Start-up (start.ts) calls into it in order.
import type { UpdateState, WidgetAnchor } from '../../bridge/channels';
import { APP_VERSION } from '../app-version';
import { loadInstallIdentity } from '../install-identity';
import { createPaths } from '../paths';
import type { MenuItemSpec, Tray } from '../platform/types';
import { createProductIdentity } from '../product';
import { createSettingsStore } from '../settings/store';
import { createPhraseListPrep } from '../pipeline/phrase-lists';
import { maybePromptAccessibility as promptAccessibilityIfNeeded } from '../setup/accessibility';
import { realTimers } from '../services/timers';
import type { AppDeps, BaseContext, CoreContext, OptionalServices } from './context';
import { createToggle, createShortcutRegistration } from './dictation-toggle';
import { createDrag } from './drag';
import { engineInfo, startStatusFanOut } from './engine-link';
import { onboardingNeeded as needsOnboarding, TERMS } from './onboarding';
import { readAnchor } from './placement';
import { createEnginePrep } from './engine-prep';
import {
  rebuildTray as buildTrayView,
  shortcutRefusedText,
  trayImage,
  trayToolTip,
  type TrayNotice,
} from './tray-menu';
import { createWindowRegistry } from './window-registry';
import { createWindowOps } from './windows';
import { withFallback } from '../fallback';

/** The settings pane where the shortcut is chosen. */
export const SHORTCUT_PANE = 'dictation';

export const NO_UPDATE: UpdateState = Object.freeze({
  available: false,
  version: null,
  ready: false,
});

const SERVICE_NAMES = [
  'crashReports',
  'hotfix',
  'events',
  'notices',
  'makerConfig',
  'updates',
  'autoUpdate',
  'setup',
  'dictation',
  'telemetry',
  'templateSync',
  'stats',
  'modelVersions',
  'training',
] as const satisfies readonly (keyof OptionalServices)[];

export function createCore(deps: AppDeps) {
  const { platform, env, log } = deps;
  const timers = deps.timers ?? realTimers;

  // Identity, settings, data locations and the engine supervisor come first: the supervisor
  // draws the per-launch socket token when it is built.
  const product = deps.product ?? createProductIdentity();
  const paths = createPaths({
    os: platform.os,
    dataDir: platform.dataDir,
    resourcesDir: platform.resourcesDir,
    sourceDir: deps.sourceDir,
    env,
  });
  // The phrase lists are prepared at start and after every change, off the utterance's path.
  const preparePhraseLists = createPhraseListPrep(() => settings.get(), log.child('phrases'));
  const settings = createSettingsStore({
    file: paths.settingsFile,
    credentials: platform.credentials,
    log: log.child('settings'),
    onChange: preparePhraseLists,
  });
  preparePhraseLists();
  const install = loadInstallIdentity(paths.installFile, { log });
  const base: BaseContext = {
    platform,
    log,
    env,
    timers,
    product,
    settings,
    paths,
    install,
    appVersion: APP_VERSION,
  };
  const engine = deps.services.supervisor(base);

  const services = Object.fromEntries(SERVICE_NAMES.map((n) => [n, null])) as {
    -readonly [K in keyof OptionalServices]: OptionalServices[K];
  };

  const state = {
    listening: false,
    anchor: readAnchor(settings.get().widgetAnchor) as WidgetAnchor,
    tray: null as Tray | null,
    trayNotice: null as (TrayNotice & { id: string }) | null,
    suspensionBlocker: false,
    /** The accelerator the platform refused, or null. */
    shortcutRefused: null as string | null,
  };

  const registry = createWindowRegistry(platform, log.child('windows'));
  const push = registry.push;
  const device = () => settings.get().device;
  const onboardingNeeded = () => needsOnboarding(paths.setupNeeded(), settings.get());
  const trainingRuns = () =>
    safely('training state', () => services.training?.isRunning() === true, false);

  /** An optional service's call: its failure is logged and never reaches the caller. */
  function safely<T>(what: string, fn: () => T, fallback: Awaited<T>): T {
    return withFallback(fn, fallback, (err) => log.warn(`${what} failed:`, err));
  }

  const updateState = (): UpdateState =>
    services.updates ? safely('update state', () => services.updates!.get(), NO_UPDATE) : NO_UPDATE;

  const enginePrep = createEnginePrep({
    engine,
    paths,
    setup: () => services.setup,
    push,
    device,
    log: log.child('engine-prep'),
  });

  const windows = createWindowOps({
    platform,
    registry,
    settings,
    timers,
    productName: () => product.name,
    engineInfo: () => engineInfo(engine.status()),
    updateState,
    anchor: () => state.anchor,
    setAnchor: (anchor) => setAnchor(anchor),
    onboardingLoaded: enginePrep.onboardingLoaded,
    pageGone: (details) =>
      safely(
        'crash report',
        () => services.crashReports?.captureProcessGone('renderer', details),
        undefined,
      ),
    // A closed widget listens no more; left set, the tray would offer "Stop Dictation" and the
    // next toggle would skip the engine start.
    widgetClosed: () => widgetListening(false),
    log,
  });

  const maybePromptAccessibility = (): boolean =>
    promptAccessibilityIfNeeded({
      platform,
      autoPaste: () => settings.get().autoPaste,
      openWindow: windows.createAccessibilityWindow,
    });

  const toggleDictation = createToggle({
    platform,
    engine,
    push,
    onboardingOpen: () => registry.get('onboarding') !== null,
    onboardingNeeded,
    listening: () => state.listening,
    device,
    trainingRuns,
    createWidget: windows.createWidget,
    whenWidgetLoaded: windows.whenWidgetLoaded,
    createSetupWindow: windows.createSetupWindow,
    rebuildTray: () => rebuildTray(),
    log,
  });

  const onShortcutPress = () => {
    const dictation = services.dictation;
    if (dictation) return safely('shortcut press', () => dictation.onShortcut(), undefined);
    void toggleDictation().catch((err) => log.warn('dictation toggle failed:', err));
  };

  const tryShortcut = createShortcutRegistration({
    platform,
    accelerator: () => settings.get().shortcut,
    onPress: onShortcutPress,
    log,
  });

  // A refused shortcut leaves the user without the key they dictate with: the tray and a
  // toast on the widget say so and lead to the pane where another is chosen.
  function registerShortcut(): boolean {
    const ok = tryShortcut();
    const refused = ok ? null : settings.get().shortcut;
    if (refused !== state.shortcutRefused) {
      state.shortcutRefused = refused;
      if (refused !== null) windows.toastOnWidget(shortcutRefusedText(refused));
      rebuildTray();
    }
    return ok;
  }

  function applyUpdate(): void {
    const ready = updateState().ready;
    const installNow = () =>
      services.autoUpdate ? services.autoUpdate.installNow() : platform.autoUpdater.installNow();
    if (ready && safely('restart into the update', installNow, false)) return;
    if (services.updates)
      return safely('open download', () => services.updates!.openDownload(), undefined);
    const page = platform.os === 'darwin' ? product.macDownloadUrl : product.winDownloadUrl;
    void platform.openExternal(page).catch((err) => log.warn('open download failed:', err));
  }

  function toggleWidget(): void {
    const widget = registry.get('widget');
    if (!widget) windows.createWidget();
    else if (widget.isVisible()) widget.hide();
    else widget.showInactive();
    rebuildTray();
  }

  function widgetShown(): 'none' | 'visible' | 'hidden' {
    const widget = registry.get('widget');
    if (!widget) return 'none';
    return widget.isVisible() ? 'visible' : 'hidden';
  }

  function rebuildTray(): void {
    const tray = state.tray;
    if (!tray) return;
    const notice = safely('tray notice', () => services.notices?.list('tray')[0] ?? null, null);
    state.trayNotice = notice ? { id: notice.id, title: notice.title, body: notice.body } : null;
    const view = buildTrayView(
      {
        os: platform.os,
        productName: product.name,
        listening: state.listening,
        onboardingNeeded: onboardingNeeded(),
        shortcut: settings.get().shortcut,
        hasLastDictation: safely(
          'last dictation',
          () => services.dictation?.hasLastDictation() ?? false,
          false,
        ),
        widget: widgetShown(),
        update: updateState(),
        notice: state.trayNotice,
        usage: safely('usage counts', () => services.stats?.get() ?? null, null),
        modelVersionItems: safely(
          'model versions',
          () => services.modelVersions?.trayItems() ?? ([] as MenuItemSpec[]),
          [] as MenuItemSpec[],
        ),
        ...(deps.locale ? { locale: deps.locale } : {}),
        shortcutRefused: state.shortcutRefused !== null,
      },
      {
        toggleDictation: () =>
          void toggleDictation().catch((err) => log.warn('dictation toggle failed:', err)),
        reinsertLast: () =>
          void safely('re-insert', () => services.dictation?.reinsertLast(), undefined),
        toggleWidget,
        applyUpdate,
        noticeAct: () => {
          const id = state.trayNotice?.id;
          if (id) safely('notice action', () => services.notices?.act(id), undefined);
        },
        noticeDismiss: () => {
          const id = state.trayNotice?.id;
          if (id) safely('notice dismiss', () => services.notices?.dismiss(id), undefined);
        },
        openSettings: () => void windows.createSettingsWindow(),
        openShortcutSettings: () => void windows.createSettingsWindow(SHORTCUT_PANE),
        openSetup: () => void windows.createSetupWindow(),
        openAccessibility: () => void windows.createAccessibilityWindow(),
        openOnboarding: () => void windows.createOnboardingWindow(),
        quit: () => platform.quit(),
      },
    );
    try {
      tray.setImage(view.image);
      tray.setToolTip(view.toolTip);
      tray.setMenu(view.items);
    } catch (err) {
      log.warn('tray update failed:', err);
    }
  }

  function createTray(): void {
    if (state.tray) return;
    state.tray = platform.createTray(
      trayImage(platform.os, false),
      trayToolTip(product.name, false),
    );
    rebuildTray();
  }

  /** The widget reports whether it is listening (on every refresh of its display). */
  function widgetListening(listening: boolean): void {
    const dictation = services.dictation;
    if (dictation) {
      // Turning dictation on usually means a new field or sentence.
      if (listening && !state.listening)
        safely('sentence reset', () => dictation.dictationOn(), undefined);
      safely('report mode', () => dictation.listeningChanged(listening), undefined);
    }
    state.listening = listening;
    rebuildTray();
  }

  function setAnchor(anchor: WidgetAnchor): void {
    state.anchor = { ...anchor };
    push('widget', 'anchor', state.anchor);
  }

  const drag = createDrag({
    platform,
    widget: () => registry.get('widget'),
    anchor: () => state.anchor,
    setAnchor,
    settings,
    log,
  });

  /** Records the acceptance of the current model terms (the onboarding page, the dev terminal). */
  function acceptTerms(): void {
    settings.set({
      licenseAccepted: { url: TERMS.url, acceptedAt: new Date(timers.now()).toISOString() },
    });
    rebuildTray();
  }

  function onboardingFinished(): void {
    safely('onboarding milestone', () => services.events?.onboardingCompleted(), undefined);
    registry.get('onboarding')?.close();
    windows.createWidget();
    // Refused with "setup required" when the background install failed; the fan-out then
    // opens the setup window.
    engine.start(device());
    rebuildTray();
  }

  function startSuspensionBlocker(): void {
    if (state.suspensionBlocker) return;
    state.suspensionBlocker = true;
    try {
      platform.startSuspensionBlocker();
    } catch (err) {
      log.warn('suspension blocker failed:', err);
    }
  }

  const ctx: CoreContext = {
    ...base,
    engine,
    push,
    windows: { ...windows, get: registry.get },
    toggleDictation,
    rebuildTray,
    onboardingNeeded,
    maybePromptAccessibility,
    applyUpdate,
    listening: () => state.listening,
    services,
  };

  /** Builds every optional service that has a factory; one that fails to build stays absent. */
  function buildServices(): void {
    for (const name of SERVICE_NAMES) {
      const factory = deps.services[name] as ((c: CoreContext) => unknown) | undefined;
      if (!factory) continue;
      try {
        (services as Record<string, unknown>)[name] = factory(ctx);
      } catch (err) {
        log.warn(`${name} could not be built, going on without it:`, err);
      }
    }
  }

  function watchEngine(): void {
    startStatusFanOut({
      engine,
      push,
      openSetupWindow: () => void windows.createSetupWindow(),
      reportCrashLoop: (message) =>
        safely(
          'crash report',
          () =>
            services.crashReports?.captureBackendCrash(message, {
              platform: platform.os,
              version: APP_VERSION,
            }),
          undefined,
        ),
    });
    engine.onStatus((status) => {
      const dictation = services.dictation;
      if (status.state === 'loading' && dictation)
        safely('engine start', () => dictation.engineStarted(), undefined);
    });
  }

  function watchLifecycle(): void {
    platform.onSecondInstance(() => {
      const widget = registry.get('widget');
      if (!widget) return;
      widget.showInactive();
      rebuildTray();
    });
    platform.onBeforeQuit(() => {
      try {
        platform.unregisterAllShortcuts();
      } catch (err) {
        log.warn('unregistering the shortcut failed:', err);
      }
      void Promise.resolve(engine.stop()).catch((err) => log.warn('engine stop failed:', err));
    });
    platform.onChildProcessGone((details) =>
      safely(
        'crash report',
        () =>
          services.crashReports?.captureProcessGone(details.type || 'child-process', {
            ...details,
          }),
        undefined,
      ),
    );
  }

  return {
    ctx,
    base,
    engine,
    services,
    registry,
    windows,
    drag,
    state,
    timers,
    safely,
    device,
    trainingRuns,
    onboardingNeeded,
    toggleDictation,
    registerShortcut,
    rebuildTray,
    createTray,
    widgetListening,
    onboardingFinished,
    acceptTerms,
    applyUpdate,
    maybePromptAccessibility,
    startSuspensionBlocker,
    buildServices,
    watchEngine,
    watchLifecycle,
    enginePrep,
    providers: deps.services.requests ?? [],
  };
}

export type Core = ReturnType<typeof createCore>;
