// Generates backend/engine-requirements.lock, the engine environment's packages as the installer
// installs them (`uv pip install --require-hashes -r`): every package at one exact version with
// the SHA-256 of every file the index holds for it, for every platform at once.
//   node scripts/engine-lock.mjs [--transformers REQUIREMENT] [--check]
// The versions come from backend/requirements.txt; the transformers requirement is the build
// setting QUILLO_BUILD_TRANSFORMERS (or --transformers), which the lock records so a release
// build can refuse a lock made for another. Each release platform is then resolved from wheels
// alone, so a platform without a wheel of some pinned package fails here, not on a user's Mac.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureUv, uvVersion } from './uv-tool.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ENGINE_LOCK = join(root, 'backend', 'engine-requirements.lock');
const REQUIREMENTS = join(root, 'backend', 'requirements.txt');
/** The oldest Python the engine runs on; the lock holds for it and every newer one. */
const MIN_PYTHON = '3.11';
const INDEX = 'https://pypi.org/simple';
// onnxruntime publishes no Intel Mac wheels after 1.23.2; Intel Macs keep that one.
const INTEL_MAC = "sys_platform == 'darwin' and platform_machine == 'x86_64'";
const NOT_INTEL_MAC = "sys_platform != 'darwin' or platform_machine != 'x86_64'";
const INTEL_MAC_ONNXRUNTIME = '1.23.2';

/** The platforms a release supports, as uv names them, with the macOS each build targets. */
export const RELEASE_PLATFORMS = [
  { name: 'macOS arm64', uv: 'aarch64-apple-darwin', macos: '14.0' },
  { name: 'macOS x86_64', uv: 'x86_64-apple-darwin', macos: '13.0' },
  { name: 'Windows x86_64', uv: 'x86_64-pc-windows-msvc' },
  { name: 'Linux x86_64', uv: 'x86_64-unknown-linux-gnu' },
];

function uv(bin, args, env = {}) {
  const result = spawnSync(bin, args, {
    encoding: 'utf8',
    env: { ...process.env, ...env, UV_NO_PROGRESS: '1' },
  });
  if (result.error) throw new Error(`could not run ${bin}: ${result.error.message}`);
  return result;
}

function pinnedVersion(requirements, name) {
  const match = new RegExp(`^${name}==(\\S+)`, 'mi').exec(requirements);
  if (!match) throw new Error(`backend/requirements.txt pins no ${name}`);
  return match[1];
}

/** The lock's text for a transformers requirement. */
export function generateLock(transformers) {
  const bin = ensureUv();
  const requirements = readFileSync(REQUIREMENTS, 'utf8');
  const onnxruntime = pinnedVersion(requirements, 'onnxruntime');
  const work = mkdtempSync(join(tmpdir(), 'engine-lock-'));
  try {
    const overrides = join(work, 'overrides.txt');
    writeFileSync(
      overrides,
      [
        `onnxruntime==${onnxruntime} ; ${NOT_INTEL_MAC}`,
        `onnxruntime==${INTEL_MAC_ONNXRUNTIME} ; ${INTEL_MAC}`,
        transformers,
        '',
      ].join('\n'),
    );
    const out = join(work, 'lock.txt');
    const compiled = uv(bin, [
      'pip',
      'compile',
      REQUIREMENTS,
      '--override',
      overrides,
      '--universal',
      '--generate-hashes',
      '--python-version',
      MIN_PYTHON,
      '--no-config',
      '--default-index',
      INDEX,
      '--no-header',
      '--no-annotate',
      '--quiet',
      '-o',
      out,
    ]);
    if (compiled.status !== 0) throw new Error(`uv pip compile failed:\n${compiled.stderr}`);
    const body = readFileSync(out, 'utf8');

    // Every release platform must install from wheels alone.
    const pins = join(work, 'pins.txt');
    writeFileSync(
      pins,
      body
        .split('\n')
        .filter((l) => /^[A-Za-z0-9]/.test(l) && !l.startsWith('transformers @'))
        .map((l) => l.replace(/\s*\\$/, ''))
        .join('\n'),
    );
    const missing = [];
    for (const platform of RELEASE_PLATFORMS) {
      const check = uv(
        bin,
        [
          'pip',
          'compile',
          pins,
          '--python-platform',
          platform.uv,
          '--python-version',
          '3.12',
          '--only-binary',
          ':all:',
          '--no-config',
          '--default-index',
          INDEX,
          '--no-header',
          '--quiet',
          '-o',
          join(work, 'platform.txt'),
        ],
        platform.macos ? { MACOSX_DEPLOYMENT_TARGET: platform.macos } : {},
      );
      if (check.status !== 0) missing.push(`${platform.name}:\n${check.stderr.trim()}`);
    }
    if (missing.length) {
      throw new Error(`the lock does not install from wheels on:\n${missing.join('\n')}`);
    }
    return (
      [
        "# The engine environment's packages: one exact version each, with the SHA-256 of every",
        '# file the package index holds for it (every platform). Generated, do not edit:',
        '#   node scripts/engine-lock.mjs (set QUILLO_BUILD_TRANSFORMERS as the release will)',
        `# made with uv ${uvVersion()} for Python ${MIN_PYTHON} and newer, from backend/requirements.txt`,
        `# transformers requirement: ${transformers}`,
      ].join('\n') +
      '\n' +
      body
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function defaultTransformers() {
  const { tsImport } = await import('tsx/esm/api');
  const { BUILD_CONFIG } = await tsImport('../src/main/base/build-config.ts', import.meta.url);
  return BUILD_CONFIG.transformersRequirement;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: { transformers: { type: 'string' }, check: { type: 'boolean' } },
  });
  try {
    const transformers =
      values.transformers ??
      (process.env.QUILLO_BUILD_TRANSFORMERS?.trim() || (await defaultTransformers()));
    const text = generateLock(transformers);
    if (values.check) {
      const same = readFileSync(ENGINE_LOCK, 'utf8') === text;
      console.log(same ? 'the lock is current' : 'the lock differs from a fresh one');
      process.exitCode = same ? 0 : 1;
    } else {
      writeFileSync(ENGINE_LOCK, text);
      const count = text.split('\n').filter((l) => /^[A-Za-z0-9]/.test(l)).length;
      console.log(`wrote backend/engine-requirements.lock: ${count} packages, ${transformers}`);
    }
  } catch (err) {
    console.error(`engine-lock: ${err instanceof Error ? err.message : err}`);
    process.exitCode = 1;
  }
}
