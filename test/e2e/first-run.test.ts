import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { processesMatching, startAppProcess, type AppProcess } from './app-process';

let app: AppProcess | null = null;
afterEach(async () => {
  await app?.quit();
  app = null;
});

describe('first run in the browser shell', () => {
  it('opens only the onboarding window, readies the engine in the background, and quits clean', async () => {
    const root = tempDir();
    const resourcesDir = join(root, 'resources');
    app = await startAppProcess({ dataDir: join(root, 'data'), resourcesDir });
    await app.waitFor(/engine ready/);
    const windows = (await (await fetch(app.control + '/windows')).json()) as { kind: string }[];
    expect(windows.map((w) => w.kind)).toEqual(['onboarding']);
    const menu = await app.menu();
    expect(menu[0]).toMatchObject({ label: 'Start Dictation', enabled: false });
    expect(await processesMatching(resourcesDir)).not.toEqual([]);

    expect(await app.quit()).toBe(0);
    app = null;
    // The engine and Chromium end with the app; their last processes may take a moment longer
    // to be gone from the process table than the app's own exit.
    await expect.poll(() => processesMatching(resourcesDir), { timeout: 30000 }).toEqual([]);
    // The first launch wrote the settings with report mode on for a new install.
    expect(existsSync(join(root, 'data', 'settings.json'))).toBe(true);
  }, 120000);

  it('starts from the defaults when settings.json was cut off half-way, and keeps running', async () => {
    const root = tempDir();
    const dataDir = join(root, 'data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), '{"pauseMs": 800, "macros": [{"trig');
    app = await startAppProcess({ dataDir, resourcesDir: join(root, 'resources') });
    await app.waitFor(/engine ready/);
    expect((await app.menu())[0]).toMatchObject({ label: 'Start Dictation' });
    const settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
    // The start-up migration wrote a whole, valid record of defaults.
    expect(settings).toMatchObject({ pauseMs: 1200, macros: [], vadMigrated: true });
  }, 120000);
});
