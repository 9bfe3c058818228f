import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tmp';
import { loadInstallIdentity } from './install-identity';

describe('install identity', () => {
  it('is created once and kept across launches and an engine reinstall', () => {
    const dir = tempDir();
    const file = join(dir, 'install.json');
    const first = loadInstallIdentity(file, () => 1000);
    expect(first.installId).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.firstRunAt).toBe(1000);
    // A forced reinstall deletes the engine and model folders, never this file.
    rmSync(join(dir, 'env'), { recursive: true, force: true });
    expect(loadInstallIdentity(file, () => 2000)).toEqual(first);
  });

  it.each(['{"installId": "', '{"installId": "not-a-uuid", "firstRunAt": 1}'])(
    'a damaged file (%j) gets a new identity, written back',
    (text) => {
      const file = join(tempDir(), 'install.json');
      writeFileSync(file, text);
      const made = loadInstallIdentity(file, () => 7);
      expect(made.firstRunAt).toBe(7);
      expect(loadInstallIdentity(file, () => 8)).toEqual(made);
    },
  );
});
