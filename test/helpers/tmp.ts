// Real temporary directories for tests, removed when the hook or test that made them is over:
// one made in a test or a beforeEach lasts until that test has finished (after its afterEach
// hooks), one made in a beforeAll or while the file is collected lasts until the file's
// afterAll hooks have run, so an app started once for a whole suite keeps its data directory
// whatever order the tests run in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished, TestRunner } from 'vitest';

const forTheFile: string[] = [];

// Registered when a test file first imports this module, so it is one of the file's own
// afterAll hooks, and (hooks run as a stack) the last of them.
afterAll(() => {
  while (forTheFile.length) remove(forTheFile.pop()!);
});

function remove(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function tempDir(prefix = 'quillo-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (TestRunner.getCurrentTest()) onTestFinished(() => remove(dir));
  else forTheFile.push(dir);
  return dir;
}
