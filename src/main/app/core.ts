// The core's state and operations for one run, wired from its three parts: the tray and its
// menu (core-tray.ts), the widget and the toggle (core-widget.ts), and the lifecycle
// (core-lifecycle.ts). Start-up (start.ts) calls into it in order.
import type { UpdateState } from '../../bridge/channels';
import { APP_VERSION } from '../app-version';
import { withFallback } from '../fallback';
import { loadInstallIdentity } from '../install-identity';
import { createPaths } from '../paths';
import { createPhraseListPrep } from '../pipeline/phrase-lists';
import { createProductIdentity } from '../product';
import { createSettingsStore } from '../settings/store';
import { maybePromptAccessibility as promptAccessibilityIfNeeded } from '../setup/accessibility';
import { realTimers } from '../services/timers';
import type { AppDeps, BaseContext, CoreContext } from './context';
import { createLifecycle, SERVICE_NAMES } from './core-lifecycle';
import { createDiagnosticsControl } from './core-diagnostics';
import { createTrayControl } from './core-tray';
import type { Core, CoreState, SafeCall } from './core-types';
import { createWidgetControl } from './core-widget';
import { createDictationButtons } from '../dictation-devices/service';
import { createEnginePrep } from './engine-prep';
import { engineInfo } from './engine-link';
import { onboardingNeeded as needsOnboarding } from './onboarding';
import { readAnchor } from './placement';
import { createWindowRegistry } from './window-registry';
import { createWindowOps } from './windows';

export type { Core } from './core-types';
export { SHORTCUT_PANE } from './core-tray';

export const NO_UPDATE: UpdateState = Object.freeze({
  available: false,
  version: null,
  ready: false,
});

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

  // Absent until buildServices; `optional` holds each one wrapped for the core's own calls.
  const absent = () => Object.fromEntries(SERVICE_NAMES.map((n) => [n, null]));
  const services = absent() as Core['services'];
  const optional = absent() as Core['optional'];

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
  const trainingRuns = () => optional.training?.isRunning() === true;

  /** A platform call whose failure is logged and never reaches the caller. */
  const safely: SafeCall = (what, fn, fallback) =>
    withFallback(fn, fallback, (err) => log.warn(`${what} failed:`, err));

  const updateState = (): UpdateState => optional.updates?.get() ?? NO_UPDATE;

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
    optional,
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
    dictation: () => optional.dictation,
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
    pageGone: (details) => void optional.crashReports?.captureProcessGone('renderer', details),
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
    optional,
    safely,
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
    factories: deps.services,
    services,
    optional,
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

  return {
    ctx,
    base,
    engine,
    services,
    optional,
    registry,
    windows,
    drag: widget.drag,
    state,
    timers,
    safely,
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
    buildServices: () => lifecycle.buildServices(ctx),
    watchEngine: lifecycle.watchEngine,
    watchLifecycle: lifecycle.watchLifecycle,
    enginePrep,
    providers: deps.services.requests ?? [],
  };
}
