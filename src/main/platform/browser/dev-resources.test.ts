// A development run reaches a ready engine whichever platform the core is told it runs on.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { createPaths } from '../../paths';
import { prepareDevResources } from './dev-resources';

const repo = join(import.meta.dirname, '..', '..', '..', '..');

describe('prepareDevResources', () => {
  it.each(['darwin', 'win32', 'linux'] as const)(
    'leaves a runnable engine and a complete model where a %s core looks',
    (os) => {
      const resourcesDir = tempDir();
      prepareDevResources(resourcesDir, repo);
      const paths = createPaths({ os, dataDir: tempDir(), resourcesDir, sourceDir: repo, env: {} });
      expect(paths.setupNeeded()).toBe(false);
      // The engine found is the stand-in itself, not only a file of that name.
      expect(realpathSync(paths.sidecarBin())).toBe(
        realpathSync(join(repo, 'tools', 'dev-engine', 'asr_server')),
      );
    },
  );
});
