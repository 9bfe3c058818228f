// The window operations: each returns the window and is safe to call when it already exists.
import type { EngineStatus, UpdateState, WidgetAnchor } from '../../bridge/channels';
import type { Logger } from '../base/log';
import type { AppWindow, Platform, Point } from '../platform/types';
import type { Settings } from '../../shared/settings';
import type { SettingsStore } from '../settings/store';
import type { Timers } from '../base/timers';
import {
  accessibilitySpec,
  defaultWidgetPosition,
  onboardingSpec,
  settingsSpec,
  setupSpec,
  widgetSpec,
} from './window-options';
import { visiblePlacement } from './placement';
import type { WindowRegistry } from './window-registry';

/** The widget's position is saved this long after its last move. */
export const WIDGET_POS_SAVE_MS = 400;

export interface WindowOps {
  createWidget(): AppWindow;
  /**
   * Runs `fn` once the widget's page has loaded and had its first pushes (at once when it
   * has): a push before that is lost, and a toggle must not be.
   */
  whenWidgetLoaded(fn: () => void): void;
  /**
   * Shows a message as a toast on the widget: at once when it is loaded, else when a widget
   * next loads in this run (start-up problems are found before any window exists).
   */
  toastOnWidget(text: string): void;
  createSetupWindow(): AppWindow;
  createOnboardingWindow(): AppWindow;
  createSettingsWindow(pane?: string): AppWindow;
  /** macOS only; null elsewhere. */
  createAccessibilityWindow(): AppWindow | null;
}

export interface WindowOpsDeps {
  platform: Pick<Platform, 'os' | 'primaryWorkArea' | 'workAreaNear'>;
  registry: WindowRegistry;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  productName(): string;
  engineInfo(): EngineStatus;
  updateState(): UpdateState;
  anchor(): WidgetAnchor;
  /** Remembers a new anchor (a saved position moved back onto a display) and tells the widget. */
  setAnchor(anchor: WidgetAnchor): void;
  /** Every completed load of the onboarding page. */
  onboardingLoaded(): void;
  pageGone(details: Record<string, unknown>): void;
  /** The widget window closed: its listening report no longer holds. */
  widgetClosed(): void;
  log: Logger;
}

function savedPosition(value: Settings['widgetPos']): Point | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y } = value;
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

const toFront = (win: AppWindow) => {
  win.show();
  win.focus();
  return win;
};

export function createWindowOps(deps: WindowOpsDeps): WindowOps {
  const { registry, platform, settings, timers } = deps;

  const watchPage = (win: AppWindow) => {
    win.on('page-gone', (details) => deps.pageGone(details ?? {}));
  };

  const loadedWidgets = new WeakSet<AppWindow>();
  const waitingForLoad = new WeakMap<AppWindow, (() => void)[]>();
  let toastsForNextWidget: string[] = [];

  function toastOnWidget(text: string): void {
    const win = registry.get('widget');
    if (win && loadedWidgets.has(win)) registry.push('widget', 'widget-error', text);
    else toastsForNextWidget.push(text);
  }

  function whenWidgetLoaded(fn: () => void): void {
    const win = registry.get('widget');
    if (!win) return;
    if (loadedWidgets.has(win)) return fn();
    waitingForLoad.set(win, [...(waitingForLoad.get(win) ?? []), fn]);
  }

  /** The saved position, moved onto a display when none shows it now; else the default. */
  function openingPosition(): Point {
    const saved = savedPosition(settings.get().widgetPos);
    const primary = platform.primaryWorkArea();
    if (!saved) return defaultWidgetPosition(primary);
    try {
      const moved = visiblePlacement(saved, deps.anchor(), platform.workAreaNear, primary);
      if (!moved) return saved;
      deps.log.info('the saved widget position is off-screen; moved onto the display');
      const current = deps.anchor();
      if (moved.anchor.left !== current.left || moved.anchor.top !== current.top) {
        deps.setAnchor(moved.anchor);
      }
      return moved.window;
    } catch (err) {
      deps.log.warn('could not check the widget position:', err);
      return saved;
    }
  }

  function createWidget(): AppWindow {
    const existing = registry.get('widget');
    if (existing) return existing;
    const position = openingPosition();
    const win = registry.open(widgetSpec(position));
    watchPage(win);
    // The transparent area clicks through; the page switches this per pointer position.
    win.setIgnoreMouseEvents(true, true);
    win.on('did-finish-load', () => {
      registry.push('widget', 'settings', settings.get());
      registry.push('widget', 'engine-status', deps.engineInfo());
      registry.push('widget', 'anchor', deps.anchor());
      registry.push('widget', 'update-state', deps.updateState());
      loadedWidgets.add(win);
      const toasts = toastsForNextWidget;
      toastsForNextWidget = [];
      for (const text of toasts) registry.push('widget', 'widget-error', text);
      const waiting = waitingForLoad.get(win) ?? [];
      waitingForLoad.delete(win);
      for (const fn of waiting) fn();
    });
    // The page re-warms the microphone after a hide.
    win.on('show', () => registry.push('widget', 'engine-status', deps.engineInfo()));
    let saveTimer: unknown = null;
    win.on('moved', () => {
      if (saveTimer !== null) timers.clearTimeout(saveTimer);
      saveTimer = timers.setTimeout(() => {
        saveTimer = null;
        if (win.isDestroyed()) return;
        const { x, y } = win.getBounds();
        try {
          settings.set({ widgetPos: { x, y } });
        } catch (err) {
          deps.log.warn('could not save the widget position:', err);
        }
      }, WIDGET_POS_SAVE_MS);
    });
    win.on('closed', () => {
      if (saveTimer !== null) timers.clearTimeout(saveTimer);
      waitingForLoad.delete(win);
      deps.widgetClosed();
    });
    // Never activated: the frontmost application keeps the focus.
    win.showInactive();
    return win;
  }

  function createSetupWindow(): AppWindow {
    const existing = registry.get('setup');
    if (existing) return toFront(existing);
    const win = registry.open(setupSpec(deps.productName()));
    watchPage(win);
    return win;
  }

  function createOnboardingWindow(): AppWindow {
    const existing = registry.get('onboarding');
    if (existing) return toFront(existing);
    const win = registry.open(
      onboardingSpec(deps.productName(), platform.os, platform.primaryWorkArea()),
    );
    watchPage(win);
    win.on('ready-to-show', () => win.show());
    win.on('did-finish-load', () => deps.onboardingLoaded());
    return win;
  }

  function createSettingsWindow(pane?: string): AppWindow {
    const existing = registry.get('settings');
    if (existing) {
      toFront(existing);
      if (pane) registry.push('settings', 'show-pane', pane);
      return existing;
    }
    const win = registry.open(settingsSpec(deps.productName(), platform.os, pane));
    watchPage(win);
    return win;
  }

  function createAccessibilityWindow(): AppWindow | null {
    if (platform.os !== 'darwin') return null;
    const existing = registry.get('accessibility');
    if (existing) return toFront(existing);
    const win = registry.open(accessibilitySpec(deps.productName()));
    watchPage(win);
    return win;
  }

  return {
    createWidget,
    whenWidgetLoaded,
    toastOnWidget,
    createSetupWindow,
    createOnboardingWindow,
    createSettingsWindow,
    createAccessibilityWindow,
  };
}
