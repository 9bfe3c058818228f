// The model terms on a first run with a terminal: accepted in the onboarding window or on the
// control interface, the terminal's "Accept the model terms? [y/N]" is withdrawn, and the next
// line typed there is a command again, not an answer.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { startApp } from '../../src/main/composition/start';
import { builtServices } from '../../src/main/composition/wiring';
import { offerTermsInTerminal } from '../../src/main/entry/terminal-terms';
import { createLogger } from '../../src/main/base/log';
import { createBrowserShell, type BrowserShell } from '../../src/main/platform/browser';
import { prepareDevResources } from '../../src/main/platform/browser/dev-resources';
import type { BrowserAppWindow } from '../../src/main/platform/browser/windows';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';
import { createProductIdentity } from '../../src/main/base/product';
import { createFakeTools } from '../../tools/fakes/harness';
import { tempDir } from '../helpers/tmp';
import { processesMatching } from './app-process';
import { waitUntil } from '../helpers/app';
import { speechWav } from '../helpers/speech';

const repo = join(import.meta.dirname, '..', '..');
const pagesDir = join(repo, 'dist', 'renderer');

let shell: BrowserShell | null = null;
let resources = '';
afterEach(async () => {
  if (!shell) return;
  shell.platform.quit();
  await shell.shutdown();
  shell = null;
  await waitUntil(
    'the engine to exit',
    async () => (await processesMatching(resources)).length === 0,
  );
});

/** Through the onboarding's beats as a user goes, ticking the terms on the way. */
async function acceptInOnboarding(page: Page): Promise<void> {
  await page.click('#cold-key');
  await page.waitForSelector('[data-beat="1"]:not([hidden])', { timeout: 10000 });
  for (let beat = 1; beat < 6; beat++) {
    if (beat === 5) await page.check('#consent');
    await page.click('#primary');
  }
  await page.waitForSelector('[data-beat="6"]:not([hidden])');
}

describe('the terminal question about the model terms', () => {
  it.each<[string, (page: Page, control: string) => Promise<void>]>([
    ['in the onboarding window', (page) => acceptInOnboarding(page)],
    [
      'on the control interface',
      async (_page, control) => {
        expect((await fetch(control + '/accept-terms', { method: 'POST' })).status).toBe(200);
      },
    ],
  ])(
    'is withdrawn once the terms are accepted %s',
    async (_where, accept) => {
      const root = tempDir();
      const dataDir = join(root, 'data');
      resources = join(root, 'resources');
      mkdirSync(dataDir, { recursive: true });
      prepareDevResources(resources, repo);
      const wav = join(root, 'silence.wav');
      speechWav(wav, []);
      mkdirSync(join(root, 'fakes'));
      const fakes = createFakeTools(join(root, 'fakes'), {});
      const input = new PassThrough();
      const output: string[] = [];
      const log = createLogger('quillo', () => undefined);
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
        terminal: true,
        input,
        output: (line) => output.push(line),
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
      offerTermsInTerminal(app, shell);
      await expect.poll(() => output).toContain('Accept the model terms? [y/N]');
      const onboarding = () =>
        shell!.windows().find((w) => w.kind === 'onboarding' && !w.isDestroyed()) as
          BrowserAppWindow | undefined;
      await waitUntil('the onboarding window', () => onboarding()?.page());
      await onboarding()!.loaded;

      await accept(onboarding()!.page()!, shell.control()!.url);
      expect(
        JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).licenseAccepted,
      ).toMatchObject({ url: TERMS.url });

      // The next line is a command: "w" lists the windows.
      const typedAt = output.length;
      input.write('w\n');
      await expect.poll(() => output.slice(typedAt).join('\n')).toMatch(/"kind":"/);
      expect(output.join('\n')).not.toMatch(/not accepted/);
    },
    120000,
  );
});
