import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { LOG_MAX, createInsertLog } from './insert-log';

const NOW = Date.UTC(2024, 4, 6, 7, 8, 9, 12);

describe('insert log', () => {
  it('writes an ISO timestamp, the operation and the detail with white space folded', () => {
    const file = join(tempDir(), 'insert.log');
    const { logFailure } = createInsertLog({ file, now: () => NOW });
    logFailure('sendPaste', 'line one\n\tline  two ');
    logFailure('winServer');
    logFailure('runKeys', null);
    expect(readFileSync(file, 'utf8')).toBe(
      '2024-05-06T07:08:09.012Z sendPaste: line one line two \n' +
        '2024-05-06T07:08:09.012Z winServer: unknown\n' +
        '2024-05-06T07:08:09.012Z runKeys: unknown\n',
    );
  });

  it('keeps the first 300 characters of a long detail', () => {
    const file = join(tempDir(), 'insert.log');
    createInsertLog({ file, now: () => NOW }).logFailure('typeText', 'x'.repeat(1000) + 'END');
    const detail = readFileSync(file, 'utf8').split(': ')[1];
    expect(detail).toBe('x'.repeat(300) + '\n');
  });

  it('moves a log larger than 512 KiB to insert.log.1 before appending, replacing it', () => {
    const dir = tempDir();
    const file = join(dir, 'insert.log');
    writeFileSync(file + '.1', 'oldest generation\n');
    writeFileSync(file, 'a'.repeat(LOG_MAX));
    const { logFailure } = createInsertLog({ file, now: () => NOW });

    logFailure('typeText', 'at the limit'); // exactly 512 KiB is not yet larger
    expect(existsSync(file + '.1') && readFileSync(file + '.1', 'utf8')).toBe(
      'oldest generation\n',
    );
    expect(statSync(file).size).toBeGreaterThan(LOG_MAX);

    logFailure('typeText', 'past the limit');
    expect(readFileSync(file + '.1', 'utf8').endsWith('typeText: at the limit\n')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('2024-05-06T07:08:09.012Z typeText: past the limit\n');
  });

  it('never throws when the log cannot be written', () => {
    const file = join(tempDir(), 'missing-folder', 'insert.log');
    expect(() => createInsertLog({ file }).logFailure('sendPaste', 'x')).not.toThrow();
    expect(existsSync(file)).toBe(false);
  });
});
