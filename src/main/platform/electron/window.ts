// One window of the app over Electron's BrowserWindow, hardened: isolated, sandboxed page
// without Node, reaching the core only through the preload bridge.
import { BrowserWindow } from 'electron';
import { IPC_PUSH } from '../../../bridge/channels';
import type { AppWindow, Disposable, WindowEvent, WindowSpec } from '../types';
import type { Logger } from '../../base/log';
import { listenOn } from './listen';
import { consoleErrorLine, loadFailureLine } from './page-log';
import { pageUrl } from './pages';

/** `devTools`: false in packaged builds, where a user's keystroke must not open a console
 *  into a page that holds dictated text and the bridge to the core. */
export function createElectronWindow(
  spec: WindowSpec,
  preload: string,
  devTools: boolean,
  log?: Pick<Logger, 'warn'>,
): AppWindow {
  const win = new BrowserWindow({
    width: spec.width,
    height: spec.height,
    ...(spec.x !== undefined && spec.y !== undefined ? { x: spec.x, y: spec.y } : {}),
    ...(spec.minWidth ? { minWidth: spec.minWidth } : {}),
    ...(spec.minHeight ? { minHeight: spec.minHeight } : {}),
    ...(spec.title ? { title: spec.title } : {}),
    ...(spec.backgroundColor ? { backgroundColor: spec.backgroundColor } : {}),
    ...(spec.hiddenTitleBar ? { titleBarStyle: 'hiddenInset' as const } : {}),
    frame: spec.frame,
    transparent: spec.transparent,
    resizable: spec.resizable,
    hasShadow: spec.hasShadow,
    skipTaskbar: spec.skipTaskbar,
    focusable: spec.focusable,
    alwaysOnTop: spec.floating,
    fullscreenable: !spec.floating,
    show: spec.show,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      devTools,
    },
  });
  if (spec.floating) {
    // Above full-screen applications too, on every workspace.
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }
  const contents = win.webContents;
  const id = contents.id;
  if (log) {
    contents.on('console-message', (event) => {
      const line = consoleErrorLine(spec.kind, event);
      if (line) log.warn(line);
    });
    contents.on('did-fail-load', (_e, errorCode, errorDescription, url, isMainFrame) => {
      if (isMainFrame) log.warn(loadFailureLine(spec.kind, { errorCode, errorDescription, url }));
    });
  }

  const listen = (
    event: WindowEvent,
    listener: (details?: Record<string, unknown>) => void,
  ): Disposable => {
    switch (event) {
      case 'ready-to-show':
        return listenOn(win, 'ready-to-show', () => listener());
      case 'show':
        return listenOn(win, 'show', () => listener());
      // Every move, programmatic ones included; 'moved' fires only at the end on macOS.
      case 'moved':
        return listenOn(win, 'move', () => listener());
      case 'closed':
        return listenOn(win, 'closed', () => listener());
      case 'did-finish-load':
        return listenOn(contents, 'did-finish-load', () => listener());
      case 'page-gone':
        return listenOn(
          contents,
          'render-process-gone',
          (_e: unknown, details: Electron.RenderProcessGoneDetails) =>
            listener({ reason: details.reason, exitCode: details.exitCode }),
        );
    }
  };

  void win.loadURL(pageUrl(spec.page, spec.fragment)).catch(() => {
    // A page that fails to load reports itself through 'page-gone' or stays blank; the core
    // never waits on it.
  });

  return {
    id,
    kind: spec.kind,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => !win.isDestroyed() && win.isVisible(),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    close: () => {
      if (!win.isDestroyed()) win.close();
    },
    getBounds: () => win.getBounds(),
    setPosition: (x, y) => win.setPosition(x, y),
    setIgnoreMouseEvents: (ignore, forward) => win.setIgnoreMouseEvents(ignore, { forward }),
    deliver: (channel, payload) => contents.send(IPC_PUSH, channel, payload),
    on: listen,
  };
}
