// The development shell: the unchanged core in plain Node, each window a Chromium page,
// the tray and the dictation shortcut in the terminal and on a loopback control interface.
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { blockedChannel, NOTIFICATIONS, REQUESTS } from '../../../bridge/channels';
import type { Logger } from '../../log';
import { osOf, type OsName } from '../os';
import { NODE_NETWORK } from '../node-network';
import type {
  MenuItemSpec,
  Platform,
  Rect,
  ShortcutKeys,
  TrayImage,
  WindowSpec,
  CredentialStore,
  DictationDevicePort,
} from '../types';
import { addTo, createSlot, NO_REGISTRATION, toDisposable, type Disposable } from '../disposable';
import { chromiumArgs, findChromium } from './chromium';
import { createDevClipboard } from './clipboard';
import { createInstanceLock } from './instance-lock';
import { startControlServer, type ControlServer } from './control';
import { startPageServer, type PageServer } from './page-server';
import { chooseItem, describeMenu, renderMenu } from './tray-menu';
import { createWindowHost, WINDOW_PARAM } from './windows';
import { createX11Desktop, desktopSize, type X11Desktop } from './x11';
import { listenForShortcut, loadKeyHook, type KeyHook } from '../key-hook';
import { grabKey } from './x-grab';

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
  /**
   * The widget sees warmMic off whatever the settings say. A warm microphone would play a fake
   * audio file out before the first press, and nothing would be heard.
   */
  coldMicrophone?: boolean;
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
  /** The dictation microphones: node-hid, or a double for tests. */
  dictationDevices?: DictationDevicePort;
}

/** The model terms waiting for acceptance on a first run, and what accepting them does. */
export interface TermsOffer {
  name: string;
  url: string;
  accept(): void;
}

export interface BrowserShell {
  platform: Platform;
  /** Asks in the terminal (and offers on the control interface) to accept the model terms. */
  offerTerms(offer: TermsOffer): void;
  /** The terms were accepted elsewhere (a window): the offer ends and its question with it. */
  withdrawTerms(): void;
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

  let browser: BrowserContext | null = null;
  let profileDir: string | null = null;
  let desktop: X11Desktop | null = null;
  let workArea: Rect = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  let pageServer: PageServer | null = null;
  let control: ControlServer | null = null;
  let menu: MenuItemSpec[] = [];
  let shortcut: {
    accelerator: string;
    keys: ShortcutKeys;
    wantReleases: boolean;
    hooked: Disposable | null;
  } | null = null;
  let keyHook: KeyHook | null = null;
  // The terminal's key while releases are wanted: "s" puts it down, the next "s" lets it go.
  let terminalKeyDown = false;
  const requestHandler = createSlot<Parameters<Platform['onPageRequest']>[0]>();
  const notifyHandler = createSlot<Parameters<Platform['onPageNotification']>[0]>();
  const beforeQuit: (() => void)[] = [];
  const secondInstance: (() => void)[] = [];
  let quitting = false;
  let readline: ReturnType<typeof createInterface> | null = null;
  let closed = false;
  let termsOffer: TermsOffer | null = null;

