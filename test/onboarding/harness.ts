// The onboarding page in Chromium with a scripted core: the page built as the build does and
// served as the browser shell serves it, a stand-in bridge whose calls land in the test, and a
// microphone whose label or failure the test chooses.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundlePageTo } from '../helpers/bundle';
import type { Browser, Page } from 'playwright-core';
import { CONTENT_POLICIES } from '../../src/main/windows/window-options';
import { startPageServer, type PageServer } from '../../src/main/platform/browser/page-server';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import { pageBridgeDouble } from '../helpers/page-bridge';

const root = join(import.meta.dirname, '..', '..');
const PAGE = join(root, 'src/renderer/onboarding');

export interface OnboardingSite {
  url: string;
  close(): Promise<void>;
}

export async function startOnboardingSite(): Promise<OnboardingSite> {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-onboarding-'));
  mkdirSync(join(dir, 'onboarding'));
  const bundles: [string, string][] = [
    ['src/renderer/onboarding/onboarding.ts', 'onboarding/onboarding.js'],
    ['src/renderer/shared/capture-processor.ts', 'shared/capture-processor.js'],
  ];
  for (const [entry, out] of bundles) bundlePageTo(entry, join(dir, out));
  for (const file of ['index.html', 'onboarding.css'])
    copyFileSync(join(PAGE, file), join(dir, 'onboarding', file));
  copyFileSync(join(root, 'src/renderer/shared/kit.css'), join(dir, 'shared', 'kit.css'));
  const server: PageServer = await startPageServer(dir);
  // The page runs under the content policy its window has in the app.
  server.setPolicy('onboarding', CONTENT_POLICIES.onboarding);
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Runs before the page's scripts (plain JavaScript): the bridge, and a microphone whose track
// label (or failure) the test sets.
const PAGE_SETUP = `(() => {
  __BRIDGE__
  const mic = { label: null, fail: '', opened: 0, streams: [] };
  window.__mic = mic;
  // What the page's content policy refused, for the tests to see.
  window.__refused = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    window.__refused.push(e.violatedDirective + ' ' + e.blockedURI),
  );
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    mic.opened++;
    if (mic.fail) throw new DOMException('refused', mic.fail);
    const stream = await open(constraints);
    mic.streams.push(stream);
    if (mic.label !== null) {
      for (const track of stream.getAudioTracks())
        Object.defineProperty(track, 'label', { value: mic.label });
    }
    return stream;
  };
  mic.liveTracks = () =>
    mic.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
})();`;

export interface Call {
  kind: 'request' | 'notify';
  name: string;
  payload: unknown;
}

export interface OnboardingPage {
  page: Page;
  calls: Call[];
  count(name: string): number;
  push(name: string, payload?: unknown): Promise<void>;
  /** Sets the label the next microphone gets, or the error name it fails with. */
  microphone(options: { label?: string; fail?: string }): Promise<void>;
  liveTracks(): Promise<number>;
  /** Everything the page's content policy refused so far. */
  refused(): Promise<string[]>;
  /** Shows a beat the way a user gets there: →, ticking the box on the way. */
  goTo(beat: number): Promise<void>;
  beat(): Promise<number>;
  text(selector: string): Promise<string>;
  close(): Promise<void>;
}

export interface OnboardingOptions {
  settings?: Partial<Settings>;
  platform?: string;
  blocked?: string[];
  viewport?: { width: number; height: number };
  /** Install Playwright's clock before the page loads. */
  clock?: boolean;
}

export async function openOnboarding(
  browser: Browser,
  site: OnboardingSite,
  options: OnboardingOptions = {},
): Promise<OnboardingPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 880, height: 640 },
  });
  const calls: Call[] = [];
  const settings = { ...defaultSettings(), ...options.settings };
  await context.exposeFunction(
    '__core',
    (kind: 'request' | 'notify', name: string, payload: unknown) => {
      calls.push({ kind, name, payload });
      if (kind === 'notify') return null;
      if (name === 'get-settings')
        return {
          settings,
          setupNeeded: true,
          version: '0.1.0',
          platform: options.platform ?? 'darwin',
        };
      if (name === 'save-settings') return { ...settings, ...(payload as object) };
      if (name === 'accept-terms') return { ok: true };
      return null;
    },
  );
  await context.addInitScript({
    content: PAGE_SETUP.replace('__BRIDGE__', pageBridgeDouble(options.blocked ?? [])),
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(`${site.url}/onboarding/index.html`);
  await page.waitForSelector('.kb-orange', { state: 'attached' });
  const beat = async () =>
    Number(await page.getAttribute('section.beat:not([hidden])', 'data-beat'));
  const handle: OnboardingPage = {
    page,
    calls,
    count: (name) => calls.filter((c) => c.name === name).length,
    push: (name, payload) =>
      page.evaluate(
        ([n, p]) => (globalThis as unknown as { __push(n: string, p: unknown): void }).__push(n, p),
        [name, payload] as const,
      ),
    microphone: (mic) =>
      page.evaluate((m) => {
        const g = globalThis as unknown as { __mic: { label: string | null; fail: string } };
        g.__mic.label = m.label ?? null;
        g.__mic.fail = m.fail ?? '';
      }, mic),
    liveTracks: () =>
      page.evaluate(() =>
        (globalThis as unknown as { __mic: { liveTracks(): number } }).__mic.liveTracks(),
      ),
    refused: () =>
      page.evaluate(() => (globalThis as unknown as { __refused: string[] }).__refused),
    beat,
    async goTo(target) {
      while ((await beat()) < target) {
        const now = await beat();
        if (now === 5 && !(await page.isChecked('#consent'))) await page.check('#consent');
        await page.keyboard.press('ArrowRight');
        await page.waitForSelector(`section.beat[data-beat="${now + 1}"]:not([hidden])`);
      }
    },
    text: async (selector) =>
      ((await page.textContent(selector)) ?? '').replace(/\s+/g, ' ').trim(),
    close: () => context.close(),
  };
  return handle;
}

export const TOKEN = 'ab'.repeat(24);
