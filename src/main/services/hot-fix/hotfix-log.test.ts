import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { createHotfixLog } from './hotfix-log';

const AT = Date.UTC(2025, 5, 1, 8, 9, 10, 11);

describe('hot-fix log lines in insert.log', () => {
  it('appends the UTC time, "hotfix: " and the message cut to 300 characters, one line each', () => {
    const file = join(tempDir(), 'data', 'insert.log');
    const log = createHotfixLog(file, () => AT);
    log('refusing ' + 'a'.repeat(400) + ' - not allow-listed');
    log('could not read widget.js:\nline two');
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines).toEqual([
      '2025-06-01T08:09:10.011Z hotfix: ' + ('refusing ' + 'a'.repeat(400)).slice(0, 300),
      '2025-06-01T08:09:10.011Z hotfix: could not read widget.js: line two',
      '',
    ]);
  });

  it('ignores a log it cannot write', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'not-a-dir'), '');
    const log = createHotfixLog(join(dir, 'not-a-dir', 'insert.log'), () => AT);
    expect(() => log('bundle reverted to packaged code (restart to take effect)')).not.toThrow();
  });
});
