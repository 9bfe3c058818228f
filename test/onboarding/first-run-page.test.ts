// The first-run page in Chromium with a scripted core: finishing, the footer on install and
// engine failures, and a bridge that lacks a push.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../src/main/platform/browser/chromium';
import { CONTENT_POLICIES } from '../../src/main/app/window-options';
import { startPageServer, type PageServer } from '../../src/main/platform/browser/page-server';
import { pageBridgeDouble } from '../helpers/page-bridge';

const root = join(import.meta.dirname, '..', '..');

// A bridge like the real one: refuses withheld channels, and lets the test push.
const PAGE_SETUP = `(() => {
  __BRIDGE__
})();`;

interface Call {
  kind: string;
  name: string;
}

interface FirstRunPage {
  page: Page;
  calls: Call[];
  count(name: string): number;
  push(name: string, payload: unknown): Promise<void>;
  /** Answers the held accept-terms request: with a failure when `fail` is set. */
  answerTerms(fail?: boolean): void;
  engineLine(): Promise<string>;
}

let dir = '';
let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillo-onboarding-'));
  mkdirSync(join(dir, 'onboarding'));
  buildSync({
    entryPoints: [join(root, 'src/renderer/onboarding/onboarding.ts')],
    outfile: join(dir, 'onboarding/onboarding.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
  });
  for (const file of ['index.html', 'onboarding.css']) {
    copyFileSync(join(root, 'src/renderer/onboarding', file), join(dir, 'onboarding', file));
  }
  server = await startPageServer(dir);
  // The page runs under the content policy its window has in the app.
  server.setPolicy('onboarding', CONTENT_POLICIES.onboarding);
  browser = await chromium.launch({
    executablePath: findChromium(undefined, process.env),
    headless: true,
    args: chromiumArgs(null),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openFirstRun(blocked: string[] = []): Promise<FirstRunPage> {
  const context = await browser.newContext();
  const calls: Call[] = [];
  const held: ((fail: boolean) => void)[] = [];
  await context.exposeFunction('__core', (kind: string, name: string) => {
    calls.push({ kind, name });
    if (name !== 'accept-terms') return null;
    return new Promise((resolve, reject) =>
      held.push((fail) =>
        fail ? reject(new Error('settings not writable')) : resolve({ ok: true }),
      ),
    );
  });
  await context.addInitScript({
    content: PAGE_SETUP.replace('__BRIDGE__', pageBridgeDouble(blocked)),
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/onboarding/index.html`);
  return {
    page,
    calls,
    count: (name) => calls.filter((c) => c.name === name).length,
    push: (name, payload) =>
      page.evaluate(
        ([n, p]) => (globalThis as unknown as { __push(n: string, p: unknown): void }).__push(n, p),
        [name, payload] as const,
      ),
    answerTerms: (fail = false) => held.shift()?.(fail),
    engineLine: async () => (await page.textContent('#engine')) ?? '',
  };
}

describe('finishing the first run', () => {
  it('sends the terms and the hand-over once, however often the button is clicked', async () => {
    const p = await openFirstRun();
    await p.page.check('#consent');
    await p.page.click('#finish');
    await expect.poll(() => p.count('accept-terms')).toBe(1);
    await p.page.click('#finish', { force: true });
    await p.page.click('#finish', { force: true });
    p.answerTerms();
    await expect.poll(() => p.count('onboarding-finished')).toBe(1);
    // The page's own turn after the clicks has run: nothing else went out.
    await p.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(p.count('accept-terms')).toBe(1);
    expect(p.count('onboarding-finished')).toBe(1);
    await p.page.context().close();
  });

  it('still hands over to the core when recording the terms fails', async () => {
    const p = await openFirstRun();
    await p.page.check('#consent');
    await p.page.click('#finish');
    await expect.poll(() => p.count('accept-terms')).toBe(1);
    p.answerTerms(true);
    await expect.poll(() => p.count('onboarding-finished')).toBe(1);
    await p.page.context().close();
  });
});

describe('the footer on failures', () => {
  it('says the install hit a snag instead of still preparing', async () => {
    const p = await openFirstRun();
    await p.push('setup-progress', {
      step: 'env',
      status: 'running',
      label: 'Installing Python runtime',
    });
    await p.push('setup-progress', {
      step: 'verify',
      status: 'error',
      label: 'uv failed (exit 2)',
    });
    expect(await p.engineLine()).toBe('Engine setup hit a snag - we’ll retry');
    expect(await p.page.textContent('#progress')).toBe('uv failed (exit 2)');
    await p.page.context().close();
  });

  it('drops the install failure once the engine is ready after all', async () => {
    const p = await openFirstRun();
    await p.push('setup-progress', {
      step: 'verify',
      status: 'error',
      label: 'uv failed (exit 2)',
    });
    await p.push('engine-status', { state: 'ready', port: 4100, token: 'ab'.repeat(24) });
    expect(await p.engineLine()).toBe('Speech engine ready');
    expect(await p.page.textContent('#progress')).toBe('');
    await p.page.context().close();
  });

  it('leaves the engine line alone on the engine error "setup required"', async () => {
    const p = await openFirstRun();
    await p.push('engine-status', { state: 'loading', port: 4100, token: 'ab'.repeat(24) });
    await p.push('engine-status', {
      state: 'error',
      port: null,
      token: 'ab'.repeat(24),
      message: 'setup required',
    });
    expect(await p.engineLine()).toBe('Loading the speech model…');
    await p.page.context().close();
  });
});

describe('a bridge without the engine pushes', () => {
  it('still lets the user accept the terms and finish', async () => {
    const p = await openFirstRun(['engine-status', 'setup-progress']);
    await p.page.check('#consent');
    await p.page.click('#finish');
    await expect.poll(() => p.count('accept-terms')).toBe(1);
    p.answerTerms();
    await expect.poll(() => p.count('onboarding-finished')).toBe(1);
    await p.page.context().close();
  });
});
