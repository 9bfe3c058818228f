// The run's lifecycle: the engine and the app's own events watched, the suspension blocker,
// and the end of onboarding.
import { APP_VERSION } from '../base/app-version';
import type { Logger } from '../base/log';
import { addTo, type Disposable } from '../platform/disposable';
import type { Platform } from '../platform/types';
import type { SettingsStore } from '../settings/store';
import type { Timers } from '../base/timers';
import type { CoreState } from './core-types';
import { startStatusFanOut } from './engine-link';
import type { GuardedServices } from './guarded-services';
import { TERMS } from './onboarding';
import type { Registrations } from './registrations';
import type { EngineSupervisor } from './services';
import type { PushFn, WindowRegistry } from '../windows/window-registry';
import type { WindowOps } from '../windows/windows';

export interface LifecycleDeps {
  platform: Platform;
  engine: EngineSupervisor;
  settings: SettingsStore;
  timers: Timers;
  state: CoreState;
  registry: WindowRegistry;
  windows: WindowOps;
  guarded: GuardedServices;
  registrations: Registrations;
  push: PushFn;
  device: () => string;
  rebuildTray: () => void;
  log: Logger;
}

export interface Lifecycle {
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
  const { platform, engine, settings, state, registry, guarded, registrations, log } = deps;

  function watchEngine(): void {
    const fanOut = startStatusFanOut({
      engine,
      push: deps.push,
      openSetupWindow: () => void deps.windows.createSetupWindow(),
      reportCrashLoop: (message) =>
        void guarded.crashReports.captureBackendCrash(message, {
          platform: platform.os,
          version: APP_VERSION,
        }),
    });
    registrations.keepUndo(fanOut);
    const engineStarts = engine.onStatus((status) => {
      if (status.state === 'loading') guarded.dictation.engineStarted();
    });
    registrations.keepUndo(engineStarts);
  }

  function watchLifecycle(): void {
    const { keep } = registrations;
    keep(
      platform.onSecondInstance(() => {
        const widget = registry.get('widget');
        if (!widget) return;
        widget.showInactive();
        deps.rebuildTray();
      }),
    );
    keep(
      platform.onBeforeQuit(() => {
        try {
          platform.unregisterAllShortcuts();
        } catch (err) {
          log.warn('unregistering the shortcut failed:', err);
        }
        void Promise.resolve(engine.stop()).catch((err) => log.warn('engine stop failed:', err));
      }),
    );
    keep(
      platform.onChildProcessGone(
        (details) =>
          void guarded.crashReports.captureProcessGone(details.type || 'child-process', {
            ...details,
          }),
      ),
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
    guarded.events.onboardingCompleted();
    registry.get('onboarding')?.close();
    deps.windows.createWidget();
    // Refused with "setup required" when the background install failed; the fan-out then
    // opens the setup window.
    engine.start(deps.device());
    deps.rebuildTray();
  }

  return {
    watchEngine,
    watchLifecycle,
    startSuspensionBlocker,
    acceptTerms,
    onTermsAccepted: (listener) => addTo(termsListeners, listener),
    onboardingFinished,
  };
}
