// The development shell: the unchanged core in plain Node, each window a Chromium page,
// the tray and the dictation shortcut in the terminal and on a loopback control interface.
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { blockedChannel, NOTIFICATIONS, REQUESTS } from '../../../bridge/channels';
import type { Logger } from '../../log';
import { osOf, type OsName } from '../os';
import { NODE_NETWORK } from '../node-network';
import type {
  MenuItemSpec,
  Platform,
  Rect,
  TrayImage,
  WindowSpec,
  CredentialStore,
} from '../types';
import { chromiumArgs, findChromium } from './chromium';
import { createDevClipboard } from './clipboard';
import { createInstanceLock } from './instance-lock';
import { startControlServer, type ControlServer } from './control';
import { startPageServer, type PageServer } from './page-server';
import { chooseItem, describeMenu, renderMenu } from './tray-menu';
import { createWindowHost } from './windows';

export interface BrowserShellOptions {
  dataDir: string;
  resourcesDir: string;
  /** The built pages (dist/renderer). */
  pagesDir: string;
  /** The page-side bridge bundle's source text. */
  bridgeScript: string;
  productInfo: () => { id: string; name: string; isPro: boolean; aboutLogo: string | null };
  credentials: CredentialStore;
  log: Logger;
  env: Record<string, string | undefined>;
  /** Which OS the core believes it runs on; the real one unless a test says otherwise. */
  os?: OsName;
  chromiumPath?: string;
  headless?: boolean;
  fakeAudio?: string | null;
  /** Answer for open and save dialogs; else the terminal asks. */
  dialogPath?: string | null;
  /** Read tray choices and shortcut keys from standard input. */
  terminal?: boolean;
  /** Where the terminal reads from; standard input unless a test gives another stream. */
  input?: NodeJS.ReadableStream;
  controlPort?: number;
  output?: (text: string) => void;
  workArea?: Rect;
  /** How long two presses may be apart to count as a double press. */
  doublePressGapMs?: number;
}

export interface BrowserShell {
  platform: Platform;
  control: () => ControlServer | null;
  pages: () => PageServer | null;
  windows: () => ReturnType<ReturnType<typeof createWindowHost>['windows']>;
  lastMenu: () => MenuItemSpec[];
  shutdown(): Promise<void>;
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  const { log, env } = options;
  const out = options.output ?? ((t: string) => process.stdout.write(t + '\n'));
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const { clipboard, kind: clipboardKind } = createDevClipboard(env);

  let browser: Browser | null = null;
  let pageServer: PageServer | null = null;
  let control: ControlServer | null = null;
  let menu: MenuItemSpec[] = [];
  let shortcut: { accelerator: string; handler: () => void } | null = null;
  let requestHandler: Platform['onPageRequest'] extends (h: infer H) => void ? H | null : never =
    null;
  let notifyHandler: Platform['onPageNotification'] extends (h: infer H) => void
    ? H | null
    : never = null;
  const beforeQuit: (() => void)[] = [];
  const secondInstance: (() => void)[] = [];
  let quitting = false;
  let readline: ReturnType<typeof createInterface> | null = null;
  let closed = false;

  const lock = createInstanceLock(options.dataDir);
  const host = createWindowHost({
    browser: () => {
      if (!browser) throw new Error('the browser shell is not ready');
      return browser;
    },
    pageUrl: (spec: WindowSpec) =>
      `${pageServer!.url}/${spec.page}/index.html${spec.fragment ? '#' + spec.fragment : ''}`,
    initScripts: () => {
      // Without product info the page bridge falls back to the default product's values.
      let info: string | null = null;
      try {
        info = JSON.stringify(options.productInfo());
      } catch (err) {
        log.warn('no product info for the page', err);
      }
      const product = info
        ? `Object.defineProperty(globalThis, '__quilloProductInfo', { value: Object.freeze(${info}) });`
        : '';
      return [product, options.bridgeScript];
    },
    calls: {
      // Checked again here: nothing unlisted reaches the core, whatever the page does.
      request: async (id, channel, payload) => {
        if (!(REQUESTS as readonly string[]).includes(channel)) throw blockedChannel(channel);
        if (!requestHandler) throw new Error('the core is not listening');
        return requestHandler(id, channel, payload);
      },
      notify: (id, channel, payload) => {
        if ((NOTIFICATIONS as readonly string[]).includes(channel))
          notifyHandler?.(id, channel, payload);
      },
    },
    log,
  });

