// The platform port: every facility the core needs that Node's standard library does not
// give. Adapters: electron/ (users), browser/ (development shell), fake/ (tests).
import type { OsName } from '../base/os';
import type { Disposable } from './disposable';

export type { Disposable } from './disposable';

export type { OsName } from '../base/os';

export type WindowKind = 'widget' | 'setup' | 'onboarding' | 'settings' | 'accessibility';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface WindowSpec {
  kind: WindowKind;
  /** The page folder under src/renderer. */
  page: string;
  /** Carried to the page as its fragment (the settings pane). */
  fragment?: string;
  title?: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  frame: boolean;
  transparent: boolean;
  resizable: boolean;
  hasShadow: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  /** Keep above other windows at the screen-saver level and on every workspace. */
  floating: boolean;
  backgroundColor?: string;
  hiddenTitleBar?: boolean;
  /** Created hidden; the core shows it. */
  show: boolean;
  /** The page's content security policy, sent with every file of the page. */
  contentPolicy?: string;
}

export type WindowEvent =
  'ready-to-show' | 'did-finish-load' | 'show' | 'moved' | 'closed' | 'page-gone';

export interface AppWindow {
  /** The trusted sender id of the window's page. */
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  getBounds(): Rect;
  setPosition(x: number, y: number): void;
  setIgnoreMouseEvents(ignore: boolean, forward: boolean): void;
  /** Raw delivery to the page; only the core's typed push function calls it. */
  deliver(channel: string, payload: unknown): void;
  on(event: WindowEvent, listener: (details?: Record<string, unknown>) => void): Disposable;
}

export interface MenuItemSpec {
  type?: 'normal' | 'separator' | 'submenu' | 'radio';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  toolTip?: string;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface Tray {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setMenu(items: MenuItemSpec[]): void;
  /** Takes the icon away; absent where the shell shows no icon of its own. */
  dispose?(): void;
}

export interface TrayImage {
  /** File name among the page assets, e.g. "tray-idle.png". */
  file: string;
  template: boolean;
}

export interface ClipboardSnapshot {
  text: string;
  html: string;
  /** PNG bytes of the image on the clipboard, or null. */
  image: Uint8Array | null;
}

/** The system clipboard; every call completes later, as the system's own clipboard does. */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  read(): Promise<ClipboardSnapshot>;
  /**
   * Restores a snapshot taken with read(): its non-empty parts in one write, replacing
   * everything else. A snapshot with no part clears the clipboard.
   */
  write(snapshot: ClipboardSnapshot): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  save(options: {
    title?: string;
    defaultPath: string;
    filters?: FileFilter[];
  }): Promise<string | null>;
  open(options: { title?: string; filters?: FileFilter[] }): Promise<string | null>;
  message(options: {
    title: string;
    message: string;
    detail?: string;
    type?: 'info' | 'warning' | 'error';
    buttons?: string[];
  }): Promise<number>;
}

/** The OS keychain (Keychain, Credential Manager), under the product's identity. */
export interface CredentialStore {
  read(account: string): string | null;
  write(account: string, secret: string): void;
  clear(account: string): void;
}

export interface CrashAttachment {
  filename: string;
  data: string;
}

export interface CrashReporterOptions {
  /** The project address reports go to. */
  dsn: string;
  /** "{product id}@{app version}". */
  release: string;
  environment: 'production' | 'development';
  /** Tags on every report (the product). */
  tags: Record<string, string>;
  /** Asked again before each report leaves, including the client's own; false drops it. */
  enabled: () => boolean;
  /** Read as each report leaves; these are its only attachments. */
  attachments: () => CrashAttachment[];
}

/** What one report carries besides its message. */
export type CrashReport = {
  level: 'error';
  tags: Record<string, string>;
  /** Named context blocks. */
  contexts: Record<string, Record<string, unknown>>;
};

export interface CrashReporter {
  start(options: CrashReporterOptions): void;
  captureMessage(message: string, report: CrashReport): void;
  captureException(error: unknown, report: CrashReport): void;
}

/** What the auto-updater reports while it looks for, and downloads, a new version. */
export type UpdaterStatus =
  | { kind: 'available'; version: string | null }
  | { kind: 'current' }
  | { kind: 'ready'; version: string | null }
  | { kind: 'error'; message: string };

export interface AutoUpdater {
  /** False where the platform has none (the development shell, unpackaged builds). */
  readonly supported: boolean;
  /** Downloads updates in the background, installs a downloaded one at quit, no logging. */
  start(onStatus: (status: UpdaterStatus) => void): void;
  /** One look for an update; rejects when it fails. Absent where there is no updater. */
  check?(): Promise<void>;
  /** Restarts into the downloaded update; false when there is none or it failed. */
  installNow(): boolean;
  /** Installs a downloaded update when the app quits. */
  installOnQuit(): void;
}

/** One streamed answer to a GET. */
export interface StreamedAnswer {
  status: number;
  header(name: string): string | null;
  /** The body, chunk by chunk; ends early with an error when the connection is lost. */
  body: AsyncIterable<Buffer>;
  /** Abandons the body. */
  discard(): void;
}

/**
 * The network every request of the core goes through, so that installed builds honour the
 * system proxy (PAC included) and the OS certificate store that hospital networks rely on.
 */
