// The whole app in this process on the browser shell, for page and end-to-end tests: one
// harness with the worlds a test can ask for. Always: a data directory under the test's root,
// development resources, the stand-in engine with a transcript script, memory credentials and
// the core's log kept for the test. A test adds what it is about: the OS-tool stand-ins first
// on PATH (the focused document double), Chromium's fake microphone playing a WAV, the maker's
// web app for template sync and notices, the shell's terminal for dialog answers, the real
// installer against the model hub stand-in, or a platform the core sees differently.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from 'playwright-core';
import { startApp, type App } from '../../src/main/composition/start';
import { builtServices } from '../../src/main/composition/wiring';
import { buildSetupManager } from '../../src/main/composition/wiring/setup';
import { TERMS } from '../../src/main/composition/onboarding';
import { BUILD_CONFIG } from '../../src/main/base/build-config';
import { createLogger } from '../../src/main/base/log';
import { MODEL_FILES } from '../../src/main/base/paths';
import { createBrowserShell, type BrowserShell } from '../../src/main/platform/browser';
import { prepareDevResources } from '../../src/main/platform/browser/dev-resources';
import type { BrowserAppWindow } from '../../src/main/platform/browser/windows';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';
import type {
  DictationDevicePort,
  OsName,
  Platform,
  WindowKind,
} from '../../src/main/platform/types';
import { DOUBLE_PRESS_MS } from '../../src/main/pipeline/press';
import { createProductIdentity } from '../../src/main/base/product';
import { HF_REPO } from '../../src/main/setup/hub';
import { createFakeTools, FAKES_DIR, type FakeTools } from '../../tools/fakes/harness';
import {
  startModelHub,
  writeModelFixture,
  type ModelHub,
} from '../../tools/maker-server/model-hub';
import { startMakerServer, type MakerServer, type Route } from '../../tools/maker-server/server';
import { generateIssuerKeys, signNotice } from '../../tools/maker-server/sign';
import { createWebApp, type WebApp } from '../../tools/maker-server/web-app';
import { processesMatching } from '../e2e/app-process';
import { waitUntil } from './wait';

export { waitUntil };

const repo = join(import.meta.dirname, '..', '..');
const pagesDir = join(repo, 'dist', 'renderer');

export const HUB_TOKEN = 'hf_PageTestTokenAbcdefghijklmn';

/**
 * What the resources hold: the frozen engine and a model (`bundled`), the frozen engine only
 * (`engine-only`: the model must be downloaded), or a model and `uv` but no frozen engine
 * (`model-only`: the environment must be built).
 */
export type Resources = 'bundled' | 'engine-only' | 'model-only';

export interface TestAppOptions {
  root: string;
  /**
   * The platform the core believes it runs on: macOS unless given, or in the installer's world
   * (`setup`) this machine's own.
   */
  os?: OsName;
  /**
   * Settings stored before the start. Unless `setup` is given they come on top of accepted
   * model terms (no first run); with `setup`, exactly these.
   */
  settings?: Record<string, unknown>;
  /** The stand-in engine's transcripts, in order. */
  utterances?: string[];
  /** The fake microphone's WAV (played once); Chromium's own beep when absent. */
  wav?: string;
  /** The OS-tool stand-ins first on PATH, with these variables (the focused document). */
  fakes?: { env?: Record<string, string>; pathFirst?: string };
  /**
   * What is up before the start returns: the engine, or the engine and the widget's page
   * (whose flashes are then watched for `flashes()`).
   */
  ready?: 'engine' | 'widget';
  /** The widget keeps its microphone closed, so the fake one plays for another page. */
  micForPages?: boolean;
  /** The maker's web app (template sync), its configuration carrying these signed notices. */
  maker?: { notices?: object[] };
  /** The shell's terminal, reading the answers to its dialogs from `answer()`. */
  terminal?: boolean;
  /**
   * The real installer against the model hub stand-in; the stand-in engine is the frozen one
   * when the resources hold it.
   */
  setup?: {
    resources: Resources;
    /** A Hugging Face login found in the home folder. */
    homeToken?: string;
    /** Bytes of the hub's model.safetensors. */
    weightsBytes?: number;
    /** A downloaded model already in the data directory. */
    downloadedModel?: boolean;
    /** How the uv stand-in answers from the start (see tools/fakes/uv). */
    uvScript?: Record<string, unknown>;
  };
  /** What the core sees of the platform instead of the browser shell's own answers. */
  platform?: (shell: Platform) => Partial<Platform>;
  /** Dictation microphones: a device double in place of node-hid. */
  dictationDevices?: DictationDevicePort;
}

