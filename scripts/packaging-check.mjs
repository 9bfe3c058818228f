// The packaging check: packs the app with electron-builder against a stand-in Electron
// distribution (Electron's binary cannot be downloaded on the development and CI machines),
// for the unpacked Linux target and the macOS app folder, then inspects what came out.
//   node scripts/packaging-check.mjs [--keep DIR] [--include-test-file] [--no-feed]
// The last two break the build on purpose, to see the check fail.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { commandLine } from './cli.mjs';
import { bindingsFor, fetchBindings, holdsBinary } from './native-bindings.mjs';
import { EXTRA_RESOURCES, FUSES, root, usageTexts } from './packaging.mjs';

const require_ = (await import('node:module')).createRequire(import.meta.url);
const asar = require_('@electron/asar');
const fuses = require_('@electron/fuses');

/** Electron's fuse wire: a sentinel, the wire version, its length, then one byte per fuse. */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's own defaults, in wire order: run-as-node on, cookie encryption off, NODE_OPTIONS
// on, --inspect on, asar integrity off, only-asar off, V8 snapshot off, file:// privileges on.
const DEFAULT_FUSES = '10110001';
const FUSE_INDEX = {
  runAsNode: 0,
  enableCookieEncryption: 1,
  enableNodeOptionsEnvironmentVariable: 2,
  enableNodeCliInspectArguments: 3,
  enableEmbeddedAsarIntegrityValidation: 4,
  onlyLoadAppFromAsar: 5,
  grantFileProtocolExtraPrivileges: 7,
};

/** A placeholder executable that carries a fuse wire, as Electron's binaries do. */
function standInExecutable(path, name) {
  mkdirSync(dirname(path), { recursive: true });
  const wire = Buffer.concat([
    Buffer.from(`#!/bin/sh\necho "stand-in for ${name}"\nexit 0\n# `),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, DEFAULT_FUSES.length]),
    Buffer.from(DEFAULT_FUSES),
    Buffer.from('\n'),
  ]);
  writeFileSync(path, wire);
  chmodSync(path, 0o755);
}

function plist(path, entries) {
  mkdirSync(dirname(path), { recursive: true });
  const body = Object.entries(entries)
    .map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`)
    .join('\n');
  writeFileSync(
    path,
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`,
  );
}

/** The stand-in distributions: what electron-builder copies, renames and patches. */
export function makeStandInElectron(dir, version) {
  const linux = join(dir, 'linux');
  standInExecutable(join(linux, 'electron'), 'electron');
  mkdirSync(join(linux, 'resources'), { recursive: true });
  for (const file of ['LICENSE', 'LICENSES.chromium.html']) writeFileSync(join(linux, file), '');
  writeFileSync(join(linux, 'version'), version);

  const mac = join(dir, 'mac');
  const contents = join(mac, 'Electron.app', 'Contents');
  plist(join(contents, 'Info.plist'), {
    CFBundleExecutable: 'Electron',
    CFBundleIdentifier: 'com.github.Electron',
    CFBundleName: 'Electron',
    CFBundleDisplayName: 'Electron',
    CFBundleIconFile: 'electron.icns',
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
  });
  standInExecutable(join(contents, 'MacOS', 'Electron'), 'Electron');
  mkdirSync(join(contents, 'Resources'), { recursive: true });
  writeFileSync(join(contents, 'Resources', 'electron.icns'), '');
  const framework = join(contents, 'Frameworks', 'Electron Framework.framework');
  standInExecutable(join(framework, 'Electron Framework'), 'Electron Framework');
  for (const helper of ['', ' (GPU)', ' (Renderer)', ' (Plugin)']) {
    const name = `Electron Helper${helper}`;
    const app = join(contents, 'Frameworks', `${name}.app`, 'Contents');
    plist(join(app, 'Info.plist'), {
      CFBundleExecutable: name,
      CFBundleIdentifier: `com.github.Electron.helper`,
      CFBundleName: name,
      CFBundleDisplayName: name,
      CFBundlePackageType: 'APPL',
    });
    standInExecutable(join(app, 'MacOS', name), name);
  }
  return { linux, mac };
}

