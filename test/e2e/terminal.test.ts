// The tray and the shortcut in the terminal of a development run: the menu printed as it is
// built, an item chosen by its number, the shortcut key, and quitting, typed into the real app.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { tempDir } from '../helpers/tmp';
import { processesMatching, startAppProcess, type AppProcess } from './app-process';
import { speechWav } from '../helpers/speech';

let app: AppProcess | null = null;
afterEach(async () => {
  await app?.quit();
  app = null;
});

describe('the terminal tray', () => {
  it('prints the menu, takes item numbers and the shortcut key, and quits on "q"', async () => {
    const root = tempDir();
    const wav = join(root, 'silence.wav');
    speechWav(wav, []);
    app = await startAppProcess({
      dataDir: join(root, 'data'),
      resourcesDir: join(root, 'resources'),
      settings: {
        licenseAccepted: { url: TERMS.url, acceptedAt: new Date().toISOString() },
        vadMigrated: true,
        reportMode: false,
      },
      args: ['--fake-audio', wav],
      terminal: true,
    });
    await app.waitFor(/engine ready/);
    await app.waitFor(/type a menu number to choose it/);
    expect(app.output()).toMatch(/Tray menu:\n {2}1 {4}Start Dictation {2}<`>\n/);
    const kinds = async () =>
      ((await (await fetch(app!.control + '/windows')).json()) as { kind: string }[]).map(
        (w) => w.kind,
      );
    const settingsItem = /(\d+) {4}Settings…/.exec(app.output())![1]!;

    app.type(settingsItem);
    await expect.poll(kinds, { timeout: 30000 }).toContain('settings');
    app.type('42');
    await app.waitFor(/no item 42 to choose/);
    app.type('close settings');
    await expect.poll(kinds, { timeout: 30000 }).not.toContain('settings');
    // By its label, whatever number the menu gives it now.
    app.type('settings');
    await expect.poll(kinds, { timeout: 30000 }).toContain('settings');
    const closed = await fetch(app.control + '/windows/settings/close', { method: 'POST' });
    expect(closed.status).toBe(200);
    await expect.poll(kinds, { timeout: 30000 }).not.toContain('settings');
    app.type('pleural effusion');
    await app.waitFor(/"pleural effusion" means nothing here: type a menu number to choose it/);

    app.type('s');
    await expect
      .poll(async () => (await app!.menu())[0]?.label, { timeout: 30000 })
      .toBe('Stop Dictation');
    await app.waitFor(/ {2}1 {4}Stop Dictation {2}<`>/);

    app.type('q');
    const exited = await new Promise<number | null>((resolve) =>
      app!.child.exitCode !== null
        ? resolve(app!.child.exitCode)
        : app!.child.once('exit', (code) => resolve(code)),
    );
    expect(exited).toBe(0);
    app = null;
    // Chromium's helper processes outlive its main process by a moment.
    await expect.poll(() => processesMatching(root), { timeout: 30000 }).toEqual([]);
  }, 180000);
});
