import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createFileSink } from './log-file';
import { createLogger } from './log';

const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

describe('the log file', () => {
  it('holds each line with its time, folded onto one line and cut like the insertion log', () => {
    const file = join(tempDir(), 'logs', 'quillo.log');
    const log = createLogger('quillo', createFileSink({ file, now: () => AT })).child('engine');
    log.warn('backend exited', 'code=1', 'Traceback:\n  line one\n  line two');
    log.info('x'.repeat(1000));
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines[0]).toBe(
      '2026-01-02T03:04:05.678Z [quillo:engine] warn backend exited code=1 Traceback: line one line two',
    );
    expect(lines[1]).toBe('2026-01-02T03:04:05.678Z ' + '[quillo:engine] info ' + 'x'.repeat(279));
  });

  it('moves aside past its cap and keeps three older generations', () => {
    const dir = tempDir();
    const file = join(dir, 'quillo.log');
    const sink = createFileSink({ file, maxBytes: 1000, now: () => AT });
    for (let i = 0; i < 200; i++) sink(`line ${i} ` + 'y'.repeat(80));
    expect(readdirSync(dir).sort()).toEqual([
      'quillo.log',
      'quillo.log.1',
      'quillo.log.2',
      'quillo.log.3',
    ]);
    for (const name of readdirSync(dir)) {
      expect(statSync(join(dir, name)).size).toBeLessThan(1000 + 200);
    }
    // The newest lines are in the file, the ones just before in the first generation.
    expect(readFileSync(file, 'utf8')).toContain('line 199 ');
    const older = readFileSync(`${file}.1`, 'utf8').split('\n').filter(Boolean);
    const newer = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    const number = (l: string) => Number(/line (\d+)/.exec(l)![1]);
    expect(number(older.at(-1)!) + 1).toBe(number(newer[0]!));
  });

  it('never fails when the logs folder cannot be written', () => {
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    const sink = createFileSink({ file: join(blocker, 'quillo.log') });
    expect(() => sink('a line')).not.toThrow();
    expect(existsSync(join(blocker, 'quillo.log'))).toBe(false);
  });
});