  const press = () => shortcut?.handler();
  const doublePress = () => {
    press();
    setTimeout(press, Math.min(120, options.doublePressGapMs ?? 120));
  };

  const platform: Platform = {
    os: options.os ?? osOf(process.platform),
    isPackaged: false,
    dataDir: options.dataDir,
    resourcesDir: options.resourcesDir,

    async whenReady() {
      // A shutdown that came while this was starting found nothing to close: close it here.
      const stopIfShutDown = async () => {
        if (!shuttingDown) return;
        await closeOpened();
        throw new Error('the browser shell was shut down while it was starting');
      };
      const executablePath = findChromium(options.chromiumPath, env);
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({
        executablePath,
        headless,
        args: chromiumArgs(options.fakeAudio ?? null),
      });
      await stopIfShutDown();
      pageServer = await startPageServer(options.pagesDir);
      await stopIfShutDown();
      control = await startControlServer(
        {
          press,
          doublePress,
          choose: (n) => chooseItem(menu, n),
          menu: () => describeMenu(menu),
          windows: () =>
            host.windows().map((w) => ({ id: w.id, kind: w.kind, visible: w.isVisible() })),
          quit: () => platform.quit(),
          secondInstance: () => {
            for (const l of secondInstance) l();
          },
        },
        options.controlPort ?? 0,
      );
      await stopIfShutDown();
      try {
        lock.announce(control.url);
      } catch (err) {
        log.warn('a second copy will not find this one', err);
      }
      out(
        `browser shell: Chromium ${headless ? 'headless' : 'headed'} (${executablePath}); ` +
          `clipboard: ${clipboardKind}; control: ${control.url}`,
      );
      if (options.terminal) startTerminal();
    },

    quit() {
      if (quitting) return;
      quitting = true;
      for (const l of beforeQuit) {
        try {
          l();
        } catch (err) {
          log.error('quit handler failed', err);
        }
      }
      void shell.shutdown();
    },
    requestSingleInstanceLock() {
      let acquired = true;
      try {
        acquired = lock.acquire();
      } catch (err) {
        log.warn('no single-instance lock; running without it', err);
      }
      if (acquired) return true;
      const running = lock.holderControl();
      out('another copy runs on this data directory; it shows its widget, this one quits');
      if (running) {
        void fetch(`${running}/second-instance`, { method: 'POST' }).catch(() => undefined);
      }
      return false;
    },
    onSecondInstance: (l) => void secondInstance.push(l),
    onBeforeQuit: (l) => void beforeQuit.push(l),
    onChildProcessGone: () => undefined,
    hideDockIcon: () => undefined,
    setOpenAtLogin: (open) =>
      out(`login item: ${open ? 'on' : 'off'} (not applied in the browser shell)`),
    allowOnlyMediaPermissions: () => undefined,

    createWindow: (spec) => host.createWindow(spec),
    createTray(image: TrayImage, toolTip: string) {
      out(`tray: ${toolTip} [${image.file}]`);
      return {
        setImage: () => undefined,
        setToolTip: () => undefined,
        setMenu(items) {
          menu = items;
          out(renderMenu(items));
        },
      };
    },
    registerShortcut(accelerator, handler) {
      shortcut = { accelerator, handler };
      return true;
    },
    unregisterAllShortcuts: () => void (shortcut = null),

    clipboard,
    dialogs: {
      save: async ({ title, defaultPath }) =>
        options.dialogPath ?? ask(`${titled(title)}Save as [${defaultPath}]: `, defaultPath),
      open: async ({ title }) => options.dialogPath ?? ask(`${titled(title)}Open file: `, null),
      message: async ({ title, message }) => {
        out(`${title}: ${message}`);
        return 0;
      },
    },
    credentials: options.credentials,
    crashReporter: {
      start: () => undefined,
      captureMessage: (message) =>
        log.warn('crash report (not sent from the browser shell)', message),
      captureException: (error) =>
        log.warn('crash report (not sent from the browser shell)', error),
    },
    autoUpdater: {
      supported: false,
      start: () => undefined,
      installNow: () => false,
      installOnQuit: () => undefined,
    },
    net: NODE_NETWORK,
    scriptScheme: {
      register: () => undefined,
      serve: (_scheme, handler) => pageServer?.setSchemeHandler(handler),
    },
    openExternal: async (url) => out(`open: ${url}`),
    showNotification: ({ title, body }) => out(`notification: ${title} - ${body}`),
    startSuspensionBlocker: () => undefined,
    primaryWorkArea: () => options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 },
    cursorPoint: () => ({ x: 0, y: 0 }),
    workAreaNear: () => options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 },
    isAccessibilityTrusted: () => true,
    askMicrophoneAccess: async () => true,
    onPageRequest: (h) => void (requestHandler = h),
    onPageNotification: (h) => void (notifyHandler = h),
  };

  /** A dialog's title before its question, as "Export - Save as [...]". */
  const titled = (title: string | undefined) => (title ? `${title} - ` : '');

  // readline keeps one question at a time and drops the answer callback of a second one, so
  // dialogs take their turn: each question is asked once the one before it is answered.
  let asking: Promise<unknown> = Promise.resolve();
  function ask(question: string, fallback: string | null): Promise<string | null> {
    const answer = asking.then(
      () =>
        new Promise<string | null>((resolve) => {
          // readline has no output stream here: the question goes where the shell prints.
          out(question);
          const rl = readline;
          if (!rl || closed) return resolve(fallback);
          const onClose = () => resolve(fallback);
          rl.once('close', onClose);
          rl.question('', (a) => {
            rl.off('close', onClose);
            resolve(a.trim() || fallback);
          });
        }),
    );
    asking = answer;
    return answer;
  }

  function startTerminal() {
    readline = createInterface({ input: options.input ?? process.stdin, terminal: false });
    readline.once('close', () => void (closed = true));
    out(
      'terminal: type a menu number to choose it, "s" for the shortcut, "d" for a double press, "m" for the menu, "q" to quit',
    );
    readline.on('line', (line) => {
      const input = line.trim();
      if (input === 's') press();
      else if (input === 'd') doublePress();
      else if (input === 'm') out(renderMenu(menu));
      else if (input === 'q') platform.quit();
      else if (/^\d+(\.\d+)*$/.test(input) && !chooseItem(menu, input))
        out(`no item ${input} to choose`);
    });
  }

  let shuttingDown: Promise<void> | null = null;
  async function closeOpened() {
    await host.closeAll();
    lock.release();
    const [c, p, b] = [control, pageServer, browser];
    [control, pageServer, browser] = [null, null, null];
    await c?.close();
    await p?.close();
    await b?.close().catch(() => undefined);
  }
  const shell: BrowserShell = {
    platform,
    control: () => control,
    pages: () => pageServer,
    windows: () => host.windows(),
    lastMenu: () => menu,
    shutdown() {
      // Quit and the caller may both ask; one shutdown, awaited by both.
      shuttingDown ??= (async () => {
        readline?.close();
        if (options.terminal) (options.input ?? process.stdin).pause();
        await closeOpened();
      })();
      return shuttingDown;
    },
  };
  return shell;
}
