// After a run of the real app, its data directory and everything in it are this user's alone,
// including what an older version had left readable to others.
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { tempDir } from '../helpers/tmp';
import { waitUntil } from '../helpers/wait';
import { startAppProcess, type AppProcess } from './app-process';
import { speechWav } from '../helpers/speech';

let app: AppProcess | null = null;
afterEach(async () => {
  await app?.quit();
  app = null;
});

/** Every entry under dir with its permission bits, as "path mode". */
function modesUnder(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path);
    out.push(`${path.slice(root.length + 1)} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) out.push(...modesUnder(path, root));
  }
  return out;
}

describe('files only for this user', () => {
  it('the data directory is 0700 and every file and folder in it 0600 or 0700 after a run', async () => {
    const root = tempDir();
    const dataDir = join(root, 'data');
    // As an older version left it: open to everyone on the machine.
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({
        licenseAccepted: { url: TERMS.url, acceptedAt: new Date().toISOString() },
        vadMigrated: true,
      }),
      { mode: 0o644 },
    );
    chmodSync(join(dataDir, 'settings.json'), 0o644);
    mkdirSync(join(dataDir, 'enrollment'), { mode: 0o755 });
    chmodSync(join(dataDir, 'enrollment'), 0o755);
    const wav = join(root, 'speech.wav');
    speechWav(wav, [{ text: 'made up words', silenceSec: 1 }]);
    app = await startAppProcess({
      dataDir,
      resourcesDir: join(root, 'resources'),
      args: ['--fake-audio', wav + '%noloop'],
    });
    await app.waitFor(/engine ready/);
    // A dictation turn writes what a run writes: statistics, events, logs.
    await app.post('/press');
    // The turn is over once its insertion is on record.
    await waitUntil('the dictation to be inserted', () => existsSync(join(dataDir, 'insert.log')));
    await app.post('/press');
    expect(await app.quit()).toBe(0);
    app = null;

    expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    const entries = modesUnder(dataDir);
    expect(entries.map((line) => line.split(' ')[0])).toEqual(
      expect.arrayContaining(['enrollment', 'insert.log', 'install.json', 'settings.json']),
    );
    const open = entries.filter((line) => {
      const [path, mode] = line.split(' ');
      const isDir = statSync(join(dataDir, path!)).isDirectory();
      return mode !== (isDir ? '700' : '600');
    });
    expect(open).toEqual([]);
  }, 120000);
});
