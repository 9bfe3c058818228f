// The first run end to end: a fresh data directory opens the onboarding, the user reads the
// sample report aloud (espeak-ng into Chromium's fake microphone), the stand-in engine hears it
// with one word wrong and one missing, the words light up in order, the practice succeeds, and
// the core takes over: terms recorded, widget open, and the next dictation lands in the focused
// application's document.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { startApp } from '../../src/main/composition/start';
import { builtServices } from '../../src/main/composition/wiring';
import { createLogger } from '../../src/main/base/log';
import { createBrowserShell, type BrowserShell } from '../../src/main/platform/browser';
import { prepareDevResources } from '../../src/main/platform/browser/dev-resources';
import type { BrowserAppWindow } from '../../src/main/platform/browser/windows';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';
import { createProductIdentity } from '../../src/main/base/product';
import { SAMPLE_REPORT } from '../../src/renderer/onboarding/alignment';
import { createFakeTools } from '../../tools/fakes/harness';
import { tempDir } from '../helpers/tmp';
import { numberItems } from '../../src/main/platform/browser/tray-menu';
import { processesMatching } from './app-process';
import { startTestApp, type TestApp, waitUntil } from '../helpers/app';
import { speechWav } from '../helpers/speech';
import { filesUnder } from '../helpers/files';

const repo = join(import.meta.dirname, '..', '..');
const pagesDir = join(repo, 'dist', 'renderer');

const SENTENCES = SAMPLE_REPORT.match(/[^.]+\./g)!.map((s) => s.trim());
// What the stand-in engine "hears": "normal" heard as "formal", "small" missing.
const HEARD = [
  'the lungs are clear without focal consolidation or effusion',
  'the cardiomediastinal silhouette is formal in size',
  'a calcified granuloma is noted in the right lower lobe unchanged from prior',
  'no acute osseous abnormality is seen',
];

// Runs in the onboarding page: every count of lit words, in the order the page showed them.
const LIT_WATCH = `(() => {
  window.__lit = [];
  const report = document.getElementById('report');
  const count = () => report.querySelectorAll('.word[data-state="lit"]').length;
  new MutationObserver(() => {
    const n = count();
    if (window.__lit.at(-1) !== n) window.__lit.push(n);
  }).observe(report, { attributes: true, subtree: true, attributeFilter: ['data-state'] });
})()`;

let shell: BrowserShell | null = null;
let resources = '';
let run: TestApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
  if (!shell) return;
  shell.platform.quit();
  await shell.shutdown();
  shell = null;
  await waitUntil(
    'the engine to exit',
    async () => (await processesMatching(resources)).length === 0,
  );
});

