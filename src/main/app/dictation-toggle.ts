// The dictation toggle that the tray, the shortcut and the core itself use, and the
// registration of the global shortcut.
import type { Logger } from '../log';
import type { AppWindow, Platform } from '../platform/types';
import type { EngineSupervisor } from './services';
import type { PushFn } from './window-registry';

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

export function createToggle(deps: ToggleDeps): () => Promise<void> {
  return async function toggleDictation() {
    // The onboarding's practice uses the shortcut; the widget stays out of it.
    if (deps.onboardingOpen()) return deps.push('onboarding', 'dictation-toggle');
    if (deps.onboardingNeeded()) return void deps.createSetupWindow();
    deps.createWidget().showInactive();
    deps.rebuildTray();
    if (!deps.listening()) {
      if (deps.platform.os === 'darwin') {
        let granted = false;
        try {
          granted = await deps.platform.askMicrophoneAccess();
        } catch (err) {
          deps.log.warn('microphone access question failed:', err);
        }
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
  };
}

export interface ShortcutDeps {
  platform: Pick<Platform, 'registerShortcut' | 'unregisterAllShortcuts'>;
  accelerator(): string;
  onPress(): void;
  log: Logger;
}

/** Registers the `shortcut` setting; false when the platform refused it or it is malformed. */
export function createShortcutRegistration(deps: ShortcutDeps): () => boolean {
  return function registerShortcut() {
    const accelerator = deps.accelerator();
    deps.platform.unregisterAllShortcuts();
    try {
      const ok = deps.platform.registerShortcut(accelerator, deps.onPress) !== null;
      if (!ok) deps.log.warn('shortcut registration failed:', accelerator);
      return ok;
    } catch (err) {
      deps.log.warn('bad accelerator', accelerator, err);
      return false;
    }
  };
}
