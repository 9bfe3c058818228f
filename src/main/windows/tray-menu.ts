// The tray menu as a pure function of the core's state: labels, accelerators, enabled flags,
// the icon and the tooltip. The core applies the result through the platform.
import type { UpdateState } from '../../bridge/channels';
import type { MenuItemSpec, OsName, TrayImage } from '../platform/types';

export interface TrayNotice {
  title: string;
  body: string;
}

export interface TrayState {
  os: OsName;
  productName: string;
  listening: boolean;
  onboardingNeeded: boolean;
  /** The `shortcut` setting, an accelerator. */
  shortcut: string;
  hasLastDictation: boolean;
  widget: 'none' | 'visible' | 'hidden';
  update: UpdateState;
  notice: TrayNotice | null;
  usage: { todayWords: number; totalWords: number } | null;
  /** The "Model version" entries, empty while only the stock model exists. */
  modelVersionItems: MenuItemSpec[];
  /** For the digit grouping of the usage line; the system's locale when absent. */
  locale?: string;
  /** The `shortcut` setting could not be registered (another application owns it). */
  shortcutRefused?: boolean;
  /** The engine's crash log, while the supervisor has given up after repeated crashes. */
  engineCrashLog?: string | null;
}

export interface TrayActions {
  toggleDictation(): void;
  reinsertLast(): void;
  toggleWidget(): void;
  applyUpdate(): void;
  noticeAct(): void;
  noticeDismiss(): void;
  openSettings(): void;
  openSetup(): void;
  openAccessibility(): void;
  openOnboarding(): void;
  /** Shows the folder of the logs in the file manager. */
  openLogsFolder(): void;
  /** Puts the diagnostics text on the clipboard, for support. */
  copyDiagnostics(): void;
  quit(): void;
  /** Opens the settings window where the shortcut is chosen. */
  openShortcutSettings?(): void;
  /** Shows the engine's crash log in the file manager. */
  showEngineLog?(): void;
}

export interface TrayView {
  image: TrayImage;
  toolTip: string;
  items: MenuItemSpec[];
}

export const TRAY_ACTIVE: TrayImage = Object.freeze({ file: 'tray-active.png', template: false });
// A template image follows the light or dark menu bar on macOS; Windows would render it black.
export const TRAY_IDLE_MAC: TrayImage = Object.freeze({ file: 'tray-idle.png', template: true });
export const TRAY_IDLE_WIN: TrayImage = Object.freeze({ file: 'tray-win.png', template: false });

export function trayImage(os: OsName, listening: boolean): TrayImage {
  if (listening) return TRAY_ACTIVE;
  return os === 'darwin' ? TRAY_IDLE_MAC : TRAY_IDLE_WIN;
}

export function trayToolTip(productName: string, listening: boolean): string {
  return listening ? `${productName} - listening` : productName;
}

/** Told when the shortcut is refused: the tray line and the widget's toast. */
export function shortcutRefusedLabel(shortcut: string, os: OsName = 'darwin'): string {
  return `Shortcut ${acceleratorLabel(shortcut, os)} is taken - choose another…`;
}

export function shortcutRefusedText(shortcut: string): string {
  return (
    `The shortcut ${acceleratorLabel(shortcut)} could not be registered: another app is using ` +
    'it. Choose another under Settings → Dictation; until then, start dictation from the menu.'
  );
}

/** The accelerator as the menu shows it: "CommandOrControl" is Cmd on a Mac, Ctrl elsewhere. */
export function acceleratorLabel(shortcut: string, os: OsName = 'darwin'): string {
  return shortcut.replace(/CommandOrControl/g, os === 'darwin' ? 'Cmd' : 'Ctrl');
}

/** Offered while the engine keeps crashing: its message sends the user to this log. */
export const ENGINE_CRASH_LABEL = 'Engine keeps crashing - show backend.log';

const separator: MenuItemSpec = { type: 'separator' };

const TRAY_TITLE_MAX = 48;
const TRAY_TITLE_CUT = 47;

/** A notice's tray label: a title longer than 48 characters shows its first 47 and "…". */
export function trayTitle(title: string): string {
  // Counted in characters: a cut between the two halves of an emoji shows a broken glyph.
  const chars = Array.from(title);
  return chars.length > TRAY_TITLE_MAX ? chars.slice(0, TRAY_TITLE_CUT).join('') + '…' : title;
}

function updateLabel(productName: string, update: UpdateState): string {
  const version = update.version ?? '';
  if (update.ready) return version ? `Restart to update to ${version}` : 'Restart to update';
  return `Update available: ${[productName, version].filter(Boolean).join(' ')}…`;
}

export function rebuildTray(state: TrayState, actions: TrayActions): TrayView {
  const dictationEnabled = !state.onboardingNeeded;
  const items: MenuItemSpec[] = [
    {
      label: state.listening ? 'Stop Dictation' : 'Start Dictation',
      accelerator: acceleratorLabel(state.shortcut, state.os),
      enabled: dictationEnabled,
      click: actions.toggleDictation,
    },
  ];
  if (state.shortcutRefused) {
    items.push({
      label: shortcutRefusedLabel(state.shortcut, state.os),
      enabled: true,
      click: () => actions.openShortcutSettings?.(),
    });
  }
  if (state.engineCrashLog) {
    items.push({
      label: ENGINE_CRASH_LABEL,
      enabled: true,
      click: () => actions.showEngineLog?.(),
    });
  }
  if (state.hasLastDictation) {
    items.push({
      label: 'Re-insert last dictation',
      enabled: dictationEnabled,
      click: actions.reinsertLast,
    });
  }
  items.push({
    label: state.widget === 'visible' ? 'Hide Widget' : 'Show Widget',
    enabled: true,
    click: actions.toggleWidget,
  });
  if (state.update.available) {
    items.push(separator, {
      label: updateLabel(state.productName, state.update),
      enabled: true,
      click: actions.applyUpdate,
    });
  }
  if (state.notice) {
    items.push(separator, {
      label: trayTitle(state.notice.title),
      ...(state.notice.body ? { toolTip: state.notice.body } : {}),
      enabled: true,
      click: actions.noticeAct,
    });
    items.push({ label: 'Dismiss this notice', enabled: true, click: actions.noticeDismiss });
  }
  items.push(separator);
  if (state.usage && state.usage.totalWords > 0) {
    const digits = new Intl.NumberFormat(state.locale);
    items.push({
      label: `${digits.format(state.usage.todayWords)} words today · ${digits.format(state.usage.totalWords)} all time`,
      enabled: false,
    });
  }
  items.push({ label: 'Settings…', enabled: true, click: actions.openSettings });
  items.push(...state.modelVersionItems);
  items.push({
    label: 'Re-run Setup (model / engine download)…',
    enabled: true,
    click: actions.openSetup,
  });
  if (state.os === 'darwin') {
    items.push({ label: 'Accessibility setup…', enabled: true, click: actions.openAccessibility });
  }
  items.push({ label: 'Preview onboarding…', enabled: true, click: actions.openOnboarding });
  items.push(
    separator,
    { label: 'Open logs folder', enabled: true, click: actions.openLogsFolder },
    { label: 'Copy diagnostics', enabled: true, click: actions.copyDiagnostics },
  );
  items.push(separator, {
    label: `Quit ${state.productName}`,
    accelerator: state.os === 'darwin' ? 'Cmd+Q' : 'Ctrl+Q',
    enabled: true,
    click: actions.quit,
  });
  return {
    image: trayImage(state.os, state.listening),
    toolTip: trayToolTip(state.productName, state.listening),
    items,
  };
}
