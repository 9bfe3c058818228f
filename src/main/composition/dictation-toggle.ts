// The dictation toggle that the tray, the shortcut and the core itself use, and the
// registration of the global shortcut.
import type { Logger } from '../base/log';
import type { Disposable } from '../platform/disposable';
import type { AppWindow, HookPermission, Platform, ShortcutKeys } from '../platform/types';
import type { EngineSupervisor } from './services';
import type { PushFn } from '../windows/window-registry';

export const MIC_DENIED =
  'Microphone access denied. Enable it in System Settings → Privacy & Security → Microphone.';

export interface ToggleDeps {
  platform: Pick<Platform, 'os' | 'askMicrophoneAccess'>;
  engine: Pick<EngineSupervisor, 'start' | 'status'>;
  push: PushFn;
  onboardingOpen(): boolean;
  onboardingNeeded(): boolean;
  listening(): boolean;
  device(): string;
  /** A training run holds the engine stopped and starts it again when it ends. */
  trainingRuns(): boolean;
  createWidget(): AppWindow;
  /** Runs `fn` once the widget's page can take pushes. */
  whenWidgetLoaded(fn: () => void): void;
  createSetupWindow(): void;
  /** The tray's widget item follows the widget shown here, whatever the toggle does next. */
  rebuildTray(): void;
  log: Logger;
}

export interface DictationSwitch {
  toggleDictation(): Promise<void>;
  /** Ends dictation as the widget's "stop" does (a held shortcut let go); off stays off. */
  stopDictation(): void;
}

export function createToggle(deps: ToggleDeps): DictationSwitch {
  // Counts the stops, so a start still waiting for the microphone question sees a later stop.
  let stops = 0;

  async function toggleDictation(): Promise<void> {
    // The onboarding's practice uses the shortcut; the widget stays out of it.
    if (deps.onboardingOpen()) return deps.push('onboarding', 'dictation-toggle');
    if (deps.onboardingNeeded()) return void deps.createSetupWindow();
    deps.createWidget().showInactive();
    deps.rebuildTray();
    if (!deps.listening()) {
      if (deps.platform.os === 'darwin') {
        const stopsBefore = stops;
        let granted = false;
        try {
          granted = await deps.platform.askMicrophoneAccess();
        } catch (err) {
          deps.log.warn('microphone access question failed:', err);
        }
        // Let go while the system answered: that dictation is over before it began.
        if (stops !== stopsBefore) return;
        if (!granted)
          return deps.whenWidgetLoaded(() => deps.push('widget', 'widget-error', MIC_DENIED));
      }
      const { state } = deps.engine.status();
      if ((state === 'stopped' || state === 'error') && !deps.trainingRuns()) {
        deps.engine.start(deps.device());
      }
    }
    // A widget created by this toggle, or still loading, gets the toggle once its page is up.
    deps.whenWidgetLoaded(() => deps.push('widget', 'dictation-toggle'));
  }

  function stopDictation(): void {
    stops++;
    if (deps.onboardingOpen()) return deps.push('onboarding', 'dictation-stop');
    // After a toggle still waiting for the widget's page, in that order.
    deps.whenWidgetLoaded(() => deps.push('widget', 'dictation-stop'));
  }

  return { toggleDictation, stopDictation };
}

export interface ShortcutDeps {
  platform: Pick<Platform, 'registerShortcut' | 'unregisterAllShortcuts'>;
  accelerator(): string;
  /** Whether the shortcut works with its releases (hold to talk), not only its presses. */
  wantReleases(): boolean;
  keys: ShortcutKeys;
  log: Logger;
}

/** What registering the shortcut gave: none (refused or malformed), or what it reports. */
export type ShortcutState =
  { ok: false } | { ok: true; releases: boolean; permissionNeeded: HookPermission | null };

/** Registers the `shortcut` setting again on each call; `dispose` takes the last one back. */
export interface ShortcutRegistrar {
  (): ShortcutState;
  dispose(): void;
}

/** Registers the `shortcut` setting; not ok when the platform refused it or it is malformed. */
export function createShortcutRegistration(deps: ShortcutDeps): ShortcutRegistrar {
  let held: Disposable | null = null;
  const dispose = () => {
    held?.dispose();
    held = null;
  };
  function registerShortcut(): ShortcutState {
    const accelerator = deps.accelerator();
    dispose();
    deps.platform.unregisterAllShortcuts();
    try {
      const registration = deps.platform.registerShortcut(
        accelerator,
        deps.keys,
        deps.wantReleases(),
      );
      if (!registration) {
        deps.log.warn('shortcut registration failed:', accelerator);
        return { ok: false };
      }
      held = registration;
      return {
        ok: true,
        releases: registration.releases,
        permissionNeeded: registration.permissionNeeded ?? null,
      };
    } catch (err) {
      deps.log.warn('bad accelerator', accelerator, err);
      return { ok: false };
    }
  }
  return Object.assign(registerShortcut, { dispose });
}
