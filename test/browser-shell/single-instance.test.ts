// One shell per data directory: a second copy is refused and tells the running one, which
// shows its widget; a copy that ended, even without cleaning up, leaves the directory free.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserShell, type BrowserShell } from '../../src/main/platform/browser';
import { INSTANCE_LOCK_FILE } from '../../src/main/platform/browser/instance-lock';
import { testShellOptions } from '../helpers/shell-options';
import { tempDir } from '../helpers/tmp';

const shells: BrowserShell[] = [];
afterEach(async () => {
  for (const s of shells.splice(0)) await s.shutdown();
});

function makeShell(dataDir: string) {
  const shell = createBrowserShell(testShellOptions(join(dataDir, '..'), { dataDir }));
  shells.push(shell);
  return shell;
}

describe('the single-instance lock of the browser shell', () => {
  it('refuses a second copy on the same data directory and tells the running one', async () => {
    const dataDir = join(tempDir(), 'data');
    const first = makeShell(dataDir);
    let shown = 0;
    first.platform.onSecondInstance(() => void shown++);
    expect(first.platform.requestSingleInstanceLock()).toBe(true);
    await first.platform.whenReady();

    expect(makeShell(dataDir).platform.requestSingleInstanceLock()).toBe(false);
    await expect.poll(() => shown).toBe(1);
    // Another data directory is another app.
    expect(makeShell(join(tempDir(), 'data')).platform.requestSingleInstanceLock()).toBe(true);

    await first.shutdown();
    expect(makeShell(dataDir).platform.requestSingleInstanceLock()).toBe(true);
  });

  it('takes over the lock of a copy that is no longer running', () => {
    const dataDir = join(tempDir(), 'data');
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(
      join(dataDir, INSTANCE_LOCK_FILE),
      JSON.stringify({ pid: Number(gone.stdout.toString()), control: null }),
    );
    expect(makeShell(dataDir).platform.requestSingleInstanceLock()).toBe(true);
  });
});