describe('the first run end to end', () => {
  it('practises the sample report, hands over to the widget, and the next dictation lands', async () => {
    const root = tempDir();
    const dataDir = join(root, 'data');
    resources = join(root, 'resources');
    mkdirSync(dataDir, { recursive: true });
    prepareDevResources(resources, repo);
    const wav = join(root, 'report.wav');
    speechWav(
      wav,
      SENTENCES.map((text) => ({ text, silenceSec: 2 })),
    );
    const script = join(root, 'script.json');
    writeFileSync(script, JSON.stringify({ utterances: HEARD }));
    mkdirSync(join(root, 'fakes'));
    const fakes = createFakeTools(join(root, 'fakes'), { DEV_ENGINE_SCRIPT: script });
    const logLines: string[] = [];
    const log = createLogger('quillo', (line) => logLines.push(line));
    const product = createProductIdentity();
    shell = createBrowserShell({
      dataDir,
      resourcesDir: resources,
      pagesDir,
      bridgeScript: readFileSync(join(repo, 'dist', 'bridge', 'browser-preload.js'), 'utf8'),
      productInfo: () => product.info(),
      credentials: createMemoryCredentialStore(),
      log: log.child('shell'),
      env: fakes.env,
      os: 'darwin',
      headless: true,
      fakeAudio: wav + '%noloop',
      output: (line) => logLines.push(line),
    });
    // The stand-ins' paste keystroke reads the clipboard file: the core writes to the same one.
    Object.assign(shell.platform, { clipboard: fakes.clipboard });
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
    const windowOf = (kind: string) =>
      shell!.windows().find((w) => w.kind === kind && !w.isDestroyed()) as
        BrowserAppWindow | undefined;
    await waitUntil('the onboarding window', () => windowOf('onboarding')?.page());
    expect(shell.windows().map((w) => w.kind)).toEqual(['onboarding']);
    await windowOf('onboarding')!.loaded;
    const page: Page = windowOf('onboarding')!.page()!;

    // Through the beats as a user goes: the keycap, then Continue, ticking the terms on the way.
    await page.click('#cold-key');
    await page.waitForSelector('[data-beat="1"]:not([hidden])', { timeout: 10000 });
    for (let beat = 1; beat < 6; beat++) {
      if (beat === 5) await page.check('#consent');
      await page.click('#primary');
    }
    await page.waitForSelector('[data-beat="6"]:not([hidden])');
    expect(
      JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).licenseAccepted,
    ).toMatchObject({
      url: TERMS.url,
    });
    await page.waitForSelector('[aria-label="Start dictation"]:not([disabled])', {
      timeout: 60000,
    });
    await page.evaluate(LIT_WATCH);
    await page.click('[aria-label="Start dictation"]');

    await expect
      .poll(() => page.textContent('#practice-state').catch(() => ''), { timeout: 90000 })
      .toBe('Perfect - you’re ready.');
    const lit = await page.evaluate(() => (globalThis as unknown as { __lit: number[] }).__lit);
    // In order, never back, through several utterances, to the whole report.
    expect(lit.length).toBeGreaterThanOrEqual(4);
    expect([...lit].sort((a, b) => a - b)).toEqual(lit);
    expect(lit.at(-1)).toBe(36);

    // The hand-off: the onboarding closes, the widget opens, dictation is enabled.
    await waitUntil(
      'the widget',
      () => windowOf('widget')?.page() && !windowOf('onboarding'),
      30000,
    );
    expect(shell.windows().map((w) => w.kind)).toEqual(['widget']);
    const widget = windowOf('widget')!;
    await widget.loaded;
    expect(app.onboardingNeeded()).toBe(false);
    await waitUntil('an engine ready for the widget', () => app.engine.status().state === 'ready');

    await fetch(shell.control()!.url + '/press', { method: 'POST' });
    // Typed while spoken (a new install streams stable words), then whole.
    await expect
      .poll(() => fakes.readDoc(), { timeout: 60000 })
      .toMatch(/^The lungs are clear without focal consolidation or effusion/);
    await fetch(shell.control()!.url + '/press', { method: 'POST' });

    // None of the report reached a file of the data directory or a log line.
    const dictated = /consolidation|granuloma|osseous/i;
    for (const file of filesUnder(dataDir)) expect(file.text, file.path).not.toMatch(dictated);
    expect(logLines.filter((line) => dictated.test(line))).toEqual([]);
  }, 240000);

  it('after a preview of the onboarding is closed, the shortcut dictates again', async () => {
    const root = tempDir();
    const wav = join(root, 'speech.wav');
    speechWav(wav, [{ text: 'the liver is normal', silenceSec: 3 }]);
    run = await startTestApp({
      ready: 'widget',
      fakes: {},
      root,
      wav,
      utterances: ['the liver is normal'],
      settings: { pauseMs: 800, streamStable: false, warmMic: false },
    });
    const item = numberItems(run.shell.lastMenu()).find(
      (n) => n.item.label === 'Preview onboarding…',
    )!;
    await fetch(`${run.shell.control()!.url}/tray/${item.number}`, { method: 'POST' });
    const preview = () =>
      run!.shell.windows().find((w) => w.kind === 'onboarding' && !w.isDestroyed()) as
        BrowserAppWindow | undefined;
    await waitUntil('the preview', () => preview()?.page());
    await preview()!.loaded;
    const page = preview()!.page()!;
    await page.waitForSelector('.kb-orange', { state: 'attached' });
    // The shortcut drives the preview (its cold open begins), not the widget.
    await run.press();
    await expect.poll(() => page.getAttribute('#panel', 'data-scene')).toBe('dark');
    // A toggle that reached the widget would have it warming the microphone by now.
    expect(await (await run.widget()).getAttribute('#widget', 'class')).toContain('idle');
    await page.close();
    await waitUntil('the preview to close', () => !preview());
    await run.press();
    await expect.poll(() => run!.fakes.readDoc(), { timeout: 30000 }).toBe('The liver is normal ');
    await run.press();
  }, 180000);
});
