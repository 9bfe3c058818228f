import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { startTestApp } from '../../../test/helpers/core-world';
import { loadInstallIdentity } from './install-identity';
import { createMemoryLogger } from './log';
import { createPaths } from './paths';
import { clearEngineData } from '../setup/upkeep';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('install identity', () => {
  it('is created once, a random version-4 UUID with the time, and kept across launches', () => {
    const dir = tempDir();
    const file = join(dir, 'install.json');
    const first = loadInstallIdentity(file, { now: () => 1000 });
    expect(first.installId).toMatch(UUID_V4);
    expect(first.firstRunAt).toBe(1000);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    expect(loadInstallIdentity(file, { now: () => 2000 })).toEqual(first);
    expect(loadInstallIdentity(join(tempDir(), 'install.json')).installId).not.toBe(
      first.installId,
    );
  });

  it('survives a restart and a forced reinstall, and every reader sees the same id', async () => {
    const dataDir = tempDir();
    const first = await startTestApp({ dataDir, installed: true });
    const id = first.app!.ctx.install.installId;
    expect(id).toMatch(UUID_V4);
    first.fake.platform.quit();

    // A forced reinstall clears the engine and model data, never the identity.
    const paths = createPaths({
      os: 'linux',
      dataDir,
      resourcesDir: tempDir(),
      sourceDir: null,
      env: {},
    });
    await clearEngineData(paths, createMemoryLogger());
    expect(existsSync(paths.envDir)).toBe(false);

    const second = await startTestApp({ dataDir });
    expect(second.app!.ctx.install.installId).toBe(id);
    expect(JSON.parse(readFileSync(paths.installFile, 'utf8')).installId).toBe(id);
    // The About pane reads it through the settings request.
    const page = second.fake.windows.find((w) => !w.isDestroyed())!;
    await expect(second.fake.request(page.id, 'get-settings')).resolves.toMatchObject({
      installId: id,
    });
    second.fake.platform.quit();
  });

  it.each(['{"installId": "', '{"installId": "not-a-uuid", "firstRunAt": 1}'])(
    'a damaged file (%j) gets a new identity, written back',
    (text) => {
      const file = join(tempDir(), 'install.json');
      writeFileSync(file, text);
      const made = loadInstallIdentity(file, { now: () => 7 });
      expect(made.firstRunAt).toBe(7);
      expect(loadInstallIdentity(file, { now: () => 8 })).toEqual(made);
    },
  );

  it('that cannot be stored still gives an identity for this launch, and says so', () => {
    // A plain file where the data folder should be: nothing can be written below it.
    const blocked = join(tempDir(), 'not-a-folder');
    writeFileSync(blocked, '');
    const log = createMemoryLogger();
    const made = loadInstallIdentity(join(blocked, 'install.json'), { log });
    expect(made.installId).toMatch(UUID_V4);
    expect(log.lines.join('\n')).toContain('could not store the install identity');
  });
});
