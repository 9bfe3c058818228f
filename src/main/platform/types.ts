// The platform port: every facility the core needs that Node's standard library does not
// give. Adapters: electron/ (users), browser/ (development shell), fake/ (tests).
import type { OsName } from './os';

export type { OsName } from './os';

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
  on(event: WindowEvent, listener: (details?: Record<string, unknown>) => void): void;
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

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  read(): ClipboardSnapshot;
  /** Restores a snapshot taken with read(). */
  write(snapshot: ClipboardSnapshot): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  save(options: { defaultPath: string; filters?: FileFilter[] }): Promise<string | null>;
  open(options: { filters?: FileFilter[] }): Promise<string | null>;
  message(options: { title: string; message: string; buttons?: string[] }): Promise<number>;
}

/** The OS keychain (Keychain, Credential Manager), under the product's identity. */
export interface CredentialStore {
  read(account: string): string | null;
  write(account: string, secret: string): void;
  clear(account: string): void;
}

export interface CrashReporter {
  start(options: { dsn: string; release: string; enabled: () => boolean }): void;
  captureMessage(message: string, context: Record<string, unknown>): void;
  captureException(error: unknown, context: Record<string, unknown>): void;
}

export interface AutoUpdater {
  /** False where the platform has none (the development shell, unpackaged builds). */
  readonly supported: boolean;
  start(onDownloaded: (version: string) => void): void;
  /** Restarts into the downloaded update; false when there is none or it failed. */
  installNow(): boolean;
  /** Installs a downloaded update when the app quits. */
  installOnQuit(): void;
}

/** The privileged scheme through which the widget loads its script. */
export interface ScriptScheme {
  register(scheme: string): void;
  serve(
    scheme: string,
    handler: (path: string) => { mimeType: string; data: Uint8Array } | null,
  ): void;
}

export interface Platform {
  readonly os: OsName;
  readonly isPackaged: boolean;
  /** The per-user application-data directory for this app. */
  readonly dataDir: string;
  readonly resourcesDir: string;

  whenReady(): Promise<void>;
  quit(): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onChildProcessGone(listener: (details: { type: string; reason: string }) => void): void;
  hideDockIcon(): void;
  setOpenAtLogin(open: boolean): void;
  /** Grant media permission requests from pages and refuse every other kind. */
  allowOnlyMediaPermissions(): void;

  createWindow(spec: WindowSpec): AppWindow;
  createTray(image: TrayImage, toolTip: string): Tray;

  registerShortcut(accelerator: string, handler: () => void): boolean;
  unregisterAllShortcuts(): void;

  clipboard: Clipboard;
  dialogs: Dialogs;
  credentials: CredentialStore;
  crashReporter: CrashReporter;
  autoUpdater: AutoUpdater;
  scriptScheme: ScriptScheme;

  openExternal(url: string): Promise<void>;
  showNotification(options: { title: string; body: string; onClick?: () => void }): void;

  /** Power events; absent where the platform offers none. */
  onResume?(listener: () => void): void;
  onUnlockScreen?(listener: () => void): void;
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
  ): void;
  onPageNotification(handler: (senderId: number, channel: string, payload: unknown) => void): void;
}
