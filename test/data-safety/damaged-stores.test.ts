// A store file that cannot be read is kept beside it before the store's next write replaces it.
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/main/base/log';
import { createStats } from '../../src/main/pipeline/stats';
import { createEnrollmentStore } from '../../src/main/voice/enrollment';
import { createModelVersions } from '../../src/main/voice/model-versions';
import { tempDir } from '../helpers/tmp';

const DAMAGE = '{"versions": [{"id": "v1", "clips": 12';

const STORES: [string, string, (dir: string, warn: (m: string) => void) => void][] = [
  [
    'usage statistics',
    'stats.json',
    (dir, warn) => {
      const log = { ...createMemoryLogger(), warn };
      createStats({ file: join(dir, 'stats.json'), now: Date.now, log }).record('made up words');
    },
  ],
  [
    'model version registry',
    join('models', 'versions.json'),
    (dir, warn) =>
      void createModelVersions({
        modelsDir: join(dir, 'models'),
        versionsFile: join(dir, 'models', 'versions.json'),
        warn,
      }).register({ id: 'v2' }),
  ],
  [
    'enrollment index',
    join('enrollment', 'manifest.json'),
    (dir, warn) =>
      void createEnrollmentStore({ dir: join(dir, 'enrollment'), warn }).saveClip(
        0,
        'A made-up prompt.',
        new Uint8Array(64),
      ),
  ],
];

describe('damaged store files', () => {
  it.each(STORES)('the %s is kept byte for byte and the user told', (_name, file, openAndWrite) => {
    const dir = tempDir();
    const path = join(dir, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, DAMAGE);
    const told: string[] = [];
    openAndWrite(dir, (m) => told.push(m));
    const kept = readdirSync(dirname(path)).filter((n) => n.includes('.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dirname(path), kept[0]!), 'utf8')).toBe(DAMAGE);
    expect(told).toEqual([expect.stringContaining(join(dirname(path), kept[0]!))]);
    // The store went on and wrote a whole file of its own.
    expect(() => JSON.parse(readFileSync(path, 'utf8'))).not.toThrow();
  });
});
