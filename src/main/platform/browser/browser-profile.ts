// Chromium for one run of the shell: a fresh profile, so that every window's page is in one
// context and shares one renderer, removed again when the browser closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

export interface BrowserLaunch {
  chromiumPath?: string;
  env: Record<string, string | undefined>;
  headless: boolean;
  fakeAudio: string | null;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  executablePath: string;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

export async function launchBrowser(launch: BrowserLaunch): Promise<LaunchedBrowser> {
  const { headless } = launch;
  const executablePath = findChromium(launch.chromiumPath, launch.env);
  const { chromium } = await import('playwright-core');
  const profileDir = mkdtempSync(join(tmpdir(), 'quillo-shell-'));
  const removeProfile = () => rmSync(profileDir, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      viewport: headless ? { width: 800, height: 600 } : null,
      args: chromiumArgs(launch.fakeAudio, { headless }),
    });
  } catch (err) {
    removeProfile();
    throw err;
  }
  return {
    context,
    executablePath,
    async close() {
      await context.close().catch(() => undefined);
      removeProfile();
    },
  };
}