/** A resources folder with one of everything a build may ship. */
export async function makeStandInResources(dir) {
  const { MODEL_FILES } = await tsImport('../src/main/base/paths.ts', import.meta.url);
  const files = [
    ...[...MODEL_FILES, 'model.onnx'].map((f) => `models/medasr/${f}`),
    'silero_vad.onnx',
    'backend/asr_server.py',
    'asr_server/asr_server',
    'asr_server/asr_server.exe',
    'uv',
    'uv.exe',
    'wheels-win/numpy-2.0.0-cp312-cp312-win_amd64.whl',
    'python-win/python.exe',
  ];
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), 'stand-in');
  }
}

/**
 * The AppImage tools electron-builder would download, in its layout: Debian's mksquashfs and
 * desktop-file-validate, and a stand-in for the AppImage runtime (the small program an
 * AppImage starts with, which mounts the file system behind it), as Electron is one here.
 */
export function makeStandInAppImageTools(dir) {
  rmSync(dir, { recursive: true, force: true });
  const host = join(dir, 'linux-x64');
  mkdirSync(host, { recursive: true });
  mkdirSync(join(dir, 'lib', 'x64'), { recursive: true });
  for (const tool of ['mksquashfs', 'desktop-file-validate']) {
    const found = ['/usr/bin', '/usr/sbin', '/bin'].map((d) => join(d, tool)).find(existsSync);
    if (!found) {
      throw new Error(
        `${tool} is missing: install Debian's ${tool === 'mksquashfs' ? 'squashfs-tools' : 'desktop-file-utils'}`,
      );
    }
    symlinkSync(found, join(host, tool));
  }
  writeFileSync(join(dir, 'runtime-x64'), '#!/bin/sh\necho "stand-in AppImage runtime"\nexit 0\n');
  return dir;
}

/** The Linux packages' tools for the packer's environment (see tools/fakes/fpm). */
export function linuxPackageTools(workDir) {
  return {
    APPIMAGE_TOOLS_PATH: makeStandInAppImageTools(join(workDir, 'appimage-tools')),
    CUSTOM_FPM_PATH: join(root, 'tools', 'fakes', 'fpm'),
  };
}

/** Build settings of the check: made up, and every one set, as a release needs. */
export function checkSettings() {
  const key = generateKeyPairSync('ed25519')
    .publicKey.export({ format: 'der', type: 'spki' })
    .toString('base64');
  return {
    QUILLO_BUILD_APP_KEY: 'packaging-check-app-key',
    QUILLO_BUILD_WEB_URL: 'https://app.packaging-check.test',
    QUILLO_BUILD_UPDATE_FEED: 'https://download.packaging-check.test/updates',
    QUILLO_BUILD_ISSUER_KEY: key,
  };
}

// What the archive may never hold: sources, tests, tools, benchmarks, source maps and the
// development tools among the packages.
const FORBIDDEN = [
  [
    /^\/(src|test|tests|tools|bench|benchmarks|scripts|coverage|\.ci)\//,
    'a source, test or tool folder',
  ],
  [/\.(test|bench)\.[cm]?[jt]s$/, 'a test or benchmark file'],
  [/\.tsx?$/, 'TypeScript source'],
];

/** The most the archive and its unpacked native files may weigh together. */
export const SIZE_BUDGET_BYTES = 15 * 1024 * 1024;

