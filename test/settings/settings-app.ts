// The whole app in this process on the browser shell, for the settings window: the stand-in
// engine with a transcript script, the stand-in maker web app for template sync, Chromium's
// fake microphone, and the shell's terminal for the file dialogs' answers.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from 'playwright-core';
import { startApp, type App } from '../../src/main/app/start';
import { builtServices } from '../../src/main/app/wiring';
import { TERMS } from '../../src/main/app/onboarding';
import { BUILD_CONFIG } from '../../src/main/build-config';
import { createLogger } from '../../src/main/log';
import { createBrowserShell, type BrowserShell } from '../../src/main/platform/browser';
import { prepareDevResources } from '../../src/main/platform/browser/dev-resources';
import type { BrowserAppWindow } from '../../src/main/platform/browser/windows';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';
import type { DictationDevicePort, OsName } from '../../src/main/platform/types';
import { createProductIdentity } from '../../src/main/product';
import { startMakerServer, type MakerServer, type Route } from '../../tools/maker-server/server';
import { createWebApp, type WebApp } from '../../tools/maker-server/web-app';
import { generateIssuerKeys, signNotice } from '../../tools/maker-server/sign';
import { processesMatching } from '../e2e/app-process';
import { waitUntil } from '../e2e/dictation-app';

const repo = join(import.meta.dirname, '..', '..');
const pagesDir = join(repo, 'dist', 'renderer');

export interface SettingsApp {
  app: App;
  shell: BrowserShell;
  dataDir: string;
  web: WebApp;
  maker: MakerServer;
  /** Every line the shell printed (dialog questions, opened addresses). */
  printed: string[];
  /**
   * Holds the web app's template pulls after the next `skip` ones until release() (a sync
   * caught in the middle); `waiting()` tells whether a pull is being held.
   */
  holdPulls(skip?: number): { release(): void; waiting(): boolean };
  /** Opens the settings window (on a pane when given) and returns its loaded page. */
  openSettings(pane?: string): Promise<Page>;
  /** The settings window's page, if it is open. */
  settingsPage(): Page | null;
  /** Closes the settings window (its page state is gone; the next open loads afresh). */
  closeSettings(): Promise<void>;
  /** Waits for the settings window to be open and loaded, however it was opened. */
  settingsOpened(): Promise<Page>;
  /** The widget's page. */
  widget(): Promise<Page>;
  /** The stored settings file. */
  stored(): Record<string, unknown>;
  /** Answers the dialog the shell asks next in its terminal. */
  answer(line: string): void;
  stop(): Promise<void>;
}

export async function startSettingsApp(options: {
  root: string;
  os?: OsName;
  settings?: Record<string, unknown>;
  /** The fake microphone's WAV (played once); Chromium's own beep when absent. */
  wav?: string;
  utterances?: string[];
  /** Notice payloads the maker's configuration carries, signed with a key of the test. */
  notices?: object[];
  /** The platform reports text insertion without the macOS Accessibility permission. */
  untrusted?: boolean;
  /** Dictation microphones: a device double in place of node-hid. */
  dictationDevices?: DictationDevicePort;
}): Promise<SettingsApp> {
  const { root } = options;
  const dataDir = join(root, 'data');
  const resourcesDir = join(root, 'resources');
  mkdirSync(dataDir, { recursive: true });
  prepareDevResources(resourcesDir, repo);
  writeFileSync(
    join(dataDir, 'settings.json'),
    JSON.stringify({
      licenseAccepted: { url: TERMS.url, acceptedAt: new Date().toISOString() },
      vadMigrated: true,
      // The widget keeps its microphone closed, so the fake one plays for the settings window.
      warmMic: false,
      ...options.settings,
    }),
  );
  const script = join(root, 'script.json');
  writeFileSync(script, JSON.stringify({ utterances: options.utterances ?? ['made up words'] }));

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

  const keys = generateIssuerKeys();
  const env: Record<string, string | undefined> = {
    ...process.env,
    QUILLO_NOTICE_PUBKEY: keys.publicKeyText,
    DEV_ENGINE_SCRIPT: script,
    QUILLO_WEB_URL: maker.url,
    // Nothing of the maker's other services is reached from a settings test.
    QUILLO_EVENT_URL: maker.url + '/events',
  };
  const printed: string[] = [];
  const input = new PassThrough();
  const logLines: string[] = [];
  const log = createLogger('quillo', (line) => logLines.push(line));
  const product = createProductIdentity();
  const shell = createBrowserShell({
    dataDir,
    resourcesDir,
    pagesDir,
    bridgeScript: readFileSync(join(repo, 'dist', 'bridge', 'browser-preload.js'), 'utf8'),
    productInfo: () => product.info(),
    credentials: createMemoryCredentialStore(),
    log: log.child('shell'),
    env,
    os: options.os ?? 'darwin',
    headless: true,
    fakeAudio: options.wav ? options.wav + '%noloop' : null,
    terminal: true,
    input,
    output: (line) => void printed.push(line),
    ...(options.dictationDevices ? { dictationDevices: options.dictationDevices } : {}),
  });
  const app = startApp({
    platform: options.untrusted
      ? { ...shell.platform, isAccessibilityTrusted: () => false }
      : shell.platform,
    env,
    sourceDir: repo,
    log,
    product,
    pagesDir,
    services: {
      ...builtServices({ storeBuild: false, pagesDir }),
      makerConfig: () => async () => ({
        notices: (options.notices ?? []).map((n) => signNotice(n, keys.privateKey)),
      }),
    },
  })!;
  await app.ready;
  let ready = false;
  app.engine.onStatus((s) => void (ready = ready || s.state === 'ready'));
  await waitUntil('the engine', () => ready);

  const settingsWindow = () =>
    shell.windows().find((w) => w.kind === 'settings' && !w.isDestroyed()) as
      BrowserAppWindow | undefined;

  async function settingsOpened(): Promise<Page> {
    const win = await waitUntil(
      'the settings window',
      () => settingsWindow()?.page() && settingsWindow(),
    );
    await win.loaded;
    const page = win.page()!;
    // Loaded: the get-settings reply has filled the About pane's version.
    await page.locator('.about-version').filter({ hasNotText: '—' }).waitFor({ state: 'attached' });
    return page;
  }

  return {
    app,
    shell,
    dataDir,
    web,
    maker,
    printed,
    holdPulls(skip = 0) {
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
    },
    async openSettings(pane) {
      app.windows.createSettingsWindow(pane);
      return settingsOpened();
    },
    settingsOpened,
    async closeSettings() {
      const win = settingsWindow();
      if (!win) return;
      win.close();
      await waitUntil('the settings window to close', () => !settingsWindow());
    },
    async widget() {
      const win = await waitUntil('the widget', () => {
        const w = shell.windows().find((x) => x.kind === 'widget' && !x.isDestroyed()) as
          BrowserAppWindow | undefined;
        return w?.page() && w;
      });
      await win.loaded;
      return win.page()!;
    },
    settingsPage: () => settingsWindow()?.page() ?? null,
    stored: () => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as never,
    answer: (line) => void input.write(line + '\n'),
    async stop() {
      shell.platform.quit();
      await shell.shutdown();
      await maker.close();
      await waitUntil(
        'the engine to exit',
        async () => (await processesMatching(resourcesDir)).length === 0,
      );
    },
  };
}