  const lock = createInstanceLock(options.dataDir);
  const host = createWindowHost({
    context: () => {
      if (!browser) throw new Error('the browser shell is not ready');
      return browser;
    },
    openPage: (spec, url) => openPage(spec, url),
    hasDesktop: () => desktop !== null,
    workArea: () => workArea,
    desktopWindow: async (page, spec) => {
      const found = (await desktop?.windowOf(page, spec)) ?? null;
      // A window that never takes the focus hands it back to the window that had it.
      const before = focusBefore.get(page);
      focusBefore.delete(page);
      if (before) await desktop?.focus(before);
      return found;
    },
    pageUrl: (spec: WindowSpec, windowId: number) => {
      // Served with the policy its window was made with, as the Electron shell's scheme does.
      pageServer!.setPolicy(spec.page, spec.contentPolicy);
      return (
        `${pageServer!.url}/${spec.page}/index.html?${WINDOW_PARAM}=${windowId}` +
        (spec.fragment ? '#' + spec.fragment : '')
      );
    },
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
        const handler = requestHandler.current();
        if (!handler) throw new Error('the core is not listening');
        return handler(id, channel, payload);
      },
      notify: (id, channel, payload) => {
        if ((NOTIFICATIONS as readonly string[]).includes(channel))
          notifyHandler.current()?.(id, channel, payload);
      },
    },
    toPage: (kind, channel, payload) =>
      options.coldMicrophone && kind === 'widget' ? coldMicrophone(channel, payload) : payload,
    log,
  });

  /** A press and its release at once, as a quick tap of the key. */
  const tap = () => {
    if (!shortcut) return;
    shortcut.keys.press();
    if (shortcut.hooked) shortcut.keys.release();
  };
  const press = () => {
    if (!shortcut?.hooked || !shortcut.wantReleases) return tap();
    terminalKeyDown = !terminalKeyDown;
    if (terminalKeyDown) shortcut.keys.press();
    else shortcut.keys.release();
  };
  const doublePress = () => {
    tap();
    setTimeout(tap, Math.min(120, options.doublePressGapMs ?? 120));
  };
  const dropShortcut = () => {
    shortcut?.hooked?.dispose();
    shortcut = null;
    terminalKeyDown = false;
  };

  // On an X display the key hook makes the shortcut global: its downs and ups from any window.
  function hookShortcut(accelerator: string, keys: ShortcutKeys): Disposable | null {
    if (!keyHook) return null;
    try {
      const hooked = listenForShortcut(keyHook, accelerator, osOf(process.platform), keys);
      if (!hooked) {
        out(`shortcut ${accelerator}: the key hook has no code for it; "s" presses it`);
        return null;
      }
      // The hook only watches: the grab keeps the key from the window that has the focus.
      const grab = grabKey(accelerator, env, log);
      return toDisposable(() => {
        grab?.dispose();
        hooked.dispose();
      });
    } catch (err) {
      log.warn('the key hook did not start; the shortcut is pressed with "s" only', err);
      return null;
    }
  }

  async function startKeyHook(): Promise<void> {
    try {
      keyHook = await loadKeyHook();
      out('shortcut: global on this X display (key hook)');
    } catch (err) {
      out(
        'shortcut: "s" only, the key hook did not load (it needs libx11-6, libxtst6, ' +
          `libxt6 and libxrandr2): ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  const platform: Platform = {
    os: options.os ?? osOf(process.platform),
    isPackaged: false,
    dataDir: options.dataDir,
    resourcesDir: options.resourcesDir,
    executablePath: process.execPath,

    async whenReady() {
      // A shutdown that came while this was starting found nothing to close: close it here.
      const stopIfShutDown = async () => {
        if (!shuttingDown) return;
        await closeOpened();
        throw new Error('the browser shell was shut down while it was starting');
      };
      const executablePath = findChromium(options.chromiumPath, env);
      const { chromium } = await import('playwright-core');
      // One profile for the run: every window's page in one context, sharing one renderer.
      profileDir = mkdtempSync(join(tmpdir(), 'quillo-shell-'));
      browser = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless,
        viewport: headless ? { width: 800, height: 600 } : null,
        args: chromiumArgs(options.fakeAudio ?? null, { headless }),
      });
      await stopIfShutDown();
      await host.attach(browser);
      if (!headless) {
        desktop = createX11Desktop(env, log);
        const size = options.workArea ? null : await desktopSize(env);
        if (size) workArea = { x: 0, y: 0, ...size };
        // The app window that opens the others shows nothing of its own.
        const opener = browser.pages()[0];
        const openerWindow = opener
          ? await desktop?.windowOf(opener, {
              kind: 'widget',
              frame: true,
              floating: false,
              skipTaskbar: true,
            })
          : null;
        openerWindow?.setVisible(false);
        if (env.DISPLAY) await startKeyHook();
      }
      pageServer = await startPageServer(options.pagesDir);
      await stopIfShutDown();
      control = await startControlServer(
        {
          press,
          doublePress,
          choose: (key) => chooseItem(menu, key),
          closeWindow,
          acceptTerms,
          menu: () => describeMenu(menu),
          windows: listWindows,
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
          `clipboard: ${clipboardKind === 'file' ? `file ${env.QUILLO_FAKE_CLIPBOARD}` : clipboardKind}; ` +
          `control: ${control.url}`,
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
    onSecondInstance: (l) => addTo(secondInstance, l),
    onBeforeQuit: (l) => addTo(beforeQuit, l),
    onChildProcessGone: () => NO_REGISTRATION,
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
    registerShortcut(accelerator, keys, wantReleases) {
      dropShortcut();
      const mine = { accelerator, keys, wantReleases, hooked: hookShortcut(accelerator, keys) };
      shortcut = mine;
      return {
        releases: mine.hooked !== null,
        ...toDisposable(() => {
          if (shortcut === mine) dropShortcut();
        }),
      };
    },
    unregisterAllShortcuts: dropShortcut,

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
    ...(options.dictationDevices ? { dictationDevices: options.dictationDevices } : {}),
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
      serve: (_scheme, handler) => {
        pageServer?.setSchemeHandler(handler);
        return toDisposable(() => pageServer?.setSchemeHandler(null));
      },
    },
    openExternal: async (url) => out(`open: ${url}`),
    revealInFolder: (path) => out(`reveal: ${path}`),
    showNotification: ({ title, body }) => out(`notification: ${title} - ${body}`),
    startSuspensionBlocker: () => undefined,
    primaryWorkArea: () => workArea,
    cursorPoint: () => desktop?.pointer() ?? { x: 0, y: 0 },
    workAreaNear: () => workArea,
    isAccessibilityTrusted: () => true,
    askMicrophoneAccess: async () => true,
    onPageRequest: requestHandler.hold,
    onPageNotification: notifyHandler.hold,
  };

  /** A settings record or get-settings reply as the widget sees it with a cold microphone. */
  function coldMicrophone(channel: string, payload: unknown): unknown {
    const record = payload as Record<string, unknown> | null;
    if (channel === 'settings' && record && typeof record === 'object') {
      return { ...record, warmMic: false };
    }
    if (channel === 'get-settings' && record?.settings && typeof record.settings === 'object') {
      return { ...record, settings: { ...(record.settings as object), warmMic: false } };
    }
    return payload;
  }

  /** A dialog's title before its question, as "Export - Save as [...]". */
  const titled = (title: string | undefined) => (title ? `${title} - ` : '');

  // readline keeps one question at a time and drops the answer callback of a second one, so
  // dialogs take their turn: each question is asked once the one before it is answered.
  // A question withdrawn through `signal` is never asked, or stops waiting: the next line typed
  // is a command again. It then answers null.
  let asking: Promise<unknown> = Promise.resolve();
  function ask(
    question: string,
    fallback: string | null,
    signal?: AbortSignal,
  ): Promise<string | null> {
    const answer = asking.then(
      () =>
        new Promise<string | null>((resolve) => {
          if (signal?.aborted) return resolve(null);
          // readline has no output stream here: the question goes where the shell prints.
          out(question);
          const rl = readline;
          if (!rl || closed) return resolve(fallback);
          const done = (value: string | null) => {
            rl.off('close', onClose);
            signal?.removeEventListener('abort', onAbort);
            resolve(value);
          };
          const onClose = () => done(fallback);
          const onAbort = () => done(null);
          rl.once('close', onClose);
          signal?.addEventListener('abort', onAbort, { once: true });
          rl.question('', signal ? { signal } : {}, (a) => done(a.trim() || fallback));
        }),
    );
    asking = answer;
    return answer;
  }

  const HELP =
    'type a menu number to choose it (or its label), "s" for the shortcut, "d" for a double press, ' +
    '"m" for the menu, "w" for the windows, "close <window>" to close one, "q" to quit';

  function acceptTerms(): boolean {
    const offer = termsOffer;
    if (!offer) return false;
    endTermsOffer();
    out('model terms accepted');
    offer.accept();
    return true;
  }

  /** No more waiting for the terms: the question, if still open, is withdrawn. */
  let termsQuestion: AbortController | null = null;
  function endTermsOffer(): void {
    termsOffer = null;
    termsQuestion?.abort();
    termsQuestion = null;
  }

  function withdrawTerms(): void {
    if (!termsOffer) return;
    endTermsOffer();
    out('model terms accepted in a window; the terminal takes commands again');
  }

  /** The window of that id or kind (widget, settings, setup, onboarding, accessibility). */
  function closeWindow(key: string): boolean {
    const win = host.windows().find((w) => String(w.id) === key || w.kind === key);
    if (!win) return false;
    win.close();
    return true;
  }

  const listWindows = () =>
    host.windows().map((w) => ({
      id: w.id,
      kind: w.kind,
      visible: w.isVisible(),
      loaded: w.isLoaded(),
    }));

  function startTerminal() {
    readline = createInterface({ input: options.input ?? process.stdin, terminal: false });
    readline.once('close', () => void (closed = true));
    out(`terminal: ${HELP}`);
    readline.on('line', (line) => {
      const input = line.trim();
      if (!input) return;
      if (input === 's') return press();
      if (input === 'd') return doublePress();
      if (input === 'm') return out(renderMenu(menu));
      if (input === 'q') return platform.quit();
      if (input === 'w') return out(JSON.stringify(listWindows()));
      if (termsOffer && /^(y|yes|accept)$/i.test(input)) return void acceptTerms();
      const close = /^close\s+(\S+)$/.exec(input);
      if (close) {
        if (!closeWindow(close[1]!)) out(`no ${close[1]} window to close`);
        return;
      }
      const result = chooseItem(menu, input);
      if (result === 'disabled') out(`"${input}" cannot be chosen now`);
      else if (result === 'no such item') {
        out(
          /^\d+(\.\d+)*$/.test(input)
            ? `no item ${input} to choose`
            : `"${input}" means nothing here: ${HELP}`,
        );
      }
    });
  }

  function offerTerms(offer: TermsOffer): void {
    termsOffer = offer;
    out(`The speech model comes under the terms "${offer.name}": ${offer.url}`);
    if (!options.terminal || !readline || closed) {
      out(`accept them in the onboarding window or with POST ${control?.url ?? ''}/accept-terms`);
      return;
    }
    termsQuestion = new AbortController();
    void ask('Accept the model terms? [y/N]', '', termsQuestion.signal).then((answer) => {
      if (termsOffer !== offer || answer === null) return;
      if (/^y(es)?$/i.test(answer ?? '')) acceptTerms();
      else out('model terms not accepted; type "accept" to accept them later');
    });
  }

  /** Where the focus was when a window that never takes it was opened. */
  const focusBefore = new WeakMap<Page, string>();
  /**
   * A page for a window. Headed, it is a pop-up of the shell's app window: a desktop window of
   * its own at the window's size, without tabs or address bar. Headless, a page of that size.
   */
  async function openPage(spec: WindowSpec, url: string): Promise<Page> {
    const context = browser!;
    if (headless) {
      const page = await context.newPage();
      await page.setViewportSize({ width: spec.width, height: spec.height });
      // A page that fails to load is still the window's page, as in Electron.
      await page.goto(url).catch((err: unknown) => log.warn(`${spec.page} did not load`, err));
      return page;
    }
    const opener = context.pages()[0] ?? (await context.newPage());
    const before = spec.focusable ? null : await desktop?.focused();
    const features =
      `popup,width=${spec.width},height=${spec.height}` +
      (spec.x !== undefined && spec.y !== undefined ? `,left=${spec.x},top=${spec.y}` : '');
    const [page] = await Promise.all([
      context.waitForEvent('page'),
      opener.evaluate(
        ([u, f]) => {
          const g = globalThis as unknown as { open(u: string, t: string, f: string): unknown };
          void g.open(u, '_blank', f);
        },
        [url, features] as const,
      ),
    ]);
    if (before) focusBefore.set(page, before);
    return page;
  }

  let shuttingDown: Promise<void> | null = null;
  async function closeOpened() {
    // The hook's thread would keep the process alive.
    dropShortcut();
    await host.closeAll();
    lock.release();
    const [c, p, b] = [control, pageServer, browser];
    [control, pageServer, browser] = [null, null, null];
    await c?.close();
    await p?.close();
    await b?.close().catch(() => undefined);
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    profileDir = null;
  }
  const shell: BrowserShell = {
    platform,
    offerTerms,
    withdrawTerms,
    control: () => control,
    pages: () => pageServer,
    windows: () => host.windows(),
    lastMenu: () => menu,
    shutdown() {
      // Quit and the caller may both ask; one shutdown, awaited by both.
      shuttingDown ??= (async () => {
        readline?.close();
        if (options.terminal) {
          const input = options.input ?? process.stdin;
          input.pause();
          // A paused pipe still holds the process open until its writer closes it.
          if (input === process.stdin) process.stdin.destroy();
        }
        await closeOpened();
      })();
      return shuttingDown;
    },
  };
  return shell;
}
