import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { createFakeTools } from '../../tools/fakes/harness';
import { tempDir } from '../helpers/tmp';
import { processesMatching, startAppProcess, type AppProcess } from './app-process';
import { speechWav } from '../helpers/speech';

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

describe('a first run without a window to click in', () => {
  it('accepts the model terms in the terminal and dictates into the focused document with the default settings', async () => {
    const root = tempDir();
    const dataDir = join(root, 'data');
    const wav = join(root, 'speech.wav');
    speechWav(wav, [{ text: 'the liver is normal', silenceSec: 2.5 }]);
    const script = join(root, 'script.json');
    writeFileSync(script, JSON.stringify({ utterances: ['the liver is normal'] }));
    mkdirSync(join(root, 'fakes'));
    const fakes = createFakeTools(join(root, 'fakes'), { DEV_ENGINE_SCRIPT: script });
    fakes.writeDoc('Findings: ');
    app = await startAppProcess({
      dataDir,
      resourcesDir: join(root, 'resources'),
      env: Object.fromEntries(
        Object.entries(fakes.env).filter((e): e is [string, string] => e[1] !== undefined),
      ),
      args: ['--os', 'darwin', '--fake-audio', `${wav}%noloop`],
      terminal: true,
    });
    await app.waitFor(/Accept the model terms\? \[y\/N\]/);
    expect(app.output()).toContain(TERMS.url);
    expect(app.output()).toMatch(/fake audio: the microphone is cold/);
    const windows = async () =>
      (await (await fetch(app!.control + '/windows')).json()) as {
        kind: string;
        visible: boolean;
        loaded: boolean;
      }[];
    expect((await windows()).map((w) => w.kind)).toEqual(['onboarding']);

    app.type('y');
    await app.waitFor(/model terms accepted/);
    await expect
      .poll(windows, { timeout: 30000 })
      .toEqual([expect.objectContaining({ kind: 'widget', visible: true, loaded: true })]);
    await app.waitFor(/engine ready/);
    const settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
    expect(settings.licenseAccepted.url).toBe(TERMS.url);
    await expect
      .poll(async () => (await app!.menu())[0], { timeout: 30000 })
      .toMatchObject({ label: 'Start Dictation', enabled: true });

    app.type('s');
    await expect
      .poll(() => fakes.readDoc(), { timeout: 30000 })
      .toMatch(/^Findings: The liver is normal ?$/);
    app.type('s');
    expect(await app.quit()).toBe(0);
    app = null;
  }, 180000);

  it('accepts the model terms on the control interface once, and the widget replaces the onboarding window', async () => {
    const root = tempDir();
    const dataDir = join(root, 'data');
    app = await startAppProcess({ dataDir, resourcesDir: join(root, 'resources') });
    await app.waitFor(/POST http:\/\/127\.0\.0\.1:\d+\/accept-terms/);
    const kinds = async () =>
      ((await (await fetch(app!.control + '/windows')).json()) as { kind: string }[]).map(
        (w) => w.kind,
      );
    expect(await kinds()).toEqual(['onboarding']);
    expect((await app.post('/accept-terms')).status).toBe(200);
    await expect.poll(kinds, { timeout: 30000 }).toEqual(['widget']);
    expect(
      JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).licenseAccepted.url,
    ).toBe(TERMS.url);
    // Nothing waits for them any more.
    expect((await app.post('/accept-terms')).status).toBe(409);
  }, 120000);
});
