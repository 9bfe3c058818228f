// engine:setup refuses a Python the engine cannot run on before it builds or changes anything.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { runToEnd, type Finished } from '../helpers/run-process';

const repo = join(import.meta.dirname, '..', '..');

function runSetup(args: string[]): Promise<Finished> {
  return runToEnd(process.execPath, [join(repo, 'scripts', 'engine-setup.mjs'), ...args], {
    cwd: repo,
  });
}

/** A Python stand-in that logs its arguments and answers the version query as given. */
function fakePython(dir: string, body: string): { path: string; calls: () => string[] } {
  const path = join(dir, 'python');
  const log = join(dir, 'calls.log');
  writeFileSync(path, `#!/bin/sh\necho "$*" >> '${log}'\n${body}\n`);
  chmodSync(path, 0o755);
  return {
    path,
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
  };
}

describe('engine:setup with an unfit Python', () => {
  it.each([
    ['Python 3.10', 'echo 3.10', /needs Python 3\.11 or newer; .* is Python 3\.10/],
    ['a Python that fails', 'exit 3', /could not run .* Install Python 3\.11 or newer/],
    ['a Python that prints no version', 'echo hello', /could not run/],
  ])('%s: a clear error, and nothing but the version asked', async (_, body, message) => {
    const python = fakePython(tempDir(), body);
    const { code, output } = await runSetup(['--python', python.path]);
    expect(code).toBe(1);
    expect(output).toMatch(message);
    expect(output).toContain('--python PATH');
    expect(python.calls()).toHaveLength(1);
    expect(python.calls()[0]).toMatch(/^-c import sys/);
  });

  it('a Python that is not there', async () => {
    const { code, output } = await runSetup(['--python', join(tempDir(), 'no-python')]);
    expect(code).toBe(1);
    expect(output).toMatch(/could not run .*no-python/);
  });
});