/** What the settings window's tests start: the real core with the stand-in engine ready, the
 *  maker's server, the terminal, and a microphone the pages may open. */
export const SETTINGS_WINDOW_APP = {
  ready: 'engine',
  maker: {},
  terminal: true,
  micForPages: true,
} as const satisfies Partial<TestAppOptions>;

export interface TestApp {
  app: App;
  shell: BrowserShell;
  /** The OS-tool stand-ins (only with `fakes` or `setup`). */
  fakes: FakeTools;
  dataDir: string;
  /** The core's log and everything the shell printed, in order. */
  output: string[];
  /** Only what the shell printed (dialog questions, opened addresses). */
  printed: string[];
  /** The maker's web app and its server (only with `maker`). */
  web: WebApp;
  maker: MakerServer;
  /** The model hub stand-in and its server (only with `setup`). */
  hub: ModelHub;
  hubServer: MakerServer;
  /** The open window of this kind, once its page has loaded. */
  page(kind: WindowKind): Promise<Page>;
  /** The widget's page. */
  widget(): Promise<Page>;
  /** Every flash line the widget has shown, in order (with `ready: 'widget'`). */
  flashes(): Promise<string[]>;
  /** The shortcut, pressed through the shell's control interface. */
  press(): Promise<void>;
  /** Opens the settings window (on a pane when given) and returns its loaded page. */
  openSettings(pane?: string): Promise<Page>;
  /** Waits for the settings window to be open and loaded, however it was opened. */
  settingsOpened(): Promise<Page>;
  /** The settings window's page, if it is open. */
  settingsPage(): Page | null;
  /** Closes the settings window (its page state is gone; the next open loads afresh). */
  closeSettings(): Promise<void>;
  /**
   * Holds the web app's template pulls after the next `skip` ones until release() (a sync
   * caught in the middle); `waiting()` tells whether a pull is being held.
   */
  holdPulls(skip?: number): { release(): void; waiting(): boolean };
  /** Chooses the tray item with this label, as a click in the menu would. */
  tray(label: string): void;
  trayLabels(): string[];
  /** The stored settings file. */
  stored(): Record<string, unknown>;
  /** Answers the dialog the shell asks next in its terminal. */
  answer(line: string): void;
  /** How the uv stand-in answers from now on (see tools/fakes/uv). */
  uvScript(script: Record<string, unknown>): void;
  stop(): Promise<void>;
}

// Runs in the widget page (plain JavaScript).
const FLASH_WATCH = `(() => {
  window.__flashes = [];
  const line = document.getElementById('flash-line');
  new MutationObserver(() => {
    const text = line.textContent || '';
    if (text && window.__flashes.at(-1) !== text) window.__flashes.push(text);
  }).observe(line, { childList: true, characterData: true, subtree: true });
})()`;

function present<T>(part: T | null, what: string): T {
  if (part === null) throw new Error(`this app runs without ${what}`);
  return part;
}

function prepareResources(resourcesDir: string, kind: Resources): void {
  mkdirSync(resourcesDir, { recursive: true });
  prepareDevResources(resourcesDir, repo);
  if (kind === 'engine-only') rmSync(join(resourcesDir, 'models'), { recursive: true });
  if (kind === 'model-only') {
    rmSync(join(resourcesDir, 'asr_server'), { recursive: true });
    symlinkSync(join(FAKES_DIR, 'uv'), join(resourcesDir, 'uv'));
  }
}

function seedSettings(dataDir: string, options: TestAppOptions): void {
  if (options.setup) {
    if (options.settings) {
      writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings));
    }
    return;
  }
  writeFileSync(
    join(dataDir, 'settings.json'),
    JSON.stringify({
      licenseAccepted: { url: TERMS.url, acceptedAt: new Date().toISOString() },
      vadMigrated: true,
      ...(options.micForPages ? { warmMic: false } : {}),
      ...options.settings,
    }),
  );
}

function prepareSetup(root: string, dataDir: string, setup: NonNullable<TestAppOptions['setup']>) {
  const homeDir = join(root, 'home');
  if (setup.homeToken) {
    mkdirSync(join(homeDir, '.cache', 'huggingface'), { recursive: true });
    writeFileSync(join(homeDir, '.cache', 'huggingface', 'token'), setup.homeToken + '\n');
  }
  if (setup.downloadedModel) {
    const model = join(dataDir, 'models', 'medasr');
    mkdirSync(model, { recursive: true });
    for (const file of [...MODEL_FILES, 'model.safetensors']) writeFileSync(join(model, file), 'x');
  }
  if (setup.uvScript) writeFileSync(join(root, 'uv.json'), JSON.stringify(setup.uvScript));
  return homeDir;
}

