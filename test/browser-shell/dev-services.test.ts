// The desktop services of a development run in their simplest honest form: what would reach
// the user is printed, and a dialog path from the command line answers every dialog.
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createBrowserShell } from '../../src/main/platform/browser';
import { testShellOptions } from '../helpers/shell-options';
import { tempDir } from '../helpers/tmp';

function makeShell(dialogPath: string | null) {
  const root = tempDir();
  const output: string[] = [];
  const shell = createBrowserShell(
    testShellOptions(root, { env: {}, dialogPath, output: (t) => output.push(t) }),
  );
  return { platform: shell.platform, output };
}

describe('development desktop services', () => {
  it('print notifications, opened addresses and the login item instead of showing them', async () => {
    const { platform, output } = makeShell(null);
    platform.showNotification({ title: 'New template pack', body: 'Ten new templates' });
    await platform.openExternal('https://quillo.app/news');
    platform.setOpenAtLogin(true);
    platform.setOpenAtLogin(false);
    expect(output).toEqual([
      'notification: New template pack - Ten new templates',
      'open: https://quillo.app/news',
      'login item: on (not applied in the browser shell)',
      'login item: off (not applied in the browser shell)',
    ]);
  });

  it('answers open and save dialogs with the path given on the command line, asking nothing', async () => {
    const answer = join(tempDir(), 'macros.csv');
    const { platform, output } = makeShell(answer);
    await expect(platform.dialogs.save({ title: 'Export', defaultPath: 'x.csv' })).resolves.toBe(
      answer,
    );
    await expect(platform.dialogs.open({ title: 'Import macros' })).resolves.toBe(answer);
    expect(output).toEqual([]);
  });

  it('asks two dialogs that come at once one after the other, and answers both', async () => {
    const root = tempDir();
    const input = new PassThrough();
    const output: string[] = [];
    const shell = createBrowserShell(
      testShellOptions(root, { terminal: true, input, output: (t) => output.push(t) }),
    );
    try {
      await shell.platform.whenReady();
      const answers: (string | null)[] = [];
      const first = shell.platform.dialogs.save({ title: 'Export', defaultPath: 'a.csv' });
      const second = shell.platform.dialogs.open({ title: 'Import macros' });
      void second.then((a) => answers.push(a));
      await expect.poll(() => output).toContain('Export - Save as [a.csv]: ');
      input.write('first.csv\n');
      expect(await first).toBe('first.csv');
      await expect.poll(() => output.at(-1)).toBe('Import macros - Open file: ');
      input.write('second.csv\n');
      await expect.poll(() => answers).toEqual(['second.csv']);
    } finally {
      await shell.shutdown();
    }
  });
});
