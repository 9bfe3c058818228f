import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { isTempOf, removeLeftoverTemps, writeFileDurably } from './json-file';

describe('durable writes', () => {
  it.each([
    ['settings.json.4242.7.tmp', true],
    ['settings.json.tmp', true],
    ['settings.json', false],
    ['settings.json.bak', false],
    ['settings.jsonx.1.2.tmp', false],
    ['other.json.1.2.tmp', false],
    ['settings.damaged-2026-01-01T00-00-00.000Z.json', false],
  ])('tells a temporary file of settings.json: %s → %s', (name, expected) => {
    expect(isTempOf('/data/settings.json', name)).toBe(expected);
  });

  it('removes only the leftovers of the one file', () => {
    const dir = tempDir();
    const names = ['stats.json.9.1.tmp', 'stats.json.tmp', 'stats.json', 'notices.json.9.2.tmp'];
    for (const name of names) writeFileSync(join(dir, name), '{');
    expect(removeLeftoverTemps(join(dir, 'stats.json'))).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['notices.json.9.2.tmp', 'stats.json']);
    expect(removeLeftoverTemps(join(dir, 'missing', 'x.json'))).toBe(0);
  });

  it('leaves the old file and no temporary file when the rename keeps failing', () => {
    const dir = tempDir();
    const target = join(dir, 'q.json');
    writeFileSync(target, '{"v":0}');
    const busy = () => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    expect(() =>
      writeFileDurably(target, '{"v":1}', { renameSync: busy, sleep: () => {} }),
    ).toThrow('busy');
    expect(readFileSync(target, 'utf8')).toBe('{"v":0}');
    expect(readdirSync(dir)).toEqual(['q.json']);
  });

  it('creates the folder it writes into', () => {
    const dir = join(tempDir(), 'models');
    writeFileDurably(join(dir, 'versions.json'), '{}');
    expect(existsSync(join(dir, 'versions.json'))).toBe(true);
  });
});
