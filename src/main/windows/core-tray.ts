// The core's tray and its menu: built from the core's state on every change, and the actions
// its items run.
import type { UpdateState } from '../../bridge/channels';
import type { Logger } from '../base/log';
import type { Platform } from '../platform/types';
import type { ProductIdentity } from '../base/product';
import type { SettingsStore } from '../settings/store';
import type { DiagnosticsControl } from '../composition/core-diagnostics';
import type { EngineSupervisor } from '../composition/services';
import type { CoreState } from '../composition/core-types';
import type { Guarded, GuardedServices } from '../composition/guarded-services';
import type { Registrations } from '../composition/registrations';
import { rebuildTray as buildTrayView, trayImage, trayToolTip } from './tray-menu';
import type { WindowRegistry } from './window-registry';
import type { WindowOps } from './windows';

/** The settings pane where the shortcut is chosen. */
export const SHORTCUT_PANE = 'dictation';

export interface TrayControlDeps {
  platform: Platform;
  product: ProductIdentity;
  settings: SettingsStore;
  state: CoreState;
  registry: WindowRegistry;
  windows: WindowOps;
  guarded: GuardedServices;
  quietPlatform: Guarded<Platform>;
  registrations: Registrations;
  updateState: () => UpdateState;
  onboardingNeeded: () => boolean;
  toggleDictation: () => Promise<void>;
  diagnostics: Pick<DiagnosticsControl, 'openLogsFolder' | 'copyDiagnostics'>;
  engine: Pick<EngineSupervisor, 'status' | 'onStatus'>;
  locale?: string;
  log: Logger;
}

export interface TrayControl {
  rebuildTray(): void;
  createTray(): void;
  applyUpdate(): void;
  /** The app's download page, in the browser (where no update check runs). */
  openDownloadPage(): void;
}

export function createTrayControl(deps: TrayControlDeps): TrayControl {
  const { platform, product, settings, state, registry, windows, guarded, log } = deps;

  function applyUpdate(): void {
    if (deps.updateState().ready && (guarded.autoUpdate.installNow() ?? false)) return;
    guarded.updates.openDownload();
  }

  function openDownloadPage(): void {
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

  const engineCrashLog = (): string | null => {
    const status = deps.engine.status();
    return status.state === 'error' && status.logPath ? status.logPath : null;
  };

  // The crash-log item comes and goes with the supervisor giving up and the next start.
  let crashLogShown: string | null = null;
  deps.registrations.keepUndo(
    deps.engine.onStatus(() => {
      if (engineCrashLog() === crashLogShown) return;
      crashLogShown = engineCrashLog();
      rebuildTray();
    }),
  );

  function rebuildTray(): void {
    const tray = state.tray;
    if (!tray) return;
    const notice = guarded.notices.list('tray')?.[0] ?? null;
    state.trayNotice = notice ? { id: notice.id, title: notice.title, body: notice.body } : null;
    const view = buildTrayView(
      {
        os: platform.os,
        productName: product.name,
        listening: state.listening,
        onboardingNeeded: deps.onboardingNeeded(),
        shortcut: settings.get().shortcut,
        hasLastDictation: guarded.dictation.hasLastDictation() ?? false,
        widget: widgetShown(),
        update: deps.updateState(),
        notice: state.trayNotice,
        usage: guarded.stats.get() ?? null,
        modelVersionItems: guarded.modelVersions.trayItems() ?? [],
        ...(deps.locale ? { locale: deps.locale } : {}),
        shortcutRefused: state.shortcutRefused !== null,
        engineCrashLog: engineCrashLog(),
      },
      {
        toggleDictation: () =>
          void deps.toggleDictation().catch((err) => log.warn('dictation toggle failed:', err)),
        reinsertLast: () => void guarded.dictation.reinsertLast(),
        toggleWidget,
        applyUpdate,
        noticeAct: () => {
          const id = state.trayNotice?.id;
          if (id) guarded.notices.act(id);
        },
        noticeDismiss: () => {
          const id = state.trayNotice?.id;
          if (id) guarded.notices.dismiss(id);
        },
        openSettings: () => void windows.createSettingsWindow(),
        openShortcutSettings: () => void windows.createSettingsWindow(SHORTCUT_PANE),
        openSetup: () => void windows.createSetupWindow(),
        openAccessibility: () => void windows.createAccessibilityWindow(),
        openOnboarding: () => void windows.createOnboardingWindow(),
        showEngineLog: () => {
          const logPath = engineCrashLog();
          if (logPath) deps.quietPlatform.revealInFolder(logPath);
        },
        openLogsFolder: () => deps.diagnostics.openLogsFolder(),
        copyDiagnostics: () => void deps.diagnostics.copyDiagnostics(),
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
    const tray = platform.createTray(
      trayImage(platform.os, false),
      trayToolTip(product.name, false),
      // On Windows a left click on a notification-area icon opens its menu.
      { menuOnClick: platform.os === 'win32' },
    );
    state.tray = tray;
    deps.registrations.keepUndo(() => {
      if (state.tray === tray) state.tray = null;
      tray.dispose?.();
    });
    rebuildTray();
  }

  return { rebuildTray, createTray, applyUpdate, openDownloadPage };
}
