// The widget and the dictation toggle: the shortcut that starts and stops dictation, what the
// widget reports of its listening, and where it sits.
import type { WidgetAnchor } from '../../bridge/channels';
import type { Logger } from '../log';
import type { Platform } from '../platform/types';
import type { SettingsStore } from '../settings/store';
import type { CoreState } from './core-types';
import { createShortcutRegistration, createToggle } from './dictation-toggle';
import { createDrag, type Drag } from './drag';
import type { GuardedServices } from './guarded-services';
import type { EngineSupervisor } from './services';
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
  optional: GuardedServices;
  push: PushFn;
  device: () => string;
  onboardingNeeded: () => boolean;
  trainingRuns: () => boolean;
  rebuildTray: () => void;
  log: Logger;
}

export interface WidgetControl {
  toggleDictation(): Promise<void>;
  registerShortcut(): boolean;
  widgetListening(listening: boolean): void;
  setAnchor(anchor: WidgetAnchor): void;
  drag: Drag;
}

export function createWidgetControl(deps: WidgetControlDeps): WidgetControl {
  const { platform, settings, state, registry, optional, push, log } = deps;

  const toggleDictation = createToggle({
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

  const onShortcutPress = () => {
    if (optional.dictation) return optional.dictation.onShortcut();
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
      if (refused !== null) deps.windows().toastOnWidget(shortcutRefusedText(refused));
      deps.rebuildTray();
    }
    return ok;
  }

  /** The widget reports whether it is listening (on every refresh of its display). */
  function widgetListening(listening: boolean): void {
    const dictation = optional.dictation;
    if (dictation) {
      // Turning dictation on usually means a new field or sentence.
      if (listening && !state.listening) dictation.dictationOn();
      dictation.listeningChanged(listening);
    }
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

  return { toggleDictation, registerShortcut, widgetListening, setAnchor, drag };
}
