// The platform port over Electron, for macOS and Windows users. Thin: every decision is the
// core's; this file only translates.
import { join } from 'node:path';
import {
  app,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
  Tray as ElectronTray,
  type CustomScheme,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import { IPC_NOTIFY, IPC_REQUEST, PRODUCT_INFO_CHANNEL } from '../../../bridge/channels';
import type { Logger } from '../../base/log';
import { toDisposable } from '../disposable';
import { osOf } from '../../base/os';
import { listenOn } from './listen';
import type {
  AutoUpdater,
  CrashReporter,
  CredentialStore,
  MenuItemSpec,
  Platform,
  TrayImage,
} from '../types';
import { createElectronClipboard } from './clipboard';
import { createElectronNetwork } from './network';
import { createPageServer, PAGE_SCHEME } from './pages';
import { createElectronWindow } from './window';
import { keyHookOf, type KeyHook } from '../key-hook';
import { createLazyHidDevices } from '../hid-devices';
import { createElectronShortcuts } from './shortcut';

export interface ElectronPlatformOptions {
  dataDir: string;
  resourcesDir: string;
  /** The built pages (dist/renderer). */
  pagesDir: string;
  /** The tray images (among the page resources). */
  assetsDir: string;
  /** The preload bundle. */
  preload: string;
  /** Asked synchronously by every page while it is set up. */
  productInfo: () => unknown;
  credentials: CredentialStore;
  crashReporter: CrashReporter;
  autoUpdater: AutoUpdater;
  /** The core's log file. */
  logFile?: string;
  /** Where the adapter's own diagnostics go. */
  log?: Pick<Logger, 'warn'>;
}

// Pages: standard and secure (a real origin, microphone allowed), under their content policy.
// The script scheme: no fetch access from pages and no cross-origin sharing.
const PAGE_PRIVILEGES: CustomScheme = {
  scheme: PAGE_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, bypassCSP: false },
};
const scriptPrivileges = (scheme: string): CustomScheme => ({
  scheme,
  privileges: {
    standard: true,
    secure: true,
    supportFetchAPI: false,
    corsEnabled: false,
    bypassCSP: false,
  },
});

/** A message from a sub-frame never counts as its window's. */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): number {
  const frame = event.senderFrame;
  if (frame && frame !== event.sender.mainFrame) return -1;
  return event.sender.id;
}

/** The application menu: none, except on macOS, where the keys for copy, paste and undo in a
 *  text field work only through an Edit menu. Never the default one, whose View menu opens the
 *  developer tools and reloads pages. */
export function applicationMenu(os: string): MenuItemConstructorOptions[] | null {
  if (os !== 'darwin') return null;
  return [
    { role: 'appMenu', submenu: [{ role: 'hide' }, { role: 'hideOthers' }, { role: 'quit' }] },
    {
      role: 'editMenu',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
  ];
}

function menuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    type: item.type ?? 'normal',
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.accelerator ? { accelerator: item.accelerator, registerAccelerator: false } : {}),
    ...(item.toolTip ? { toolTip: item.toolTip } : {}),
    ...(item.submenu ? { submenu: menuTemplate(item.submenu) } : {}),
    ...(item.click ? { click: item.click } : {}),
  }));
}

