// What the Electron shell gives a user's keyboard: no application menu with developer tools or
// reload, and windows whose developer tools are off in packaged builds. Electron cannot run
// here, so a hand-written stand-in of the module records the menu set and each window's options.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsSpec, widgetSpec } from '../../windows/window-options';

const electron = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  const inert = () => undefined;
  const menus: unknown[] = [];
  const windows: { webPreferences?: Record<string, unknown> }[] = [];
  let nextId = 1;
  class FakeWindow extends EventEmitter {
    webContents = Object.assign(new EventEmitter(), { id: nextId++, send: inert });
    constructor(options: { webPreferences?: Record<string, unknown> }) {
      super();
      windows.push(options);
    }
    setAlwaysOnTop = inert;
    setVisibleOnAllWorkspaces = inert;
    loadURL = () => Promise.resolve();
    isDestroyed = () => false;
  }
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    whenReady: () => Promise.resolve(),
  });
  return {
    menus,
    windows,
    app,
    module: {
      app,
      net: {},
      ipcMain: { on: inert, handle: inert },
      dialog: {},
      globalShortcut: {},
      Menu: {
        setApplicationMenu: (menu: unknown) => void menus.push(menu),
        buildFromTemplate: (template: unknown) => ({ template }),
      },
      nativeImage: {},
      Notification: {},
      powerMonitor: {},
      powerSaveBlocker: {},
      protocol: { registerSchemesAsPrivileged: inert, handle: inert },
      screen: {},
      session: {},
      shell: {},
      systemPreferences: {},
      Tray: class {},
      BrowserWindow: FakeWindow,
      clipboard: {},
      ClipboardItem: class {},
    },
  };
});
vi.mock('electron', () => electron.module);

const { createElectronPlatform, applicationMenu } = await import('./platform');

function platform() {
  return createElectronPlatform({
    dataDir: '/nowhere',
    resourcesDir: '/nowhere',
    pagesDir: '/nowhere',
    assetsDir: '/nowhere',
    preload: '/nowhere/preload.cjs',
    productInfo: () => null,
    credentials: { read: () => null, write: () => undefined, clear: () => undefined },
    crashReporter: {
      start: () => undefined,
      captureMessage: () => undefined,
      captureException: () => undefined,
    },
    autoUpdater: {
      supported: false,
      start: () => undefined,
      installNow: () => false,
      installOnQuit: () => undefined,
    },
  });
}

const realPlatform = process.platform;
const onOs = (os: string) => Object.defineProperty(process, 'platform', { value: os });

afterEach(() => {
  onOs(realPlatform);
  electron.menus.length = 0;
  electron.windows.length = 0;
  electron.app.isPackaged = false;
});

/** Every role a menu template names, submenus included. */
function roles(template: unknown): string[] {
  if (!Array.isArray(template)) return [];
  return template.flatMap((item: { role?: string; submenu?: unknown }) => [
    ...(item.role ? [item.role] : []),
    ...roles(item.submenu),
  ]);
}

describe('the application menu', () => {
  it.each(['win32', 'linux'])('on %s is none, set before ready and kept', async (os) => {
    onOs(os);
    await platform().whenReady();
    expect(electron.menus).toEqual([null]);
  });

  it('on macOS is the app and Edit menus only: none before ready, then the keys of text fields', async () => {
    onOs('darwin');
    await platform().whenReady();
    expect(electron.menus[0]).toBeNull();
    expect(electron.menus).toHaveLength(2);
    const set = roles((electron.menus[1] as { template: unknown }).template);
    expect(set).toEqual(expect.arrayContaining(['copy', 'paste', 'cut', 'undo', 'selectAll']));
    for (const role of ['toggleDevTools', 'reload', 'forceReload', 'viewMenu', 'windowMenu'])
      expect(set).not.toContain(role);
    expect(applicationMenu('win32')).toBeNull();
  });
});

describe('developer tools of the windows', () => {
  it.each([
    ['a packaged build', true, false],
    ['a development build', false, true],
  ])('are as they should be in %s', (_name, packaged, devTools) => {
    electron.app.isPackaged = packaged;
    const p = platform();
    p.createWindow(widgetSpec({ x: 0, y: 0 }));
    p.createWindow(settingsSpec('Quillo', 'darwin'));
    expect(electron.windows).toHaveLength(2);
    for (const options of electron.windows) {
      expect(options.webPreferences).toMatchObject({ devTools, contextIsolation: true });
    }
  });
});
