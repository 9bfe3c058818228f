// A platform for tests: records what the core asks of it and lets a test script the answers.
import { createMemoryCredentialStore } from '../memory-credentials';
import { NODE_NETWORK } from '../node-network';
import type {
  AppWindow,
  Network,
  ClipboardSnapshot,
  MenuItemSpec,
  OsName,
  Platform,
  Rect,
  ShortcutKeys,
  TrayImage,
  WindowEvent,
  WindowSpec,
} from '../types';
import { addTo, createSlot, toDisposable } from '../disposable';
import { createDeviceDouble } from '../device-double';

export interface FakeWindow extends AppWindow {
  spec: WindowSpec;
  delivered: { channel: string; payload: unknown }[];
  emit(event: WindowEvent, details?: Record<string, unknown>): void;
  ignoreMouse: { ignore: boolean; forward: boolean } | null;
  focused: boolean;
}

export interface FakePlatformOptions {
  os?: OsName;
  isPackaged?: boolean;
  dataDir: string;
  resourcesDir: string;
  workArea?: Rect;
  singleInstance?: boolean;
  /** The app's executable; on macOS a packaged build's lies inside its bundle. */
  executablePath?: string;
  /** The network the core's requests go through; Node's own by default. */
  net?: Network;
}

export function createFakePlatform(options: FakePlatformOptions) {
  let nextId = 1;
  const windows: FakeWindow[] = [];
  const shortcuts = new Map<string, ShortcutKeys>();
  const listeners = {
    secondInstance: [] as (() => void)[],
    beforeQuit: [] as (() => void)[],
    childGone: [] as ((d: { type: string; reason: string }) => void)[],
    resume: [] as (() => void)[],
    unlock: [] as (() => void)[],
  };
  const calls: { name: string; args: unknown[] }[] = [];
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
  let clipboard: ClipboardSnapshot = { text: '', html: '', image: null };
  const requestHandler = createSlot<(id: number, ch: string, p: unknown) => Promise<unknown>>();
  const notificationHandler = createSlot<(id: number, ch: string, p: unknown) => void>();
  const dictationDevices = createDeviceDouble();
  const tray = {
    image: null as TrayImage | null,
    toolTip: '',
    menu: [] as MenuItemSpec[],
    menuOnClick: false,
    /** Whether the icon shows: created and not yet taken back. */
    shown: false,
  };

  const state = {
    /** The trust answer; a test flips it to grant or revoke. */
    accessibilityTrusted: true,
    /** How often the trust query was asked with the system prompt. */
    accessibilityPrompts: 0,
    revealed: [] as string[],
    microphoneAccess: true as boolean | Error,
    refuseShortcuts: new Set<string>(),
    /** Whether a shortcut asking for releases gets them (a key hook), and what it waits for. */
    keyHook: 'running' as 'running' | 'absent' | 'accessibility' | 'input-monitoring',
    /** The last registration's wish for releases. */
    wantedReleases: false,
    quitCalled: false,
    openAtLogin: false,
    opened: [] as string[],
    notifications: [] as { title: string; body: string; onClick?: () => void }[],
    crashMessages: [] as { message: string; context: Record<string, unknown> }[],
    saveAnswer: null as string | null,
    openAnswer: null as string | null,
    /** Every save and open dialog shown, with its options (title, proposed name, filters). */
    dialogs: [] as { kind: 'save' | 'open'; options: Record<string, unknown> }[],
    updateDownloaded: false,
  };

  function createWindow(spec: WindowSpec): FakeWindow {
    const handlers = new Map<WindowEvent, ((d?: Record<string, unknown>) => void)[]>();
    let visible = spec.show;
    let destroyed = false;
    let bounds: Rect = { x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height };
    const win: FakeWindow = {
      id: nextId++,
      kind: spec.kind,
      spec,
      delivered: [],
      ignoreMouse: null,
      focused: false,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      show: () => {
        visible = true;
        win.focused = true;
        win.emit('show');
      },
      showInactive: () => {
        visible = true;
        win.emit('show');
      },
      hide: () => void (visible = false),
      focus: () => void (win.focused = true),
      close: () => {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        win.emit('closed');
      },
      getBounds: () => ({ ...bounds }),
      setPosition: (x, y) => {
        bounds = { ...bounds, x, y };
        win.emit('moved');
      },
      setIgnoreMouseEvents: (ignore, forward) => void (win.ignoreMouse = { ignore, forward }),
      deliver: (channel, payload) => {
        if (destroyed) throw new Error('window is destroyed');
        win.delivered.push({ channel, payload });
      },
      on: (event, listener) => {
        if (!handlers.has(event)) handlers.set(event, []);
        return addTo(handlers.get(event)!, listener);
      },
      emit: (event, details) => {
        for (const h of handlers.get(event) ?? []) h(details);
      },
    };
    windows.push(win);
    return win;
  }

  const platform: Platform = {
    os: options.os ?? 'darwin',
    isPackaged: options.isPackaged ?? false,
    dataDir: options.dataDir,
    resourcesDir: options.resourcesDir,
    executablePath: options.executablePath ?? '/opt/quillo/quillo',
    whenReady: () => Promise.resolve(),
    quit: () => {
      state.quitCalled = true;
      for (const l of listeners.beforeQuit) l();
    },
    requestSingleInstanceLock: () => options.singleInstance ?? true,
    onSecondInstance: (l) => addTo(listeners.secondInstance, l),
    onBeforeQuit: (l) => addTo(listeners.beforeQuit, l),
    onChildProcessGone: (l) => addTo(listeners.childGone, l),
    hideDockIcon: () => record('hideDockIcon'),
    setOpenAtLogin: (open) => {
      state.openAtLogin = open;
      record('setOpenAtLogin', open);
    },
    allowOnlyMediaPermissions: () => record('allowOnlyMediaPermissions'),
    createWindow,
    createTray: (image, toolTip, options) => {
      tray.image = image;
      tray.toolTip = toolTip;
      tray.menuOnClick = options?.menuOnClick === true;
      tray.shown = true;
      return {
        setImage: (i) => void (tray.image = i),
        setToolTip: (t) => void (tray.toolTip = t),
        setMenu: (m) => void (tray.menu = m),
        dispose: () => void (tray.shown = false),
      };
    },
    registerShortcut: (accelerator, keys, wantReleases) => {
      state.wantedReleases = wantReleases;
      if (state.refuseShortcuts.has(accelerator)) return null;
      shortcuts.set(accelerator, keys);
      const dispose = toDisposable(() => {
        if (shortcuts.get(accelerator) === keys) shortcuts.delete(accelerator);
      });
      const hook = state.keyHook;
      const waiting = wantReleases && (hook === 'accessibility' || hook === 'input-monitoring');
      return {
        ...dispose,
        releases: wantReleases && hook === 'running',
        ...(waiting ? { permissionNeeded: hook } : {}),
      };
    },
    unregisterAllShortcuts: () => shortcuts.clear(),
    clipboard: {
      readText: async () => clipboard.text,
      writeText: async (text) => void (clipboard = { text, html: '', image: null }),
      read: async () => ({ ...clipboard }),
      write: async (snapshot) => void (clipboard = { ...snapshot }),
    },
    dialogs: {
      save: async (options) => {
        state.dialogs.push({ kind: 'save', options: { ...options } });
        return state.saveAnswer;
      },
      open: async (options) => {
        state.dialogs.push({ kind: 'open', options: { ...options } });
        return state.openAnswer;
      },
      message: async () => 0,
    },
    credentials: createMemoryCredentialStore(),
    crashReporter: {
      start: (o) => record('crashReporter.start', o.dsn),
      captureMessage: (message, context) => void state.crashMessages.push({ message, context }),
      captureException: (error, context) =>
        void state.crashMessages.push({ message: String(error), context }),
    },
    autoUpdater: {
      supported: false,
      start: () => record('autoUpdater.start'),
      check: async () => void record('autoUpdater.check'),
      installNow: () => state.updateDownloaded,
      installOnQuit: () => record('autoUpdater.installOnQuit'),
    },
    net: options.net ?? NODE_NETWORK,
    dictationDevices,
    scriptScheme: {
      register: (scheme) => record('scriptScheme.register', scheme),
      serve: (scheme) => {
        record('scriptScheme.serve', scheme);
        return toDisposable(() => record('scriptScheme.unserve', scheme));
      },
    },
    openExternal: async (url) => void state.opened.push(url),
    revealInFolder: (path) => void state.revealed.push(path),
    showNotification: (n) => void state.notifications.push(n),
    onResume: (l) => addTo(listeners.resume, l),
    onUnlockScreen: (l) => addTo(listeners.unlock, l),
    startSuspensionBlocker: () => record('startSuspensionBlocker'),
    primaryWorkArea: () => options.workArea ?? { x: 0, y: 25, width: 1440, height: 875 },
    cursorPoint: () => ({ x: 100, y: 100 }),
    workAreaNear: () => options.workArea ?? { x: 0, y: 25, width: 1440, height: 875 },
    isAccessibilityTrusted: (prompt) => {
      if (prompt) state.accessibilityPrompts += 1;
      return state.accessibilityTrusted;
    },
    askMicrophoneAccess: async () => {
      if (state.microphoneAccess instanceof Error) throw state.microphoneAccess;
      return state.microphoneAccess;
    },
    onPageRequest: requestHandler.hold,
    onPageNotification: notificationHandler.hold,
  };

  return {
    platform,
    windows,
    shortcuts,
    tray,
    state,
    calls,
    /** The app-event listeners registered and not yet taken back. */
    listeners,
    /** Whether a page request or notification handler is registered. */
    handlesPages: () => requestHandler.current() !== null || notificationHandler.current() !== null,
    /** The dictation microphones plugged in, and the reports they send. */
    dictationDevices,
    /** Presses a registered shortcut as the OS would. */
    press(accelerator: string) {
      const keys = shortcuts.get(accelerator);
      if (!keys) throw new Error(`shortcut ${accelerator} is not registered`);
      keys.press();
    },
    /** Lets go of a registered shortcut's key, as a key hook reports it. */
    release(accelerator: string) {
      const keys = shortcuts.get(accelerator);
      if (!keys) throw new Error(`shortcut ${accelerator} is not registered`);
      keys.release();
    },
    request: (senderId: number, channel: string, payload?: unknown) => {
      const handler = requestHandler.current();
      if (!handler) throw new Error('no request handler registered');
      return handler(senderId, channel, payload);
    },
    notify: (senderId: number, channel: string, payload?: unknown) => {
      const handler = notificationHandler.current();
      if (!handler) throw new Error('no notification handler registered');
      handler(senderId, channel, payload);
    },
    emitSecondInstance: () => listeners.secondInstance.forEach((l) => l()),
    emitChildGone: (d: { type: string; reason: string }) =>
      listeners.childGone.forEach((l) => l(d)),
    emitResume: () => listeners.resume.forEach((l) => l()),
    emitUnlock: () => listeners.unlock.forEach((l) => l()),
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

export { createMemoryCredentialStore };
