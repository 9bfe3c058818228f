// The engine's own checks, with the environment `npm run engine:setup -- --test` builds: ruff's
// lint and format checks and the pytest suites of the engine and its tools, each run as the
// developer runs it. A missing environment fails here rather than skipping, so a run without it
// never looks green.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { present } from '../../src/main/base/paths';
import { devEngineLayout } from '../../src/main/platform/browser/dev-resources';
import { osOf } from '../../src/main/base/os';
import { runToEnd, type Finished } from '../helpers/run-process';

const repo = join(import.meta.dirname, '..', '..');
const { python } = devEngineLayout(repo, osOf(process.platform));
const CONFIG = join('backend', 'pyproject.toml');
const SETUP = 'run `npm run engine:setup -- --test` to build it with the test tools and models';

/** Runs a module of the engine's environment; its exit code and everything it printed. */
function runModule(args: string[]): Promise<Finished> {
  return runToEnd(python, args, {
    cwd: repo,
    env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' },
  });
}

describe('the engine environment', () => {
  it('is built', () => {
    expect(present(python), `${python} is missing: ${SETUP}`).toBe(true);
  });

  it.each([
    // The benchmark's voice script keeps the engine's rules too.
    ['ruff check', ['-m', 'ruff', 'check', 'backend', 'bench/engine', '--config', CONFIG]],
    [
      'ruff format --check',
      ['-m', 'ruff', 'format', '--check', 'backend', 'bench/engine', '--config', CONFIG],
    ],
    [
      'pytest backend/tests backend/tools',
      ['-m', 'pytest', '-p', 'no:cacheprovider', 'backend/tests', 'backend/tools'],
    ],
  ])(
    '%s passes',
    async (_, args) => {
      if (!present(python)) throw new Error(`${python} is missing: ${SETUP}`);
      const { code, output } = await runModule(args);
      expect(code, `${args.slice(1).join(' ')} printed:\n${output}`).toBe(0);
    },
    // The engine's suite loads real models; a busy two-core machine takes its time.
    900_000,
  );
});
