// The widget and the dictation toggle: the shortcut that starts and stops dictation, what the
// widget reports of its listening, and where it sits.
import type { WidgetAnchor } from '../../bridge/channels';
import type { Logger } from '../base/log';
import { createTalkKey, type PressOutcome } from '../pipeline/talk-key';
import type { HookPermission, Platform } from '../platform/types';
import type { Timers } from '../base/timers';
import type { SettingsStore } from '../settings/store';
import type { CoreState } from '../composition/core-types';
import { createShortcutRegistration, createToggle } from '../composition/dictation-toggle';
import { createDrag, type Drag } from './drag';
import type { GuardedServices } from '../composition/guarded-services';
import type { Registrations } from '../composition/registrations';
import type { EngineSupervisor } from '../composition/services';
import { INPUT_MONITORING, inputMonitoringMessage } from '../composition/input-monitoring';
import { shortcutRefusedText } from './tray-menu';
import type { PushFn, WindowRegistry } from './window-registry';
import type { WindowOps } from './windows';

export interface WidgetControlDeps {
  platform: Platform;
  engine: EngineSupervisor;
  settings: SettingsStore;
  state: CoreState;
  registry: WindowRegistry;
  /** Read late: the window operations are built with this part's callbacks. */
  windows: () => WindowOps;
  guarded: GuardedServices;
  registrations: Registrations;
  push: PushFn;
  device: () => string;
  onboardingNeeded: () => boolean;
  trainingRuns: () => boolean;
  rebuildTray: () => void;
  timers: Timers;
  productName: () => string;
  log: Logger;
}

export interface WidgetControl {
  toggleDictation(): Promise<void>;
  /** Ends the dictation a held key or button started, as "stop" does. */
  stopDictation(): void;
  registerShortcut(): boolean;
  widgetListening(listening: boolean): void;
  setAnchor(anchor: WidgetAnchor): void;
  drag: Drag;
}

/** How often a shortcut waiting for the hook's permission tries again. */
export const PERMISSION_RETRY_MS = 3000;

export function createWidgetControl(deps: WidgetControlDeps): WidgetControl {
  const { platform, settings, state, registry, guarded, push, log } = deps;

  const { toggleDictation, stopDictation } = createToggle({
    platform,
    engine: deps.engine,
    push,
    onboardingOpen: () => registry.get('onboarding') !== null,
    onboardingNeeded: deps.onboardingNeeded,
    listening: () => state.listening,
    device: deps.device,
    trainingRuns: deps.trainingRuns,
    createWidget: () => deps.windows().createWidget(),
    whenWidgetLoaded: (fn) => deps.windows().whenWidgetLoaded(fn),
    createSetupWindow: () => deps.windows().createSetupWindow(),
    rebuildTray: deps.rebuildTray,
    log,
  });

  /** The press logic (single or double press), saying whether the press started dictation. */
  const onShortcutPress = (): PressOutcome => {
    const before = state.listening ? 'stopped' : 'started';
    return guarded.dictation.onShortcut() ?? before;
  };

  // Presses and releases of the shortcut, whichever way they are reported.
  const talkKey = createTalkKey({
    now: () => deps.timers.now(),
    mode: () => settings.get().shortcutMode,
    press: onShortcutPress,
    stop() {
      guarded.dictation.pressUndone?.();
      stopDictation();
    },
  });
  // Without releases each press is a toggle; the press logic tells a held key's repeats apart.
  let releases = false;

  const tryShortcut = createShortcutRegistration({
    platform,
    accelerator: () => settings.get().shortcut,
    wantReleases: () => settings.get().shortcutMode !== 'toggle',
    keys: {
      press: () => (releases ? talkKey.down() : void onShortcutPress()),
      release: () => talkKey.up(),
    },
    log,
  });

  // Each permission is told of once a run; Input Monitoring may follow Accessibility.
  const permissionsTold = new Set<HookPermission>();
  let permissionRetry: unknown = null;

  // The hook waits for a permission: say once what to grant and why, and look again now and
  // then, so hold to talk starts working without a restart once the switch is on.
  function waitForPermission(permission: HookPermission): void {
    if (!permissionsTold.has(permission)) {
      permissionsTold.add(permission);
      // Accessibility has its helper window; Input Monitoring is told in its words.
      if (permission === 'accessibility') deps.windows().createAccessibilityWindow();
      else
        void platform.dialogs
          .message(inputMonitoringMessage(deps.productName()))
          .then((button) => (button === 0 ? platform.openExternal(INPUT_MONITORING) : undefined))
          .catch((err: unknown) => log.warn('input monitoring message failed:', err));
    }
    if (permissionRetry === null) {
      permissionRetry = deps.timers.setInterval(() => {
        if (settings.get().shortcutMode === 'toggle') return stopRetry();
        registerShortcut();
      }, PERMISSION_RETRY_MS);
    }
  }

  function stopRetry(): void {
    if (permissionRetry === null) return;
    deps.timers.clearInterval(permissionRetry);
    permissionRetry = null;
  }
  deps.registrations.keepUndo(() => {
    stopRetry();
    tryShortcut.dispose();
  });

  // A refused shortcut leaves the user without the key they dictate with: the tray and a
  // toast on the widget say so and lead to the pane where another is chosen.
  function registerShortcut(): boolean {
    // A key held while its registration is replaced sends no release any more.
    talkKey.cancel();
    const result = tryShortcut();
    releases = result.ok && result.releases;
    if (result.ok && result.permissionNeeded) waitForPermission(result.permissionNeeded);
    else stopRetry();
    const refused = result.ok ? null : settings.get().shortcut;
    if (refused !== state.shortcutRefused) {
      state.shortcutRefused = refused;
      if (refused !== null) deps.windows().toastOnWidget(shortcutRefusedText(refused));
      deps.rebuildTray();
    }
    return result.ok;
  }

  /** The widget reports whether it is listening (on every refresh of its display). */
  function widgetListening(listening: boolean): void {
    // Turning dictation on usually means a new field or sentence.
    if (listening && !state.listening) guarded.dictation.dictationOn();
    guarded.dictation.listeningChanged(listening);
    state.listening = listening;
    deps.rebuildTray();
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

  return { toggleDictation, stopDictation, registerShortcut, widgetListening, setAnchor, drag };
}
