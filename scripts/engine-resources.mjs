// Puts the engine installer's tools into a release's resources folder, for one platform:
//   node scripts/engine-resources.mjs --platform darwin-arm64|darwin-x64|win32-x64|linux-x64
//     [--resources DIR]
// - `uv` (macOS, Linux) or `uv.exe` (Windows): from its wheel, hash-checked (scripts/uv-tool.mjs).
// - Windows only, `wheels-win/`: every wheel the lock names for Windows x86_64 and Python 3.12,
//   each checked against the lock's hashes, so the installer builds the environment offline
//   (`uv pip install --no-index --find-links wheels-win --require-hashes -r` the lock).
// The lock itself, backend/engine-requirements.lock, is made by scripts/engine-lock.mjs and
// shipped by the packaging step from backend/; `python-win/` (the embeddable Python 3.12 from
// python.org with the Microsoft runtime beside it) and the macOS frozen engine `asr_server/`
// are put in place by hand as before.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ENGINE_LOCK } from './engine-lock.mjs';
import { ensureUv, hostPlatform, UV_PLATFORMS } from './uv-tool.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RELEASE_PYTHON = '3.12';

function run(command, args, what) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (result.error) throw new Error(`${what}: could not run ${command} (${result.error.message})`);
  if (result.status !== 0) throw new Error(`${what} failed (exit code ${result.status})`);
  return result.stdout;
}

/** wheels-win: the lock resolved for Windows, then each wheel fetched with pip against its hash. */
function windowsWheels(dest) {
  const uv = ensureUv();
  const work = mkdtempSync(join(tmpdir(), 'engine-wheels-'));
  try {
    const forWindows = join(work, 'windows.txt');
    // The lock's markers decided for Windows x86_64: what that machine installs, with hashes.
    run(
      uv,
      [
        'pip',
        'compile',
        ENGINE_LOCK,
        '--python-platform',
        'x86_64-pc-windows-msvc',
        '--python-version',
        RELEASE_PYTHON,
        '--generate-hashes',
        '--no-annotate',
        '--no-header',
        '--no-config',
        '--quiet',
        '-o',
        forWindows,
      ],
      'resolving the lock for Windows',
    );
    rmSync(dest, { recursive: true, force: true });
    mkdirSync(dest, { recursive: true });
    run(
      process.platform === 'win32' ? 'python' : 'python3',
      [
        '-m',
        'pip',
        'download',
        '--disable-pip-version-check',
        '--no-deps',
        '--only-binary',
        ':all:',
        '--platform',
        'win_amd64',
        '--python-version',
        RELEASE_PYTHON,
        '--implementation',
        'cp',
        '--require-hashes',
        '-r',
        forWindows,
        '-d',
        dest,
      ],
      'downloading the Windows wheels',
    );
    return readdirSync(dest).filter((f) => f.endsWith('.whl')).length;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const { values } = parseArgs({
  options: { platform: { type: 'string' }, resources: { type: 'string' } },
});
const platform = values.platform ?? hostPlatform();
const resourcesDir = resolve(values.resources ?? join(root, 'resources'));
try {
  if (!UV_PLATFORMS[platform]) {
    throw new Error(`--platform must be one of ${Object.keys(UV_PLATFORMS).join(', ')}`);
  }
  const win = platform.startsWith('win32');
  const target = join(resourcesDir, win ? 'uv.exe' : 'uv');
  mkdirSync(resourcesDir, { recursive: true });
  copyFileSync(ensureUv({ platform }), target);
  chmodSync(target, 0o755);
  console.log(`uv for ${platform} in ${target}`);
  if (win) {
    const count = windowsWheels(join(resourcesDir, 'wheels-win'));
    console.log(
      `${count} wheels for Windows x86_64, Python ${RELEASE_PYTHON}, in ${join(resourcesDir, 'wheels-win')}`,
    );
  }
} catch (err) {
  console.error(`engine-resources: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
}