/** The maker's web app, its template pulls held on request. */
async function startMaker() {
  let hold: { gate: Promise<void>; skip: number; waiting: number } | null = null;
  const web = createWebApp({ appKey: BUILD_CONFIG.appKey });
  const routes: Route[] = web.routes.map((route) =>
    route.method === 'GET'
      ? {
          ...route,
          handle: async (req, params) => {
            const h = hold;
            if (h && h.skip-- <= 0) {
              h.waiting += 1;
              await h.gate;
              h.waiting -= 1;
            }
            return route.handle(req, params);
          },
        }
      : route,
  );
  const maker = await startMakerServer(routes);
  const holdPulls = (skip = 0) => {
    let open = () => undefined as void;
    const h = { gate: new Promise<void>((resolve) => (open = resolve)), skip, waiting: 0 };
    hold = h;
    return {
      release: () => {
        if (hold === h) hold = null;
        open();
      },
      waiting: () => h.waiting > 0,
    };
  };
  return { web, maker, holdPulls };
}

export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const { root, setup } = options;
  const dataDir = join(root, 'data');
  const resourcesDir = join(root, 'resources');
  mkdirSync(dataDir, { recursive: true });
  prepareResources(resourcesDir, setup?.resources ?? 'bundled');
  seedSettings(dataDir, options);
  const homeDir = setup ? prepareSetup(root, dataDir, setup) : null;
  // The installer's world keeps the stand-in engine's own answers unless a test scripts them.
  const script = setup && !options.utterances ? null : join(root, 'script.json');
  if (script) {
    writeFileSync(script, JSON.stringify({ utterances: options.utterances ?? ['made up words'] }));
  }
  const scripted: Record<string, string> = script ? { DEV_ENGINE_SCRIPT: script } : {};

  const output: string[] = [];
  const printed: string[] = [];
  const log = createLogger('quillo', (line) => output.push(line));
  const product = createProductIdentity();

  let fakes: FakeTools | null = null;
  let env: Record<string, string | undefined> = { ...process.env, ...scripted };
  if (options.fakes || setup) {
    mkdirSync(join(root, 'fakes'), { recursive: true });
    fakes = createFakeTools(join(root, 'fakes'), {
      ...scripted,
      ...(setup
        ? {
            FAKE_UV_LOG: join(root, 'uv.log'),
            FAKE_UV_SCRIPT: join(root, 'uv.json'),
            FAKE_PYTHON_LOG: join(root, 'python.log'),
          }
        : {}),
      ...options.fakes?.env,
    });
    if (options.fakes?.pathFirst) {
      fakes.env.PATH = options.fakes.pathFirst + delimiter + fakes.env.PATH;
    }
    // Only the installer's own variables; a developer's model override must not leak in.
    if (setup) {
      delete fakes.env.MEDASR_MODEL_DIR;
      delete fakes.env.MEDASR_PYTHON;
    }
    env = fakes.env;
  }

  const maker = options.maker ? await startMaker() : null;
  const keys = options.maker ? generateIssuerKeys() : null;
  if (maker && keys) {
    env = {
      ...env,
      QUILLO_NOTICE_PUBKEY: keys.publicKeyText,
      QUILLO_WEB_URL: maker.maker.url,
      // Nothing of the maker's other services is reached from these tests.
      QUILLO_EVENT_URL: maker.maker.url + '/events',
    };
  }
  const hubRun = setup
    ? await startModelHub({
        repo: HF_REPO,
        files: writeModelFixture(join(root, 'hub'), setup.weightsBytes ?? 200000),
        tokens: { [HUB_TOKEN]: 'read' },
      })
    : null;

  const input = new PassThrough();
  const shell = createBrowserShell({
    dataDir,
    resourcesDir,
    pagesDir,
    bridgeScript: readFileSync(join(repo, 'dist', 'bridge', 'browser-preload.js'), 'utf8'),
    productInfo: () => product.info(),
    credentials: createMemoryCredentialStore(),
    log: log.child('shell'),
    env,
    ...(options.os || !setup ? { os: options.os ?? 'darwin' } : {}),
    headless: true,
    fakeAudio: options.wav ? options.wav + '%noloop' : null,
    ...(options.terminal ? { terminal: true, input } : {}),
    output: (line) => {
      output.push(line);
      printed.push(line);
    },
    ...(options.dictationDevices ? { dictationDevices: options.dictationDevices } : {}),
  });
  const platform: Platform = { ...shell.platform, ...options.platform?.(shell.platform) };
  const services = builtServices({ storeBuild: false, pagesDir });
  const app = startApp({
    platform,
    env,
    sourceDir: repo,
    log,
    product,
    pagesDir,
    services: {
      ...services,
      ...(hubRun && homeDir
        ? { setup: (ctx) => buildSetupManager(ctx, { hubUrl: hubRun.server.url, homeDir }) }
        : {}),
      ...(keys
        ? {
            makerConfig: () => async () => ({
              notices: (options.maker?.notices ?? []).map((n) => signNotice(n, keys.privateKey)),
            }),
          }
        : {}),
    },
  })!;
  await app.ready;

  const window = (kind: WindowKind) =>
    shell.windows().find((w) => w.kind === kind && !w.isDestroyed()) as
      BrowserAppWindow | undefined;
  async function page(kind: WindowKind): Promise<Page> {
    const win = await waitUntil(`the ${kind} window`, () => window(kind)?.page() && window(kind));
    await win.loaded;
    return win.page()!;
  }
  async function settingsOpened(): Promise<Page> {
    const settings = await page('settings');
    // Loaded: the get-settings reply has filled the About pane's version.
    await settings
      .locator('.about-version')
      .filter({ hasNotText: '—' })
      .waitFor({ state: 'attached' });
    return settings;
  }
  const find = (items: ReturnType<BrowserShell['lastMenu']>, label: string) =>
    items.find((i) => i.label === label);

  if (options.ready) {
    let ready = false;
    app.engine.onStatus((s) => void (ready = ready || s.state === 'ready'));
    if (options.ready === 'widget') {
      const widget = await page('widget');
      await waitUntil('the engine', () => ready);
      // The widget's flashes are short; a watcher keeps each one for the test.
      await widget.evaluate(FLASH_WATCH);
    } else await waitUntil('the engine', () => ready);
  }

  let lastPress = -Infinity;
  return {
    app,
    shell,
    get fakes() {
      return present(fakes, 'the OS-tool stand-ins (the fakes option)');
    },
    dataDir,
    output,
    printed,
    get web() {
      return present(maker, 'the maker web app (the maker option)').web;
    },
    get maker() {
      return present(maker, 'the maker web app (the maker option)').maker;
    },
    get hub() {
      return present(hubRun, 'the model hub (the setup option)').hub;
    },
    get hubServer() {
      return present(hubRun, 'the model hub (the setup option)').server;
    },
    page,
    widget: () => page('widget'),
    flashes: async () =>
      (await page('widget')).evaluate(
        () => (globalThis as unknown as { __flashes: string[] }).__flashes,
      ),
    async press() {
      // Presses closer together are a held key or a double press to the core, not two presses.
      const early = lastPress + DOUBLE_PRESS_MS + 50 - Date.now();
      if (early > 0) await new Promise((r) => setTimeout(r, early));
      lastPress = Date.now();
      await fetch(shell.control()!.url + '/press', { method: 'POST' });
    },
    async openSettings(pane) {
      app.windows.createSettingsWindow(pane);
      return settingsOpened();
    },
    settingsOpened,
    settingsPage: () => window('settings')?.page() ?? null,
    async closeSettings() {
      const win = window('settings');
      if (!win) return;
      win.close();
      await waitUntil('the settings window to close', () => !window('settings'));
    },
    holdPulls: (skip) => present(maker, 'the maker web app (the maker option)').holdPulls(skip),
    tray(label) {
      const item = find(shell.lastMenu(), label);
      if (!item?.click) throw new Error(`no tray item "${label}"`);
      item.click();
    },
    trayLabels: () => shell.lastMenu().map((i) => i.label ?? ''),
    stored: () => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as never,
    answer: (line) => void input.write(line + '\n'),
    uvScript: (s) => writeFileSync(join(root, 'uv.json'), JSON.stringify(s)),
    async stop() {
      platform.quit();
      await shell.shutdown();
      await maker?.maker.close();
      await hubRun?.server.close();
      // Quitting stops the engine; nothing of this run outlives it.
      await waitUntil(
        'the engine to exit',
        async () => (await processesMatching(resourcesDir)).length === 0,
      );
    },
  };
}
