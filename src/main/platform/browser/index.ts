// The development shell: the unchanged core in plain Node, each window a Chromium page,
// the tray and the dictation shortcut in the terminal and on a loopback control interface.
// This module puts the shell's parts together; each part does one thing.
import type { Logger } from '../../base/log';
import { osOf, type OsName } from '../../base/os';
import { NODE_NETWORK } from '../node-network';
import type { MenuItemSpec, Platform, Rect, CredentialStore, DictationDevicePort } from '../types';
import { createSlot, toDisposable } from '../disposable';
import { loadKeyHook } from '../key-hook';
import { createDevClipboard } from './clipboard';
import type { ControlActions, ControlServer } from './control';
import { createDevServices } from './dev-services';
import { createInstanceLock } from './instance-lock';
import { createShellLifecycle } from './lifecycle';
import { coldMicrophone, pageCalls, pageInitScripts, type ProductInfo } from './page-bridge';
import { createPageOpener } from './page-opener';
import type { PageServer } from './page-server';
import { createShellSession } from './session';
import { createShellShortcut } from './shortcut';
import { createTerminal } from './terminal';
import { runTerminalLine, TERMINAL_HELP } from './terminal-commands';
import { createTermsOffers, type TermsOffer } from './terms-offer';
import { createTerminalTray } from './tray';
import { chooseItem, describeMenu } from './tray-menu';
import { closeWindowNamed, describeWindows } from './window-list';
import { createWindowHost, WINDOW_PARAM } from './windows';

export type { TermsOffer } from './terms-offer';

export interface BrowserShellOptions {
  dataDir: string;
  resourcesDir: string;
  /** The built pages (dist/renderer). */
  pagesDir: string;
  /** The page-side bridge bundle's source text. */
  bridgeScript: string;
  productInfo: () => ProductInfo;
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
  const requestHandler = createSlot<Parameters<Platform['onPageRequest']>[0]>();
  const notifyHandler = createSlot<Parameters<Platform['onPageNotification']>[0]>();
  const lock = createInstanceLock(options.dataDir);
  const terminal = createTerminal({ input: () => options.input ?? process.stdin, out });
  const tray = createTerminalTray(out);
  const shortcut = createShellShortcut({
    out,
    env,
    log,
    loadKeyHook,
    doublePressGapMs: options.doublePressGapMs,
  });

  // The session and the page opener need each other's parts only once the shell runs.
  const opener = createPageOpener({
    context: () => session.browser(),
    headless,
    desktop: () => session.desktop(),
    log,
  });
  const host = createWindowHost({
    context: () => session.browser(),
    openPage: (spec, url) => opener.open(spec, url),
    hasDesktop: () => session.desktop() !== null,
    workArea: () => session.workArea(),
    desktopWindow: (page, spec) => opener.desktopWindow(page, spec),
    pageUrl: (spec, windowId) => {
      const pages = session.pages()!;
      // Served with the policy its window was made with, as the Electron shell's scheme does.
      pages.setPolicy(spec.page, spec.contentPolicy);
      return (
        `${pages.url}/${spec.page}/index.html?${WINDOW_PARAM}=${windowId}` +
        (spec.fragment ? '#' + spec.fragment : '')
      );
    },
    initScripts: () => pageInitScripts(options.productInfo, options.bridgeScript, log),
    calls: pageCalls(requestHandler, notifyHandler),
    toPage: (kind, channel, payload) =>
      options.coldMicrophone && kind === 'widget' ? coldMicrophone(channel, payload) : payload,
    log,
  });
  const closeWindow = (key: string) => closeWindowNamed(host.windows(), key);
  const listWindows = () => describeWindows(host.windows());

  const terms = createTermsOffers({
    out,
    terminal,
    controlUrl: () => session.control()?.url ?? null,
  });
  const lifecycle = createShellLifecycle({ lock, out, log, shutdown: () => shell.shutdown() });
  const controlActions: ControlActions = {
    press: shortcut.press,
    doublePress: shortcut.doublePress,
    choose: (key) => chooseItem(tray.menu(), key),
    closeWindow,
    acceptTerms: terms.accept,
    menu: () => describeMenu(tray.menu()),
    windows: listWindows,
    quit: () => lifecycle.quit(),
    secondInstance: lifecycle.secondInstance,
  };
  const session = createShellSession({
    env,
    log,
    headless,
    chromiumPath: options.chromiumPath,
    fakeAudio: options.fakeAudio ?? null,
    pagesDir: options.pagesDir,
    controlPort: options.controlPort ?? 0,
    workArea: options.workArea,
    host,
    opener,
    shortcut,
    controlActions,
    lock,
  });

  function startTerminal() {
    out(`terminal: ${TERMINAL_HELP}`);
    terminal.start((line) =>
      runTerminalLine(
        line,
        {
          press: shortcut.press,
          doublePress: shortcut.doublePress,
          quit: () => lifecycle.quit(),
          menu: tray.menu,
          windows: listWindows,
          closeWindow,
          termsWaiting: terms.waiting,
          acceptTerms: () => void terms.accept(),
        },
        out,
      ),
    );
  }

  const platform: Platform = {
    os: options.os ?? osOf(process.platform),
    isPackaged: false,
    dataDir: options.dataDir,
    resourcesDir: options.resourcesDir,
    executablePath: process.execPath,

    async whenReady() {
      const { executablePath } = await session.start();
      out(
        `browser shell: Chromium ${headless ? 'headless' : 'headed'} (${executablePath}); ` +
          `clipboard: ${clipboardKind === 'file' ? `file ${env.QUILLO_FAKE_CLIPBOARD}` : clipboardKind}; ` +
          `control: ${session.control()!.url}`,
      );
      if (options.terminal) startTerminal();
    },
    quit: () => lifecycle.quit(),
    requestSingleInstanceLock: () => lifecycle.requestSingleInstanceLock(),
    onSecondInstance: (l) => lifecycle.onSecondInstance(l),
    onBeforeQuit: (l) => lifecycle.onBeforeQuit(l),

    createWindow: (spec) => host.createWindow(spec),
    createTray: (image, toolTip) => tray.create(image, toolTip),
    registerShortcut: (accelerator, keys, wantReleases) =>
      shortcut.register(accelerator, keys, wantReleases),
    unregisterAllShortcuts: () => shortcut.drop(),

    clipboard,
    credentials: options.credentials,
    ...(options.dictationDevices ? { dictationDevices: options.dictationDevices } : {}),
    net: NODE_NETWORK,
    scriptScheme: {
      register: () => undefined,
      serve: (_scheme, handler) => {
        session.pages()?.setSchemeHandler(handler);
        return toDisposable(() => session.pages()?.setSchemeHandler(null));
      },
    },
    primaryWorkArea: () => session.workArea(),
    cursorPoint: () => session.desktop()?.pointer() ?? { x: 0, y: 0 },
    workAreaNear: () => session.workArea(),
    onPageRequest: requestHandler.hold,
    onPageNotification: notifyHandler.hold,
    ...createDevServices({ out, log, terminal, dialogPath: options.dialogPath }),
  };

  let shuttingDown: Promise<void> | null = null;
  const shell: BrowserShell = {
    platform,
    offerTerms: terms.offer,
    withdrawTerms: terms.withdraw,
    control: () => session.control(),
    pages: () => session.pages(),
    windows: () => host.windows(),
    lastMenu: () => tray.menu(),
    shutdown() {
      // Quit and the caller may both ask; one shutdown, awaited by both.
      shuttingDown ??= (async () => {
        if (options.terminal) terminal.close();
        await session.stop();
      })();
      return shuttingDown;
    },
  };
  return shell;
}
