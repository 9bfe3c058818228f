// The installer's package tool, `uv`, taken from its wheel on the Python package index (the
// wheel ships the binary), pinned with every platform's hash in backend/requirements-uv.txt.
//   node scripts/uv-tool.mjs [--platform darwin-arm64|darwin-x64|win32-x64|linux-x64] [--dest PATH]
// Without --dest it prints where the binary is kept (.dev/uv/); a release build puts it into
// the resources with --dest resources/uv (macOS) or --dest resources/uv.exe (Windows).
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const UV_REQUIREMENTS = join(root, 'backend', 'requirements-uv.txt');

/** The wheel tag of each platform a build runs on. */
export const UV_PLATFORMS = {
  'darwin-arm64': 'macosx_11_0_arm64',
  'darwin-x64': 'macosx_10_12_x86_64',
  'win32-x64': 'win_amd64',
  'linux-x64': 'manylinux2014_x86_64',
};

export const hostPlatform = () => `${process.platform}-${process.arch}`;

/** The pinned version, read from the requirements file. */
export function uvVersion() {
  const match = /^uv==(\S+)/m.exec(readFileSync(UV_REQUIREMENTS, 'utf8'));
  if (!match) throw new Error(`${UV_REQUIREMENTS} pins no uv version`);
  return match[1];
}

function run(command, args, what) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.error) throw new Error(`${what}: could not run ${command} (${result.error.message})`);
  if (result.status !== 0) throw new Error(`${what} failed (exit code ${result.status})`);
}

/**
 * The path of the `uv` binary for `platform`, downloaded (hash-checked by pip) and unpacked the
 * first time. `python` is any Python with pip; it only fetches the wheel.
 */
export function ensureUv({ platform = hostPlatform(), python } = {}) {
  const tag = UV_PLATFORMS[platform];
  if (!tag) {
    throw new Error(`no uv for ${platform}; one of: ${Object.keys(UV_PLATFORMS).join(', ')}`);
  }
  const version = uvVersion();
  const exe = platform.startsWith('win32') ? 'uv.exe' : 'uv';
  const dir = join(root, '.dev', 'uv', `${version}-${platform}`);
  const bin = join(dir, exe);
  if (existsSync(bin)) return bin;

  // Any Python with pip will do; the engine's test environment has one where the system's may not.
  const venvPython = join(
    root,
    'backend',
    '.venv',
    ...(process.platform === 'win32' ? ['Scripts', 'python.exe'] : ['bin', 'python']),
  );
  const py =
    python ??
    (existsSync(venvPython) ? venvPython : process.platform === 'win32' ? 'python' : 'python3');
  const work = `${dir}.partial`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // --require-hashes: the wheel is kept only when its SHA-256 is one the file pins.
  run(
    py,
    [
      '-m',
      'pip',
      'download',
      '--disable-pip-version-check',
      '--no-deps',
      '--only-binary',
      ':all:',
      '--platform',
      tag,
      '--require-hashes',
      '-r',
      UV_REQUIREMENTS,
      '-d',
      work,
    ],
    'the uv wheel download',
  );
  const wheel = readdirSync(work).find((f) => f.startsWith(`uv-${version}-`) && f.endsWith('.whl'));
  if (!wheel) throw new Error(`pip left no uv ${version} wheel in ${work}`);
  const member = `uv-${version}.data/scripts/${exe}`;
  run(
    py,
    [
      '-c',
      'import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extract(sys.argv[2], sys.argv[3])',
      join(work, wheel),
      member,
      work,
    ],
    'unpacking the uv wheel',
  );
  mkdirSync(dir, { recursive: true });
  renameSync(join(work, member), bin);
  chmodSync(bin, 0o755);
  rmSync(work, { recursive: true, force: true });
  return bin;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: { platform: { type: 'string' }, dest: { type: 'string' }, python: { type: 'string' } },
  });
  try {
    const bin = ensureUv({
      ...(values.platform ? { platform: values.platform } : {}),
      ...(values.python ? { python: values.python } : {}),
    });
    if (values.dest) {
      mkdirSync(dirname(resolve(values.dest)), { recursive: true });
      copyFileSync(bin, values.dest);
      chmodSync(values.dest, 0o755);
      console.log(
        `uv ${uvVersion()} (${values.platform ?? hostPlatform()}) copied to ${values.dest}`,
      );
    } else {
      console.log(bin);
    }
  } catch (err) {
    console.error(`uv-tool: ${err instanceof Error ? err.message : err}`);
    process.exitCode = 1;
  }
}