// What must never be inside, wherever it lies (node_modules included), with the reason: the
// core's bundle carries the crash client and the auto-updater, and nothing loads the rest.
export const NEVER_INSIDE = [
  [/\/node_modules\/@sentry\//, "the crash client's package tree"],
  [/\/node_modules\/(@oxc-parser|oxc-parser)\//, "a parser of the crash client's bundler plugins"],
  [/\/node_modules\/electron-updater\//, "the auto-updater's package tree"],
  [/\/node_modules\/ws\//, 'ws, which only the browser shell and the stand-in engine use'],
  [/^\/dist\/dev-engine\//, 'the stand-in engine'],
  [/^\/dist\/main\/browser-main/, 'the browser shell'],
  [/\.map$/, 'a source map'],
  [/\.d\.[cm]?ts$/, 'a type file'],
];

/** The packages that only development tools need (every copy the lock file holds is marked
 *  dev), by name: the packer may hoist a package to another folder than npm did. */
function devOnlyPackages() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const dev = new Set();
  const needed = new Set();
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    const at = path.lastIndexOf('node_modules/');
    if (at < 0) continue;
    const name = path.slice(at + 'node_modules/'.length);
    (entry.dev === true ? dev : needed).add(name);
  }
  return new Set([...dev].filter((name) => !needed.has(name)));
}

/** The package an archive path lies in, by name, or null outside node_modules. */
function packageOf(path) {
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const [first, second] = path.slice(at + '/node_modules/'.length).split('/');
  return first?.startsWith('@') && second ? `${first}/${second}` : (first ?? null);
}

function problemsOfArchive(archive, devOnly, appKey) {
  const problems = [];
  if (!existsSync(archive)) return [`no app.asar at ${archive}`];
  const entries = asar.listPackage(archive, { isPack: false });
  const size = statSync(archive).size + folderSize(`${archive}.unpacked`);
  if (size > SIZE_BUDGET_BYTES) {
    problems.push(
      `app.asar weighs ${(size / 1048576).toFixed(1)} MB, over the budget of ${SIZE_BUDGET_BYTES / 1048576} MB`,
    );
  }
  const named = new Set();
  for (const entry of entries) {
    const posix = entry.replaceAll('\\', '/');
    for (const [pattern, what] of NEVER_INSIDE) {
      if (pattern.test(posix) && !named.has(what)) {
        named.add(what);
        problems.push(`app.asar holds ${what}: ${posix}`);
      }
    }
    for (const [pattern, what] of FORBIDDEN) {
      if (pattern.test(posix) && !posix.startsWith('/node_modules/')) {
        problems.push(`app.asar holds ${what}: ${posix}`);
      }
    }
    const owner = packageOf(posix);
    if (owner && devOnly.has(owner) && posix.endsWith(`/${owner}/package.json`)) {
      problems.push(`app.asar holds the development package ${owner}`);
    }
  }
  for (const needed of [
    '/package.json',
    '/dist/main/electron-main.cjs',
    '/dist/preload/preload.cjs',
    '/dist/renderer/widget/widget.js',
    '/dist/renderer/onboarding/index.html',
  ]) {
    if (!entries.includes(needed)) problems.push(`app.asar lacks ${needed}`);
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    if (!entries.includes(`/node_modules/${name}/package.json`)) {
      problems.push(`app.asar lacks the production package ${name}`);
    }
  }
  if (entries.includes('/dist/main/electron-main.cjs')) {
    const main = asar.extractFile(archive, 'dist/main/electron-main.cjs').toString();
    if (!main.includes(appKey)) problems.push("the core's bundle lacks the build settings");
  }
  return problems;
}

function folderSize(dir) {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

/** Each native module's binary for the target, unpacked beside the archive (a binary cannot
 *  load from inside it). */
function problemsOfBindings(resourcesDir, os, arch) {
  const unpacked = join(resourcesDir, 'app.asar.unpacked', 'node_modules');
  const problems = [];
  for (const binding of bindingsFor([{ os, arch }])) {
    if (binding.kind === 'none') {
      problems.push(`${binding.module} offers no binary for ${os}-${arch}`);
    } else if (!holdsBinary(join(unpacked, binding.dir))) {
      problems.push(
        `the ${os}-${arch} binary of ${binding.module} is not packed (${binding.dir}): the app would stop at start with "Cannot find native binding"`,
      );
    }
  }
  return problems;
}

function problemsOfFeed(resourcesDir, feedUrl) {
  const file = join(resourcesDir, 'app-update.yml');
  if (!existsSync(file)) return ['no app-update.yml: the auto-updater would have no feed'];
  const text = readFileSync(file, 'utf8');
  const field = (name) => new RegExp(`^${name}:\\s*['"]?([^'"\\n]+)`, 'm').exec(text)?.[1];
  const problems = [];
  if (field('provider') !== 'generic') problems.push('app-update.yml names no generic feed');
  if (field('url') !== feedUrl)
    problems.push(`app-update.yml names ${field('url')}, not ${feedUrl}`);
  if (!field('updaterCacheDirName')) problems.push('app-update.yml lacks updaterCacheDirName');
  return problems;
}

async function problemsOfResources(resourcesDir, os) {
  const { createPaths } = await tsImport('../src/main/base/paths.ts', import.meta.url);
  const paths = createPaths({
    os,
    dataDir: join(resourcesDir, '..', 'no-data'),
    resourcesDir,
    sourceDir: null,
    env: {},
  });
  const problems = [];
  if (!paths.bundledModelReady())
    problems.push(`the resource model is not at ${paths.bundledModelDir}`);
  if (!paths.sidecarReady()) problems.push(`the frozen engine is not at ${paths.sidecarBin()}`);
  if (!existsSync(paths.sileroVadModel)) problems.push('silero_vad.onnx is missing');
  if (!existsSync(paths.backendScript())) problems.push('backend/asr_server.py is missing');
  const own = EXTRA_RESOURCES[{ darwin: 'mac', win32: 'win', linux: 'linux' }[os]] ?? [];
  if (own.includes('uv') && !existsSync(paths.uvBin)) problems.push(`uv is not at ${paths.uvBin}`);
  for (const other of [...EXTRA_RESOURCES.win, ...EXTRA_RESOURCES.mac, ...EXTRA_RESOURCES.linux]) {
    const name = other.replace('/**', '');
    if (!own.includes(other) && existsSync(join(resourcesDir, name))) {
      problems.push(`${name} belongs to another OS's build`);
    }
  }
  return problems;
}

async function problemsOfFuses(executable) {
  const wire = await fuses.getCurrentFuseWire(executable);
  const problems = [];
  for (const [name, index] of Object.entries(FUSE_INDEX)) {
    const want = (FUSES[name] ? '1' : '0').charCodeAt(0);
    if (wire[index] !== want)
      problems.push(`the fuse ${name} is not ${FUSES[name] ? 'on' : 'off'}`);
  }
  return problems;
}

function problemsOfInfoPlist(file, product) {
  if (!existsSync(file)) return [`no Info.plist at ${file}`];
  const text = readFileSync(file, 'utf8');
  const problems = [];
  const value = (key) =>
    new RegExp(`<key>${key}</key>\\s*<(string>([^<]*)</string|true/|false/)>`).exec(text);
  for (const [key, words] of Object.entries(usageTexts(product.name))) {
    if (value(key)?.[2] !== words) problems.push(`Info.plist lacks ${key} in the product's words`);
  }
  if (value('LSUIElement')?.[1] !== 'true/')
    problems.push('Info.plist does not make it a tray app (LSUIElement)');
  if (value('CFBundleIdentifier')?.[2] !== product.bundleId)
    problems.push('Info.plist names another bundle id');
  return problems;
}

/** Everything wrong with one packed app folder; empty when it is right. */
export async function inspectPackage({ os, arch, appDir, product, feedUrl, appKey }) {
  const mac = os === 'darwin';
  const contents = join(appDir, `${product.name}.app`, 'Contents');
  const resourcesDir = mac ? join(contents, 'Resources') : join(appDir, 'resources');
  // @electron/fuses finds the framework binary inside an app bundle itself.
  const executable = mac ? join(appDir, `${product.name}.app`) : join(appDir, product.id);
  return [
    ...problemsOfArchive(join(resourcesDir, 'app.asar'), devOnlyPackages(), appKey),
    ...problemsOfBindings(resourcesDir, os, arch),
    ...problemsOfFeed(resourcesDir, feedUrl),
    ...(await problemsOfResources(resourcesDir, os)),
    ...(existsSync(executable)
      ? await problemsOfFuses(executable)
      : [`no executable at ${executable}`]),
    ...(mac ? problemsOfInfoPlist(join(contents, 'Info.plist'), product) : []),
  ];
}

function validateDesktopEntry(file) {
  if (!existsSync(file)) return [`no desktop entry at ${file}`];
  const run = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  const said = `${run.stdout}${run.stderr}`.trim();
  return run.status === 0 && !/error/i.test(said)
    ? []
    : [`the desktop entry does not validate: ${said || `exit ${run.status}`}`];
}

const desktopField = (file, key) =>
  existsSync(file) ? new RegExp(`^${key}=(.*)$`, 'm').exec(readFileSync(file, 'utf8'))?.[1] : null;

/** The AppImage: the app inside its file system, its launcher and a desktop entry that validates. */
async function problemsOfAppImage(file, inspection, into) {
  if (!file || !existsSync(file)) return ['no AppImage was made'];
  // The file system follows the runtime; its magic marks where.
  const offset = readFileSync(file).indexOf('hsqs');
  const tree = join(into, 'appimage');
  const unpack = spawnSync(
    'unsquashfs',
    ['-q', '-no-progress', '-o', String(offset), '-d', tree, file],
    {
      encoding: 'utf8',
    },
  );
  if (offset < 0 || unpack.status !== 0)
    return [`the AppImage holds no file system: ${unpack.stderr}`];
  const desktop = join(tree, `${inspection.product.id}.desktop`);
  const problems = [...validateDesktopEntry(desktop)];
  if (!desktopField(desktop, 'Exec')?.startsWith('AppRun'))
    problems.push('the desktop entry does not start AppRun');
  if (!existsSync(join(tree, 'AppRun'))) problems.push('the AppImage has no AppRun');
  problems.push(...(await inspectPackage({ ...inspection, os: 'linux', appDir: tree })));
  return problems.map((p) => `AppImage: ${p}`);
}

/** The deb: its control fields, the app under /opt, a desktop entry that validates. */
async function problemsOfDeb(file, inspection, into) {
  if (!file || !existsSync(file)) return ['no deb was made'];
  const tree = join(into, 'deb');
  const unpack = spawnSync('dpkg-deb', ['-x', file, tree], { encoding: 'utf8' });
  if (unpack.status !== 0) return [`deb: dpkg-deb cannot unpack it: ${unpack.stderr}`];
  const field = (name) =>
    spawnSync('dpkg-deb', ['-f', file, name], { encoding: 'utf8' }).stdout.trim();
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const problems = [];
  if (field('Package') !== inspection.product.id)
    problems.push(`the package is named ${field('Package')}`);
  if (!/<[^>]+@[^>]+>/.test(field('Maintainer')))
    problems.push('the package names no maintainer with an address');
  if (field('Homepage') !== pkg.homepage)
    problems.push(`the package's home page is ${field('Homepage') || 'missing'}`);
  const appDir = join(tree, 'opt', inspection.product.name);
  const desktop = join(tree, 'usr', 'share', 'applications', `${inspection.product.id}.desktop`);
  problems.push(...validateDesktopEntry(desktop));
  if (
    !desktopField(desktop, 'Exec')?.startsWith(
      `/opt/${inspection.product.name}/${inspection.product.id}`,
    )
  ) {
    problems.push('the desktop entry does not start the app under /opt');
  }
  problems.push(...(await inspectPackage({ ...inspection, os: 'linux', appDir })));
  return problems.map((p) => `deb: ${p}`);
}

/** Everything wrong with the Linux packages of one packed target; empty when they are right. */
export async function inspectLinuxPackages({ appImage, deb, ...inspection }, workDir) {
  const into = mkdtempSync(join(workDir, 'linux-packages-'));
  try {
    return [
      ...(await problemsOfAppImage(appImage, inspection, into)),
      ...(await problemsOfDeb(deb, inspection, into)),
    ];
  } finally {
    rmSync(into, { recursive: true, force: true });
  }
}

/** The targets the check packs: this machine's Linux, and macOS for the other processor, as a
 *  build made for another architecture than the build machine's is. */
export const CHECK_TARGETS = [
  { os: 'linux', arch: 'x64' },
  { os: 'darwin', arch: 'arm64' },
];

/** Packs into `workDir` in a child process; `breakage` changes the build to see the check fail. */
export function pack({ workDir, breakage = [] }) {
  // The targets' native binaries come from npm, as the release build gets them; the packer
  // itself may download nothing.
  fetchBindings(CHECK_TARGETS);
  const run = spawnSync(
    process.execPath,
    [fileURLToPath(new URL('./packaging-pack.mjs', import.meta.url)), workDir, ...breakage],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        ...checkSettings(),
        // Nothing may be downloaded: any attempt goes to a proxy that is not there.
        HTTPS_PROXY: 'http://127.0.0.1:9',
        HTTP_PROXY: 'http://127.0.0.1:9',
        ELECTRON_GET_USE_PROXY: '1',
        GLOBAL_AGENT_HTTPS_PROXY: 'http://127.0.0.1:9',
        // The macOS zip is made with Debian's 7-Zip instead of one electron-builder downloads.
        ELECTRON_BUILDER_7ZIP_PATH: process.env.ELECTRON_BUILDER_7ZIP_PATH || '/usr/bin/7zz',
        ...linuxPackageTools(workDir),
        CSC_IDENTITY_AUTO_DISCOVERY: 'false',
        CSC_LINK: '',
        CSC_NAME: '',
      },
    },
  );
  if (run.status !== 0) {
    throw new Error(`packing failed (exit ${run.status}):\n${run.stdout}\n${run.stderr}`);
  }
  return JSON.parse(readFileSync(join(workDir, 'packed.json'), 'utf8'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = commandLine({
    usage: `usage: node scripts/packaging-check.mjs [options]

  --keep DIR             pack into DIR and keep it (default: a temporary folder, removed)
  --include-test-file    put a test file into the archive, to see the check fail
  --no-feed              leave the release feed out, to see the check fail
  --help                 show this help`,
    options: {
      keep: { type: 'string' },
      'include-test-file': { type: 'boolean' },
      'no-feed': { type: 'boolean' },
    },
  });
  const workDir = values.keep ?? mkdtempSync(join(tmpdir(), 'quillo-package-'));
  const breakage = [
    ...(values['include-test-file'] ? ['--include-test-file'] : []),
    ...(values['no-feed'] ? ['--no-feed'] : []),
  ];
  let failed = false;
  try {
    const packed = pack({ workDir, breakage });
    for (const target of packed.targets) {
      const problems = [
        ...(await inspectPackage({ ...target, ...packed })),
        ...(target.os === 'linux'
          ? await inspectLinuxPackages({ ...packed, ...target }, workDir)
          : []),
      ];
      console.log(`${target.os}: ${target.appDir}`);
      for (const problem of problems) console.log(`  FAIL ${problem}`);
      if (problems.length === 0)
        console.log(
          '  ok: archive, feed, resources, fuses' +
            (target.os === 'darwin' ? ', Info.plist' : ', AppImage, deb'),
        );
      failed ||= problems.length > 0;
    }
  } finally {
    if (!values.keep) rmSync(workDir, { recursive: true, force: true });
  }
  console.log(failed ? 'packaging check FAILED' : 'packaging check passed');
  process.exit(failed ? 1 : 0);
}
