// The whole app in this process on the browser shell, as macOS: the stand-in engine with a
// transcript script, Chromium's fake microphone playing a WAV, and the osascript stand-in's
// document as the focused application. The widget page is reachable for observation.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App } from '../../src/main/app/start';
import { builtServices } from '../../src/main/app/wiring';
import { TERMS } from '../../src/main/app/onboarding';
import { createLogger } from '../../src/main/log';
import { createBrowserShell, type BrowserShell } from '../../src/main/platform/browser';
import { prepareDevResources } from '../../src/main/platform/browser/dev-resources';
import type { BrowserAppWindow } from '../../src/main/platform/browser/windows';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';
import { DOUBLE_PRESS_MS } from '../../src/main/pipeline/press';
import { createProductIdentity } from '../../src/main/product';
import { createFakeTools, type FakeTools } from '../../tools/fakes/harness';
import { processesMatching } from './app-process';

import { waitUntil } from '../helpers/wait';

export { waitUntil };

const repo = join(import.meta.dirname, '..', '..');
const pagesDir = join(repo, 'dist', 'renderer');

/** Made-up speech as a 16 kHz mono WAV: each text spoken, then the given silence. */
export function speechWav(path: string, parts: { text: string; silenceSec: number }[]): void {
  const pieces: string[] = [];
  parts.forEach((part, i) => {
    const raw = `${path}.${i}.wav`;
    const r = spawnSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, part.text]);
    if (r.status !== 0) throw new Error(`espeak-ng failed: ${r.stderr}`);
    const padded = `${path}.${i}.16k.wav`;
    const s = spawnSync('sox', [
      raw,
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      padded,
      'pad',
      '0',
      String(part.silenceSec),
    ]);
    if (s.status !== 0) throw new Error(`sox failed: ${s.stderr}`);
    pieces.push(padded);
  });
  // Half a second of silence first, so the opening word starts after the microphone is up.
  const lead = `${path}.lead.wav`;
  spawnSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', lead, 'trim', '0', '0.5']);
  const r = spawnSync('sox', [lead, ...pieces, path]);
  if (r.status !== 0) throw new Error(`sox failed: ${r.stderr}`);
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

export interface DictationApp {
  app: App;
  shell: BrowserShell;
  fakes: FakeTools;
  dataDir: string;
  logLines: string[];
  widget: Page;
  /** Every flash line the widget has shown, in order. */
  flashes(): Promise<string[]>;
  press(): Promise<void>;
  stop(): Promise<void>;
}

export async function startDictationApp(options: {
  root: string;
  wav: string;
  utterances: string[];
  settings?: Record<string, unknown>;
  /** A folder put first on PATH, ahead of the stand-ins (for wrappers around them). */
  pathFirst?: string;
  env?: Record<string, string>;
  /** The platform the core believes it runs on; macOS unless given. */
  os?: 'darwin' | 'win32' | 'linux';
}): Promise<DictationApp> {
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
      ...options.settings,
    }),
  );
  const script = join(root, 'script.json');
  writeFileSync(script, JSON.stringify({ utterances: options.utterances }));
  mkdirSync(join(root, 'fakes'), { recursive: true });
  const fakes = createFakeTools(join(root, 'fakes'), { DEV_ENGINE_SCRIPT: script, ...options.env });
  if (options.pathFirst) fakes.env.PATH = options.pathFirst + delimiter + fakes.env.PATH;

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
    env: fakes.env,
    os: options.os ?? 'darwin',
    headless: true,
    fakeAudio: options.wav + '%noloop',
    output: (line) => logLines.push(line),
  });
  const app = startApp({
    platform: shell.platform,
    env: fakes.env,
    sourceDir: repo,
    log,
    product,
    pagesDir,
    services: builtServices({ storeBuild: false, pagesDir }),
  })!;
  await app.ready;
  let ready = false;
  app.engine.onStatus((s) => void (ready = ready || s.state === 'ready'));
  const win = () =>
    shell.windows().find((w) => w.kind === 'widget') as BrowserAppWindow | undefined;
  await waitUntil('the widget window', () => win()?.page());
  await win()!.loaded;
  const widget = win()!.page()!;
  await waitUntil('the engine', () => ready);
  // The widget's flashes are short; a watcher keeps each one for the test.
  await widget.evaluate(FLASH_WATCH);
  let lastPress = -Infinity;
  return {
    app,
    shell,
    fakes,
    dataDir,
    logLines,
    widget,
    flashes: () =>
      widget.evaluate(() => (globalThis as unknown as { __flashes: string[] }).__flashes),
    async press() {
      // Presses closer together are a held key or a double press to the core, not two presses.
      const early = lastPress + DOUBLE_PRESS_MS + 50 - Date.now();
      if (early > 0) await new Promise((r) => setTimeout(r, early));
      lastPress = Date.now();
      await fetch(shell.control()!.url + '/press', { method: 'POST' });
    },
    async stop() {
      shell.platform.quit();
      await shell.shutdown();
      // Quitting stops the engine; nothing of this run outlives it.
      await waitUntil(
        'the engine to exit',
        async () => (await processesMatching(resourcesDir)).length === 0,
      );
    },
  };
}

/** Every file under dir, with its contents. */
export function filesUnder(dir: string): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push({ path, text: readFileSync(path, 'latin1') });
  }
  return out;
}