export interface Network {
  /** The standard fetch, over the platform's network stack. */
  fetch: typeof fetch;
  /**
   * A streamed GET for large downloads. Redirects are followed; `Authorization` never
   * follows one to another host.
   */
  get(
    address: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<StreamedAnswer>;
}

/** The privileged scheme through which the widget loads its script. */
/** What a script address answers: the file, or why there is none (unknown, or unreadable). */
export type ScriptAnswer =
  { status: 200; mimeType: string; data: Uint8Array } | { status: 404 | 500 };

/** What macOS asks before a key hook may hear other applications' keys. */
export type HookPermission = 'accessibility' | 'input-monitoring';

/** What a registered shortcut reports. */
export interface ShortcutKeys {
  /** The key went down; where releases are reported, a held key's repeated downs come too. */
  press(): void;
  /** The key came up; only where the registration reports releases. */
  release(): void;
}

export interface ShortcutRegistration extends Disposable {
  /** A key hook reports releases; the system's shortcut alone reports presses only. */
  readonly releases: boolean;
  /**
   * Releases were asked for, but the hook waits for a permission the user has not granted
   * (macOS Accessibility or Input Monitoring): presses only until then.
   */
  readonly permissionNeeded?: HookPermission;
}

/** One HID collection of a dictation microphone, as the system lists it. */
export interface HidDeviceInfo {
  /** Opens this collection; stable while the device stays plugged in. */
  path: string;
  vendorId: number;
  productId: number;
  product?: string;
  /** Absent where the system does not say (Linux hidraw without a descriptor). */
  usagePage?: number;
  usage?: number;
}

export interface HidReports {
  report(data: Uint8Array): void;
  /** The device went away (unplugged) or failed; no report follows. */
  gone(): void;
}

/** The dictation microphones' HID collections: listed, opened, and their coming and going. */
export interface DictationDevicePort {
  /** The collections of devices from the dictation vendors. */
  list(): Promise<HidDeviceInfo[]>;
  /** Opens without an exclusive grab where the system allows it; rejects when it cannot. */
  open(path: string, reports: HidReports): Promise<Disposable>;
  /** Calls back whenever the set of devices may have changed, until disposed. */
  watch(changed: () => void): Disposable;
}

export interface ScriptScheme {
  register(scheme: string): void;
  serve(scheme: string, handler: (address: string) => ScriptAnswer): Disposable;
}

export interface Platform {
  readonly os: OsName;
  readonly isPackaged: boolean;
  /** The per-user application-data directory for this app. */
  readonly dataDir: string;
  readonly resourcesDir: string;
  /** The running app's executable (inside the bundle on macOS). */
  readonly executablePath: string;
  /** The core's own log file, where the platform keeps one (absent: it goes to the terminal). */
  readonly logFile?: string;

  whenReady(): Promise<void>;
  quit(): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): Disposable;
  onBeforeQuit(listener: () => void): Disposable;
  onChildProcessGone(listener: (details: { type: string; reason: string }) => void): Disposable;
  hideDockIcon(): void;
  setOpenAtLogin(open: boolean): void;
  /** Grant media permission requests from pages and refuse every other kind. */
  allowOnlyMediaPermissions(): void;

  createWindow(spec: WindowSpec): AppWindow;
  /** `menuOnClick`: a left click opens the menu too (Windows users expect it; macOS opens it
   *  on any click by itself). */
  createTray(image: TrayImage, toolTip: string, options?: { menuOnClick?: boolean }): Tray;

  /**
   * Null when the system refused the accelerator (another app holds it). `wantReleases` asks
   * for the key's releases too (hold to talk): a key hook listens where the system allows one.
   */
  registerShortcut(
    accelerator: string,
    keys: ShortcutKeys,
    wantReleases: boolean,
  ): ShortcutRegistration | null;
  unregisterAllShortcuts(): void;

  clipboard: Clipboard;
  dialogs: Dialogs;
  credentials: CredentialStore;
  crashReporter: CrashReporter;
  autoUpdater: AutoUpdater;
  scriptScheme: ScriptScheme;
  net: Network;
  /** Absent where no HID access exists. */
  dictationDevices?: DictationDevicePort;

  openExternal(url: string): Promise<void>;
  /** Shows the file or folder in the system's file manager (Finder on macOS). */
  revealInFolder(path: string): void;
  showNotification(options: {
    title: string;
    body: string;
    silent?: boolean;
    onClick?: () => void;
  }): void;
  /** Windows: the app user-model identity notifications are shown under; absent elsewhere. */
  setAppUserModelId?(id: string): void;

  /** Power events; absent where the platform offers none. */
  onResume?(listener: () => void): Disposable;
  onUnlockScreen?(listener: () => void): Disposable;
  /** Keeps the app from being suspended without keeping the display awake. */
  startSuspensionBlocker(): void;

  primaryWorkArea(): Rect;
  cursorPoint(): Point;
  workAreaNear(point: Point): Rect;

  /** macOS Accessibility trust; true elsewhere. */
  isAccessibilityTrusted(prompt: boolean): boolean;
  /** macOS microphone access; true elsewhere. */
  askMicrophoneAccess(): Promise<boolean>;

  /** Carries bridge messages from pages to the core, with the sender's window id. */
  onPageRequest(
    handler: (senderId: number, channel: string, payload: unknown) => Promise<unknown>,
  ): Disposable;
  onPageNotification(
    handler: (senderId: number, channel: string, payload: unknown) => void,
  ): Disposable;
}
