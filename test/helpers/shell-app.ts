// The whole app in this process on the browser shell, for the setup and Accessibility pages:
// the real installer against the model hub stand-in, the stand-in engine as the frozen engine,
// the OS-tool stand-ins first on PATH. A test picks what the resources hold and may change the
// platform the core sees (macOS, a packaged build, where the bundle lies, the trust answer).
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App } from '../../src/main/app/start';
import { builtServices } from '../../src/main/app/wiring';
import { buildSetupManager } from '../../src/main/app/wiring/setup';
import { createLogger } from '../../src/main/log';
import { MODEL_FILES } from '../../src/main/paths';
import { createBrowserShell, type BrowserShell } from '../../src/main/platform/browser';
import { prepareDevResources } from '../../src/main/platform/browser/dev-resources';
import type { BrowserAppWindow } from '../../src/main/platform/browser/windows';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';
import type { Platform, WindowKind } from '../../src/main/platform/types';
import { createProductIdentity } from '../../src/main/product';
import { HF_REPO } from '../../src/main/setup/hub';
import { createFakeTools, FAKES_DIR, type FakeTools } from '../../tools/fakes/harness';
import {
  startModelHub,
  writeModelFixture,
  type ModelHub,
} from '../../tools/maker-server/model-hub';
import type { MakerServer } from '../../tools/maker-server/server';

const repo = join(import.meta.dirname, '..', '..');
const pagesDir = join(repo, 'dist', 'renderer');

export const HUB_TOKEN = 'hf_PageTestTokenAbcdefghijklmn';

/**
 * What the resources hold: the frozen engine and a model (`bundled`), the frozen engine only
 * (`engine-only`: the model must be downloaded), or a model and `uv` but no frozen engine
 * (`model-only`: the environment must be built).
 */
export type Resources = 'bundled' | 'engine-only' | 'model-only';

export interface ShellAppOptions {
  root: string;
  resources: Resources;
  settings?: Record<string, unknown>;
  /** A Hugging Face login found in the home folder. */
  homeToken?: string;
  /** Bytes of the hub's model.safetensors. */
  weightsBytes?: number;
  /** A downloaded model already in the data directory. */
  downloadedModel?: boolean;
  /** How the uv stand-in answers from the start (see tools/fakes/uv). */
  uvScript?: Record<string, unknown>;
  /** What the core sees of the platform instead of the browser shell's own answers. */
  platform?: (shell: Platform) => Partial<Platform>;
}

export interface ShellApp {
  app: App;
  shell: BrowserShell;
  fakes: FakeTools;
  hub: ModelHub;
  server: MakerServer;
  dataDir: string;
  output: string[];
  /** The open window of this kind, once its page has loaded. */
  page(kind: WindowKind): Promise<Page>;
  /** Chooses the tray item with this label, as a click in the menu would. */
  tray(label: string): void;
  trayLabels(): string[];
  settingsFile(): Record<string, unknown>;
  /** How the uv stand-in answers from now on (see tools/fakes/uv). */
  uvScript(script: Record<string, unknown>): void;
  stop(): Promise<void>;
}

import { waitUntil } from './wait';

export { waitUntil };

function prepareResources(resourcesDir: string, kind: Resources): void {
  mkdirSync(resourcesDir, { recursive: true });
  prepareDevResources(resourcesDir, repo);
  if (kind === 'engine-only') rmSync(join(resourcesDir, 'models'), { recursive: true });
  if (kind === 'model-only') {
    rmSync(join(resourcesDir, 'asr_server'), { recursive: true });
    symlinkSync(join(FAKES_DIR, 'uv'), join(resourcesDir, 'uv'));
  }
}

export async function startShellApp(options: ShellAppOptions): Promise<ShellApp> {
  const { root } = options;
  const dataDir = join(root, 'data');
  const homeDir = join(root, 'home');
  mkdirSync(dataDir, { recursive: true });
  prepareResources(join(root, 'resources'), options.resources);
  if (options.settings) {
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  }
  if (options.homeToken) {
    mkdirSync(join(homeDir, '.cache', 'huggingface'), { recursive: true });
    writeFileSync(join(homeDir, '.cache', 'huggingface', 'token'), options.homeToken + '\n');
  }
  if (options.downloadedModel) {
    const model = join(dataDir, 'models', 'medasr');
    mkdirSync(model, { recursive: true });
    for (const file of [...MODEL_FILES, 'model.safetensors']) writeFileSync(join(model, file), 'x');
  }

  if (options.uvScript) writeFileSync(join(root, 'uv.json'), JSON.stringify(options.uvScript));
  const files = writeModelFixture(join(root, 'hub'), options.weightsBytes ?? 200000);
  const { server, hub } = await startModelHub({
    repo: HF_REPO,
    files,
    tokens: { [HUB_TOKEN]: 'read' },
  });
  mkdirSync(join(root, 'fakes'), { recursive: true });
  const fakes = createFakeTools(join(root, 'fakes'), {
    FAKE_UV_LOG: join(root, 'uv.log'),
    FAKE_UV_SCRIPT: join(root, 'uv.json'),
    FAKE_PYTHON_LOG: join(root, 'python.log'),
  });
  // Only the installer's own variables; a developer's model override must not leak in.
  delete fakes.env.MEDASR_MODEL_DIR;
  delete fakes.env.MEDASR_PYTHON;

  const output: string[] = [];
  const log = createLogger('quillo', (line) => output.push(line));
  const product = createProductIdentity();
  const shell = createBrowserShell({
    dataDir,
    resourcesDir: join(root, 'resources'),
    pagesDir,
    bridgeScript: readFileSync(join(repo, 'dist', 'bridge', 'browser-preload.js'), 'utf8'),
    productInfo: () => product.info(),
    credentials: createMemoryCredentialStore(),
    log: log.child('shell'),
    env: fakes.env,
    headless: true,
    output: (line) => output.push(line),
  });
  const platform: Platform = { ...shell.platform, ...options.platform?.(shell.platform) };
  const services = builtServices({ storeBuild: false, pagesDir });
  const app = startApp({
    platform,
    env: fakes.env,
    sourceDir: repo,
    log,
    product,
    pagesDir,
    services: {
      ...services,
      setup: (ctx) => buildSetupManager(ctx, { hubUrl: server.url, homeDir }),
    },
  })!;
  await app.ready;

  const window = (kind: WindowKind) =>
    shell.windows().find((w) => w.kind === kind && !w.isDestroyed()) as
      BrowserAppWindow | undefined;
  const find = (items: ReturnType<BrowserShell['lastMenu']>, label: string) =>
    items.find((i) => i.label === label);

  return {
    app,
    shell,
    fakes,
    hub,
    server,
    dataDir,
    output,
    async page(kind) {
      const win = await waitUntil(`the ${kind} window`, () => window(kind)?.page() && window(kind));
      await win.loaded;
      return win.page()!;
    },
    tray(label) {
      const item = find(shell.lastMenu(), label);
      if (!item?.click) throw new Error(`no tray item "${label}"`);
      item.click();
    },
    trayLabels: () => shell.lastMenu().map((i) => i.label ?? ''),
    settingsFile: () => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')),
    uvScript: (script) => writeFileSync(join(root, 'uv.json'), JSON.stringify(script)),
    async stop() {
      platform.quit();
      await shell.shutdown();
      await server.close();
    },
  };
}
