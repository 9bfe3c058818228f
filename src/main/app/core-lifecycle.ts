// The run's lifecycle: the optional services built, the engine and the app's own events
// watched, the suspension blocker, and the end of onboarding.
import { APP_VERSION } from '../app-version';
import type { Logger } from '../log';
import { addTo, type Disposable } from '../platform/disposable';
import type { Platform } from '../platform/types';
import type { SettingsStore } from '../settings/store';
import type { Timers } from '../services/timers';
import type { CoreContext, OptionalServices, ServiceFactories } from './context';
import type { CoreState } from './core-types';
import { startStatusFanOut } from './engine-link';
import { guardService, type GuardedServices } from './guarded-services';
import { TERMS } from './onboarding';
import type { EngineSupervisor } from './services';
import type { PushFn, WindowRegistry } from './window-registry';
import type { WindowOps } from './windows';

export const SERVICE_NAMES = [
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

export interface LifecycleDeps {
  platform: Platform;
  engine: EngineSupervisor;
  settings: SettingsStore;
  timers: Timers;
  state: CoreState;
  registry: WindowRegistry;
  windows: WindowOps;
  factories: ServiceFactories;
  services: { -readonly [K in keyof OptionalServices]: OptionalServices[K] };
  optional: GuardedServices;
  push: PushFn;
  device: () => string;
  rebuildTray: () => void;
  log: Logger;
}

export interface Lifecycle {
  /** Builds every optional service that has a factory; one that fails to build stays absent. */
  buildServices(ctx: CoreContext): void;
  watchEngine(): void;
  watchLifecycle(): void;
  startSuspensionBlocker(): void;
  /** Records the acceptance of the current model terms (the onboarding page, the dev terminal). */
  acceptTerms(): void;
  /** Called after each recorded acceptance, wherever it came from. */
  onTermsAccepted(listener: () => void): Disposable;
  onboardingFinished(): void;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { platform, engine, settings, state, registry, services, optional, log } = deps;

  function buildServices(ctx: CoreContext): void {
    for (const name of SERVICE_NAMES) {
      const factory = deps.factories[name] as ((c: CoreContext) => unknown) | undefined;
      if (!factory) continue;
      try {
        const service = factory(ctx);
        (services as Record<string, unknown>)[name] = service;
        (optional as Record<string, unknown>)[name] =
          service && (typeof service === 'object' || typeof service === 'function')
            ? guardService(name, service, log)
            : null;
      } catch (err) {
        log.warn(`${name} could not be built, going on without it:`, err);
      }
    }
  }

  function watchEngine(): void {
    startStatusFanOut({
      engine,
      push: deps.push,
      openSetupWindow: () => void deps.windows.createSetupWindow(),
      reportCrashLoop: (message) =>
        void optional.crashReports?.captureBackendCrash(message, {
          platform: platform.os,
          version: APP_VERSION,
        }),
    });
    engine.onStatus((status) => {
      if (status.state === 'loading') optional.dictation?.engineStarted();
    });
  }

  function watchLifecycle(): void {
    platform.onSecondInstance(() => {
      const widget = registry.get('widget');
      if (!widget) return;
      widget.showInactive();
      deps.rebuildTray();
    });
    platform.onBeforeQuit(() => {
      try {
        platform.unregisterAllShortcuts();
      } catch (err) {
        log.warn('unregistering the shortcut failed:', err);
      }
      void Promise.resolve(engine.stop()).catch((err) => log.warn('engine stop failed:', err));
    });
    platform.onChildProcessGone(
      (details) =>
        void optional.crashReports?.captureProcessGone(details.type || 'child-process', {
          ...details,
        }),
    );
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

  const termsListeners: (() => void)[] = [];
  function acceptTerms(): void {
    settings.set({
      licenseAccepted: { url: TERMS.url, acceptedAt: new Date(deps.timers.now()).toISOString() },
    });
    deps.rebuildTray();
    for (const listener of [...termsListeners]) {
      try {
        listener();
      } catch (err) {
        log.warn('terms listener failed:', err);
      }
    }
  }

  function onboardingFinished(): void {
    optional.events?.onboardingCompleted();
    registry.get('onboarding')?.close();
    deps.windows.createWidget();
    // Refused with "setup required" when the background install failed; the fan-out then
    // opens the setup window.
    engine.start(deps.device());
    deps.rebuildTray();
  }

  return {
    buildServices,
    watchEngine,
    watchLifecycle,
    startSuspensionBlocker,
    acceptTerms,
    onTermsAccepted: (listener) => addTo(termsListeners, listener),
    onboardingFinished,
  };
}
