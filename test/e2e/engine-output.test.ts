// What the app prints about its engine keeps no word the engine heard: an error the engine
// announces reaches the terminal and the core's log with only its known-safe parts.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { tempDir } from '../helpers/tmp';
import { startAppProcess, type AppProcess } from './app-process';

let app: AppProcess | null = null;
afterEach(async () => {
  await app?.quit();
  app = null;
});

describe("the engine's error event in the app's output", () => {
  it('is printed as its length, never its words', async () => {
    const root = tempDir();
    app = await startAppProcess({
      dataDir: join(root, 'data'),
      resourcesDir: join(root, 'resources'),
      settings: {
        licenseAccepted: { url: TERMS.url, acceptedAt: new Date().toISOString() },
        vadMigrated: true,
      },
      env: { DEV_ENGINE_ERROR: 'decoder failed on hypothesis: the zorvexian nodule' },
    });
    await app.waitFor(/engine error: \[50 chars\]/);
    await app.waitFor(/engine error \[50 chars\]/);
    expect(app.output()).not.toMatch(/zorvexian|nodule/i);
    expect(await app.quit()).toBe(0);
    app = null;
  });
});
