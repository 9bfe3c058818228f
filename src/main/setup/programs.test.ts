import { spawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { runSmokeTest, runUv, type Spawn } from './programs';

// Grandchildren a test leaves behind (they hold the pipes on purpose) are ended with it.
const pidFiles: string[] = [];
afterEach(() => {
  for (const file of pidFiles.splice(0)) {
    if (!existsSync(file)) continue;
    try {
      process.kill(Number(readFileSync(file, 'utf8').trim()), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

/** A program that prints, leaves a child holding its output pipes open, and exits. */
function programWithLingeringChild(out: string, err: string, exit: number): string {
  const dir = tempDir('quillo-programs-');
  const pidFile = join(dir, 'child.pid');
  pidFiles.push(pidFile);
  const bin = join(dir, 'tool');
  writeFileSync(
    bin,
    `#!/bin/sh\nsleep 30 &\necho $! > '${pidFile}'\necho '${out}'\necho '${err}' >&2\nexit ${exit}\n`,
  );
  chmodSync(bin, 0o755);
  return bin;
}

describe.concurrent('a program whose child keeps its output pipes open after it exits', () => {
  it('uv that fails still ends the step, with its output', async () => {
    const lines: string[] = [];
    const bin = programWithLingeringChild('resolving', 'broken import', 1);
    await expect(runUv(spawn, bin, ['venv'], process.env, (l) => lines.push(l))).rejects.toThrow(
      'uv exited 1: resolving | broken import',
    );
    expect(lines).toEqual(['resolving', 'broken import']);
  });

  it('a smoke test that passes still ends the step', async () => {
    const bin = programWithLingeringChild('ok', 'a warning', 0);
    await expect(runSmokeTest(spawn, bin, process.env)).resolves.toBeUndefined();
  });
});

describe('the installer programs on Windows', () => {
  it('run without a console window of their own', async () => {
    const options: SpawnOptions[] = [];
    const recording: Spawn = (_command, _args, opts) => {
      options.push(opts);
      return spawn('/bin/sh', ['-c', 'echo ok'], opts);
    };
    await runUv(recording, 'uv', ['venv'], process.env, () => undefined);
    await runSmokeTest(recording, 'python', process.env);
    expect(options.map((o) => o.windowsHide)).toEqual([true, true]);
  });
});