/** Must be called before the app is ready, as must `scriptScheme.register` and `whenReady`. */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const os = osOf(process.platform);
  const pages = createPageServer(options.pagesDir);
  // Electron takes the privileged schemes in one call only, before ready: the script scheme
  // joins the list, and the list goes at the first of its registration or the wait for ready.
  const privileged: CustomScheme[] = [PAGE_PRIVILEGES];
  let schemesRegistered = false;
  const registerPrivileged = () => {
    if (schemesRegistered) return;
    schemesRegistered = true;
    protocol.registerSchemesAsPrivileged(privileged);
  };

  // The app lives in the tray: closing the last window must not quit it.
  app.on('window-all-closed', () => {});
  // Every page, whoever made it: no navigation away, no new windows, no embedded views.
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-navigate', (e) => e.preventDefault());
    contents.on('will-redirect', (e) => e.preventDefault());
    contents.on('will-attach-webview', (e) => e.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });
  // The pages of the app's own windows; the product info goes to them only.
  const ownPages = new Set<number>();
  ipcMain.on(PRODUCT_INFO_CHANNEL, (event) => {
    try {
      event.returnValue = ownPages.has(senderOf(event)) ? options.productInfo() : null;
    } catch {
      event.returnValue = null;
    }
  });

  // Notifications are kept until clicked or closed, so that their click still arrives.
  const shown = new Set<Notification>();

  const trayImage = (image: TrayImage) => {
    // A "name@2x.png" beside the file is picked up for high-density screens.
    const picture = nativeImage.createFromPath(join(options.assetsDir, image.file));
    if (image.template) picture.setTemplateImage(true);
    return picture;
  };

  // Loaded once the app is ready; the shortcut is registered after that.
  let keyHook: KeyHook | null = null;
  const shortcuts = createElectronShortcuts({
    os,
    globalShortcut,
    keyHook: () => keyHook,
    accessibilityTrusted: () => systemPreferences.isTrustedAccessibilityClient(false),
    warn: (message, ...details) => options.log?.warn(message, ...details),
  });

  const platform: Platform = {
    os,
    isPackaged: app.isPackaged,
    dataDir: options.dataDir,
    resourcesDir: options.resourcesDir,
    get executablePath() {
      return app.getPath('exe');
    },
    ...(options.logFile ? { logFile: options.logFile } : {}),

    async whenReady() {
      registerPrivileged();
      // Electron puts its default menu in place at launch unless one was set: none goes first,
      // and the macOS Edit menu once menus can be built.
      Menu.setApplicationMenu(null);
      await app.whenReady();
      try {
        // A native module: required as the core's other bindings are, at the first use.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        keyHook = keyHookOf(require('uiohook-napi'));
      } catch (err) {
        options.log?.warn('the key hook did not load; the shortcut is a toggle only:', err);
      }
      const template = applicationMenu(os);
      if (template) Menu.setApplicationMenu(Menu.buildFromTemplate(template));
      protocol.handle(PAGE_SCHEME, (request) => pages.respond(request));
    },
    quit: () => app.quit(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => listenOn(app, 'second-instance', () => listener()),
    onBeforeQuit: (listener) => listenOn(app, 'before-quit', () => listener()),
    onChildProcessGone: (listener) =>
      listenOn(app, 'child-process-gone', (_e: unknown, details: Electron.Details) =>
        listener({ type: details.type, reason: details.reason }),
      ),
    hideDockIcon: () => app.dock?.hide(),
    setOpenAtLogin(open) {
      // Inside a Store package the login item does nothing: its startup task starts the app,
      // and the user switches it in Windows Settings.
      if (process.windowsStore) {
        options.log?.warn(
          `start at login ${open ? 'on' : 'off'}: the Store package starts through its startup task (Windows Settings > Apps > Startup)`,
        );
        return;
      }
      app.setLoginItemSettings({ openAtLogin: open });
    },
    allowOnlyMediaPermissions() {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
        const types = (details as { mediaTypes?: string[] }).mediaTypes ?? [];
        callback(permission === 'media' && !types.includes('video'));
      });
      ses.setPermissionCheckHandler(
        (_contents, permission, _origin, details) =>
          permission === 'media' && details.mediaType !== 'video',
      );
    },

    createWindow(spec) {
      pages.setPolicy(spec.page, spec.contentPolicy);
      const win = createElectronWindow(spec, options.preload, !app.isPackaged, options.log);
      ownPages.add(win.id);
      win.on('closed', () => ownPages.delete(win.id));
      return win;
    },
    createTray(image, toolTip, trayOptions) {
      const tray = new ElectronTray(trayImage(image));
      tray.setToolTip(toolTip);
      if (trayOptions?.menuOnClick) tray.on('click', () => tray.popUpContextMenu());
      return {
        setImage: (next) => tray.setImage(trayImage(next)),
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        dispose: () => tray.destroy(),
      };
    },

    ...shortcuts,

    clipboard: createElectronClipboard(),
    dialogs: {
      async save({ title, defaultPath, filters }) {
        const r = await dialog.showSaveDialog({
          defaultPath,
          ...(title ? { title } : {}),
          ...(filters ? { filters } : {}),
        });
        return r.canceled || !r.filePath ? null : r.filePath;
      },
      async open({ title, filters }) {
        const r = await dialog.showOpenDialog({
          properties: ['openFile'],
          ...(title ? { title } : {}),
          ...(filters ? { filters } : {}),
        });
        return r.canceled ? null : (r.filePaths[0] ?? null);
      },
      async message({ title, message, detail, type, buttons }) {
        const r = await dialog.showMessageBox({
          title,
          message,
          ...(detail ? { detail } : {}),
          ...(type ? { type } : {}),
          ...(buttons ? { buttons } : {}),
        });
        return r.response;
      },
    },
    credentials: options.credentials,
    crashReporter: options.crashReporter,
    autoUpdater: options.autoUpdater,
    net: createElectronNetwork(),
    dictationDevices: createLazyHidDevices((err) =>
      options.log?.warn('dictation microphone buttons unavailable:', String(err)),
    ),
    scriptScheme: {
      register(scheme) {
        if (schemesRegistered) throw new Error(`scheme ${scheme} registered too late`);
        privileged.push(scriptPrivileges(scheme));
        registerPrivileged();
      },
      serve(scheme, handler) {
        protocol.handle(scheme, (request) => {
          const reply = handler(request.url);
          if (reply.status !== 200) return new Response(null, { status: reply.status });
          return new Response(new Uint8Array(reply.data), {
            headers: { 'content-type': reply.mimeType, 'x-content-type-options': 'nosniff' },
          });
        });
        return toDisposable(() => protocol.unhandle(scheme));
      },
    },

    openExternal: (url) => shell.openExternal(url),
    revealInFolder: (path) => shell.showItemInFolder(path),
    showNotification({ title, body, silent, onClick }) {
      if (!Notification.isSupported()) return;
      const note = new Notification({ title, body, ...(silent ? { silent } : {}) });
      const forget = () => shown.delete(note);
      note.on('click', () => {
        forget();
        onClick?.();
      });
      note.on('close', forget);
      note.on('failed', forget);
      shown.add(note);
      note.show();
    },
    ...(os === 'win32' ? { setAppUserModelId: (id: string) => app.setAppUserModelId(id) } : {}),

    onResume: (listener) => listenOn(powerMonitor, 'resume', () => listener()),
    onUnlockScreen: (listener) => listenOn(powerMonitor, 'unlock-screen', () => listener()),
    startSuspensionBlocker: () => void powerSaveBlocker.start('prevent-app-suspension'),

    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    cursorPoint: () => screen.getCursorScreenPoint(),
    workAreaNear: (point) => screen.getDisplayNearestPoint(point).workArea,

    isAccessibilityTrusted: (prompt) =>
      os === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true,
    askMicrophoneAccess: () =>
      os === 'darwin' ? systemPreferences.askForMediaAccess('microphone') : Promise.resolve(true),

    onPageRequest(handler) {
      ipcMain.handle(IPC_REQUEST, (event, name: unknown, payload: unknown) =>
        handler(senderOf(event), String(name), payload),
      );
      return toDisposable(() => ipcMain.removeHandler(IPC_REQUEST));
    },
    onPageNotification(handler) {
      return listenOn(
        ipcMain,
        IPC_NOTIFY,
        (event: Electron.IpcMainEvent, name: unknown, payload: unknown) =>
          handler(senderOf(event), String(name), payload),
      );
    },
  };
  return platform;
}
