// The native modules' binaries for the OS and processor a build is for. npm installs only the
// build machine's, so a macOS build made elsewhere, or for the other processor, would ship
// none and die at start with "Cannot find native binding". A module carries its binaries
// either in its own prebuilds/<os>-<arch>/ folder or in one package per platform among its
// optional dependencies (napi-rs); the missing packages are fetched with npm itself.
//   node scripts/native-bindings.mjs --os darwin --arch arm64   fetches what that target lacks
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine, UsageError } from './cli.mjs';
import { NATIVE_MODULES } from './build.mjs';
import { root } from './packaging.mjs';

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

// The C library variant napi-rs names a platform package by; a desktop Linux uses glibc.
const ABI_SUFFIX = { linux: '-gnu', win32: '-msvc', darwin: '' };

/**
 * Where one module's binary for `os`-`arch` lives, relative to node_modules:
 * { module, kind: 'prebuilds', dir } or { module, kind: 'package', name, version, dir }, or
 * { module, kind: 'none' } when the module offers none for that target.
 */
export function bindingOf(module, os, arch, nodeModules = join(root, 'node_modules')) {
  const manifest = readJson(join(nodeModules, module, 'package.json'));
  const prebuilds = join(nodeModules, module, 'prebuilds');
  if (existsSync(prebuilds)) {
    // prebuildify names the folder <os>-<arch>, pkg-prebuilds <NAME>-<os>-<arch>.
    const folder = readdirSync(prebuilds).find(
      (name) => name === `${os}-${arch}` || name.endsWith(`-${os}-${arch}`),
    );
    return folder
      ? { module, kind: 'prebuilds', dir: `${module}/prebuilds/${folder}` }
      : { module, kind: 'none' };
  }
  const name = `${module}-${os}-${arch}${ABI_SUFFIX[os] ?? ''}`;
  const version = manifest.optionalDependencies?.[name];
  return version ? { module, kind: 'package', name, version, dir: name } : { module, kind: 'none' };
}

/** The bindings of every native module for each target, as `bindingOf` gives them. */
export function bindingsFor(targets, nodeModules = join(root, 'node_modules')) {
  return targets.flatMap(({ os, arch }) =>
    NATIVE_MODULES.map((module) => ({ os, arch, ...bindingOf(module, os, arch, nodeModules) })),
  );
}

/** A folder holds a loadable binary (a .node file) somewhere inside. */
export function holdsBinary(dir) {
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith('.node'));
}

/** Installs the per-platform packages that the targets need and node_modules lacks. */
export function fetchBindings(targets, nodeModules = join(root, 'node_modules')) {
  const wanted = bindingsFor(targets, nodeModules).filter(
    (b) => b.kind === 'package' && !holdsBinary(join(nodeModules, b.dir)),
  );
  const fetched = [];
  for (const binding of wanted) {
    const temp = mkdtempSync(join(tmpdir(), 'quillo-binding-'));
    try {
      const spec = `${binding.name}@${binding.version}`;
      const pack = spawnSync('npm', ['pack', spec, '--silent', '--pack-destination', temp], {
        encoding: 'utf8',
      });
      const tarball = readdirSync(temp).find((f) => f.endsWith('.tgz'));
      if (pack.status !== 0 || !tarball) {
        throw new Error(
          `could not fetch ${spec} (the ${binding.os}-${binding.arch} binary of ${binding.module}) with npm: ${pack.stderr.trim() || `exit ${pack.status}`}`,
        );
      }
      const dest = join(nodeModules, binding.name);
      mkdirSync(dest, { recursive: true });
      const untar = spawnSync('tar', [
        '-xzf',
        join(temp, tarball),
        '-C',
        dest,
        '--strip-components=1',
      ]);
      if (untar.status !== 0) throw new Error(`could not unpack ${tarball}`);
      fetched.push(spec);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  }
  return fetched;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = commandLine({
    usage: `usage: node scripts/native-bindings.mjs --os darwin|win32|linux --arch x64|arm64

Fetches, with npm, the native modules' binaries for that target that node_modules lacks.`,
    options: { os: { type: 'string' }, arch: { type: 'string' } },
    check(v) {
      if (!['darwin', 'win32', 'linux'].includes(v.os)) {
        throw new UsageError(`--os must be darwin, win32 or linux, not "${v.os ?? ''}"`);
      }
      if (!['x64', 'arm64'].includes(v.arch)) {
        throw new UsageError(`--arch must be x64 or arm64, not "${v.arch ?? ''}"`);
      }
    },
  });
  try {
    const fetched = fetchBindings([{ os: values.os, arch: values.arch }]);
    console.log(fetched.length ? `fetched ${fetched.join(', ')}` : 'every binding is present');
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
