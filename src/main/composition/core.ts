// The core's state and operations for one run, wired from its three parts: the tray and its
// menu (core-tray.ts), the widget and the toggle (core-widget.ts), and the lifecycle
// (core-lifecycle.ts). Start-up (start.ts) calls into it in order.
import { APP_VERSION } from '../base/app-version';
import { loadInstallIdentity } from '../base/install-identity';
import { createPaths } from '../base/paths';
import { createPhraseListPrep } from '../pipeline/phrase-lists';
import { createProductIdentity } from '../base/product';
import { createSettingsStore } from '../settings/store';
import { maybePromptAccessibility as promptAccessibilityIfNeeded } from '../setup/accessibility';
import { realTimers } from '../base/timers';
import type { AppDeps, BaseContext, CoreContext } from './context';
import { buildServices } from './build-services';
import { createLifecycle } from './core-lifecycle';
import { createDiagnosticsControl } from './core-diagnostics';
import { createTrayControl } from '../windows/core-tray';
import type { Core, CoreState } from './core-types';
import { createWidgetControl } from '../windows/core-widget';
import { createDictationButtons } from '../dictation-devices/service';
import { createEnginePrep } from './engine-prep';
import { guardService, type GuardedServices } from './guarded-services';
import { engineInfo } from './engine-link';
import { onboardingNeeded as needsOnboarding } from './onboarding';
import { readAnchor } from '../windows/placement';
import { createRegistrations } from './registrations';
import { NO_UPDATE, standIns, type Services } from './services';
import { createWindowRegistry } from '../windows/window-registry';
import { createWindowOps } from '../windows/windows';

export type { Core } from './core-types';
export { SHORTCUT_PANE } from '../windows/core-tray';

export { NO_UPDATE } from './services';

export function createCore(deps: AppDeps): Core {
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

  // Filled in once the core's context exists, below; `guarded` holds each service wrapped for
  // the core's own calls.
  const services = {} as Services;
  const guarded = {} as GuardedServices;
  const registrations = createRegistrations(log);
  /** The platform as the core's own steps call it: a failure is logged, never thrown. */
  const quietPlatform = guardService('platform', platform, log);

  const state: CoreState = {
    listening: false,
    anchor: readAnchor(settings.get().widgetAnchor),
    tray: null,
    trayNotice: null,
    suspensionBlocker: false,
    shortcutRefused: null,
  };

  const registry = createWindowRegistry(platform, log.child('windows'));
  const push = registry.push;
  const device = () => settings.get().device;
  const onboardingNeeded = () => needsOnboarding(paths.setupNeeded(), settings.get());
  const trainingRuns = () => guarded.training.isRunning() === true;

  const updateState = () => guarded.updates.get() ?? NO_UPDATE;

  const enginePrep = createEnginePrep({
    engine,
    paths,
    setup: () => services.setup,
    push,
    device,
    log: log.child('engine-prep'),
  });

  const widget = createWidgetControl({
    platform,
    engine,
    settings,
    state,
    registry,
    windows: () => windows,
    guarded,
    registrations,
    push,
    device,
    onboardingNeeded,
    trainingRuns,
    rebuildTray: () => tray.rebuildTray(),
    timers,
    productName: () => product.name,
    log,
  });

  const dictationButtons = createDictationButtons({
    port: platform.dictationDevices,
    choices: () => settings.get().dictationButtons,
    now: () => timers.now(),
    listening: () => state.listening,
    toggleDictation: () =>
      void widget.toggleDictation().catch((err) => log.warn('dictation toggle failed:', err)),
    stopDictation: widget.stopDictation,
    dictation: () => guarded.dictation,
    changed: (devices) => push('settings', 'dictation-devices', devices),
    log: log.child('dictation-devices'),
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
    setAnchor: widget.setAnchor,
    onboardingLoaded: enginePrep.onboardingLoaded,
    pageGone: (details) => void guarded.crashReports.captureProcessGone('renderer', details),
    // A closed widget listens no more; left set, the tray would offer "Stop Dictation" and the
    // next toggle would skip the engine start.
    widgetClosed: () => widget.widgetListening(false),
    log,
  });

  const tray = createTrayControl({
    platform,
    product,
    settings,
    state,
    registry,
    windows,
    guarded,
    quietPlatform,
    registrations,
    updateState,
    onboardingNeeded,
    toggleDictation: widget.toggleDictation,
    engine,
    diagnostics: createDiagnosticsControl({
      platform,
      product,
      settings,
      engine,
      paths,
      appVersion: APP_VERSION,
      log: log.child('diagnostics'),
    }),
    ...(deps.locale ? { locale: deps.locale } : {}),
    log,
  });

  const lifecycle = createLifecycle({
    platform,
    engine,
    settings,
    timers,
    state,
    registry,
    windows,
    guarded,
    registrations,
    push,
    device,
    rebuildTray: tray.rebuildTray,
    log,
  });

  const maybePromptAccessibility = (): boolean =>
    promptAccessibilityIfNeeded({
      platform,
      autoPaste: () => settings.get().autoPaste,
      openWindow: windows.createAccessibilityWindow,
    });

  const ctx: CoreContext = {
    ...base,
    engine,
    push,
    windows: { ...windows, get: registry.get },
    toggleDictation: widget.toggleDictation,
    rebuildTray: tray.rebuildTray,
    onboardingNeeded,
    maybePromptAccessibility,
    applyUpdate: tray.applyUpdate,
    listening: () => state.listening,
    services,
  };

  buildServices(
    deps.services,
    standIns({
      platform,
      ...(deps.pagesDir ? { pagesDir: deps.pagesDir } : {}),
      listening: () => state.listening,
      toggleDictation: widget.toggleDictation,
      openDownloadPage: tray.openDownloadPage,
      warn: (what, err) => log.warn(`${what} failed:`, err),
    }),
    ctx,
    { services, guarded },
    log,
  );

  return {
    ctx,
    base,
    engine,
    services,
    guarded,
    quietPlatform,
    registrations,
    dispose: registrations.disposeAll,
    registry,
    windows,
    drag: widget.drag,
    state,
    timers,
    device,
    trainingRuns,
    onboardingNeeded,
    toggleDictation: widget.toggleDictation,
    registerShortcut: widget.registerShortcut,
    dictationButtons,
    rebuildTray: tray.rebuildTray,
    createTray: tray.createTray,
    widgetListening: widget.widgetListening,
    onboardingFinished: lifecycle.onboardingFinished,
    acceptTerms: lifecycle.acceptTerms,
    onTermsAccepted: lifecycle.onTermsAccepted,
    applyUpdate: tray.applyUpdate,
    maybePromptAccessibility,
    startSuspensionBlocker: lifecycle.startSuspensionBlocker,
    watchEngine: lifecycle.watchEngine,
    watchLifecycle: lifecycle.watchLifecycle,
    enginePrep,
    providers: deps.services.requests ?? [],
  };
}
