// The packaging check: the app packed by electron-builder against a stand-in Electron
// distribution (Linux unpacked and the macOS app), then inspected: the archive holds the built
// app and production packages only, app-update.yml names the feed, the extra resources sit
// where the core reads them, the fuses are set and the macOS Info.plist carries the usage
// texts. Each inspection is also shown to fail on a copy broken in its own way.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  inspectLinuxPackages,
  inspectPackage,
  pack,
  SIZE_BUDGET_BYTES,
} from '../../scripts/packaging-check.mjs';

const asar = createRequire(import.meta.url)('@electron/asar');

type Packed = Awaited<ReturnType<typeof pack>>;
let workDir = '';
let packed: Packed;

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'quillo-package-'));
  packed = pack({ workDir });
}, 900_000);
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const target = (os: string) => packed.targets.find((t) => t.os === os)!;

/** A copy of the packed Linux app, changed by `breakIt`, and what the check says of it. */
async function inspectBroken(name: string, breakIt: (appDir: string) => void | Promise<void>) {
  const appDir = join(workDir, `broken-${name}`);
  cpSync(target('linux').appDir, appDir, { recursive: true });
  await breakIt(appDir);
  return inspectPackage({ ...packed, ...target('linux'), appDir });
}

/** Adds `files` (archive path to content) to the packed archive of `appDir`. */
async function addToArchive(appDir: string, files: Record<string, string | Buffer>) {
  const archive = join(appDir, 'resources', 'app.asar');
  const unpacked = join(appDir, 'extracted');
  asar.extractAll(archive, unpacked);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(unpacked, path)), { recursive: true });
    writeFileSync(join(unpacked, path), content);
  }
  await asar.createPackage(unpacked, archive);
  asar.uncache(archive);
  rmSync(unpacked, { recursive: true, force: true });
}

describe('the packed app', () => {
  it.each(['linux', 'darwin'])('%s: passes every inspection', async (os) => {
    expect(await inspectPackage({ ...packed, ...target(os) })).toEqual([]);
  });

  it('the macOS app is a tray app that asks in its own words', () => {
    const plist = readFileSync(
      join(target('darwin').appDir, 'Quillo.app/Contents/Info.plist'),
      'utf8',
    );
    expect(plist).toContain('<key>LSUIElement</key>');
    expect(plist).toMatch(/<key>NSMicrophoneUsageDescription<\/key>\s*<string>Quillo listens/);
  });

  it('weighs little: the core carries its packages, node_modules only the native modules', () => {
    const resources = join(target('linux').appDir, 'resources');
    const size =
      statSync(join(resources, 'app.asar')).size +
      readdirSync(join(resources, 'app.asar.unpacked'), { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .reduce((sum, e) => sum + statSync(join(e.parentPath, e.name)).size, 0);
    expect(size).toBeLessThan(SIZE_BUDGET_BYTES);
    const modules = asar
      .listPackage(join(resources, 'app.asar'), { isPack: false })
      .filter(
        (e: string) => /^\/node_modules\/(@[^/]+\/)?[^/@]+$/.test(e) && !e.endsWith('/@napi-rs'),
      );
    // Only the native modules and what they need at run time, as npm's lock marks them.
    const lock = JSON.parse(
      readFileSync(join(import.meta.dirname, '../../package-lock.json'), 'utf8'),
    );
    const runtime = Object.entries(lock.packages as Record<string, { dev?: boolean }>)
      .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.dev)
      .map(([path]) => `/${path}`);
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8'));
    for (const name of Object.keys(pkg.dependencies))
      expect(modules).toContain(`/node_modules/${name}`);
    expect(modules.filter((m: string) => !runtime.includes(m))).toEqual([]);
    // Of the per-platform binaries, only the target's.
    expect(modules.filter((m: string) => /-(darwin|win32)-/.test(m))).toEqual([]);
    for (const bundled of ['@sentry/electron', 'electron-updater', 'ws']) {
      expect(modules).not.toContain(`/node_modules/${bundled}`);
    }
  });

  it.each<{ name: string; files: Record<string, string | Buffer>; want: string }>([
    {
      name: 'ws among the packages',
      files: { 'node_modules/ws/package.json': '{"name":"ws"}' },
      want: 'app.asar holds ws, which only the browser shell and the stand-in engine use',
    },
    {
      name: "the crash client's bundler plugins",
      files: { 'node_modules/@sentry/bundler-plugins/package.json': '{}' },
      want: "app.asar holds the crash client's package tree",
    },
    {
      name: 'the stand-in engine',
      files: { 'dist/dev-engine/main.mjs': 'export {};' },
      want: 'app.asar holds the stand-in engine',
    },
    {
      name: 'a type file',
      files: { 'node_modules/uiohook-napi/dist/index.d.ts': 'export {};' },
      want: 'app.asar holds a type file',
    },
    {
      name: 'more than the size budget',
      files: { 'dist/renderer/assets/huge.bin': randomBytes(SIZE_BUDGET_BYTES) },
      want: 'app.asar weighs',
    },
  ])('fails with $name inside', async ({ name, files, want }) => {
    const problems = await inspectBroken(name.replaceAll(' ', '-'), (appDir) =>
      addToArchive(appDir, files),
    );
    expect(
      problems.some((p) => p.startsWith(want)),
      problems.join('\n'),
    ).toBe(true);
  });

  it.each([
    ['linux', 'x64', 'keyring-linux-x64-gnu'],
    ['darwin', 'arm64', 'keyring-darwin-arm64'],
  ])('%s-%s: fails without the target binary of a native module', async (os, arch, binding) => {
    const appDir = join(workDir, `broken-binding-${os}`);
    cpSync(target(os).appDir, appDir, { recursive: true });
    const resources =
      os === 'darwin'
        ? join(appDir, 'Quillo.app', 'Contents', 'Resources')
        : join(appDir, 'resources');
    rmSync(join(resources, 'app.asar.unpacked', 'node_modules', '@napi-rs', binding), {
      recursive: true,
    });
    const problems = await inspectPackage({ ...packed, ...target(os), appDir });
    expect(problems).toContain(
      `the ${os}-${arch} binary of @napi-rs/keyring is not packed (@napi-rs/${binding}): the app would stop at start with "Cannot find native binding"`,
    );
  });

  it('linux: the AppImage and the deb hold the app, install to /opt and validate', async () => {
    const linux = target('linux');
    expect(linux.appImage).toMatch(/Quillo-0\.1\.0-x86_64\.AppImage$/);
    expect(linux.deb).toMatch(/quillo_0\.1\.0_amd64\.deb$/);
    expect(await inspectLinuxPackages({ ...packed, ...linux }, workDir)).toEqual([]);
  });

  it('linux: fails on a deb without its home page and with a broken desktop entry', async () => {
    const tree = join(workDir, 'broken-deb');
    spawnSync('dpkg-deb', ['-R', target('linux').deb!, tree]);
    const control = join(tree, 'DEBIAN', 'control');
    writeFileSync(control, readFileSync(control, 'utf8').replace(/^Homepage: .*\n/m, ''));
    const desktop = join(tree, 'usr', 'share', 'applications', 'quillo.desktop');
    writeFileSync(
      desktop,
      readFileSync(desktop, 'utf8').replace('Type=Application', 'Type=Nonsense'),
    );
    const deb = join(workDir, 'broken.deb');
    expect(spawnSync('dpkg-deb', ['--root-owner-group', '-b', tree, deb]).status).toBe(0);
    const problems = await inspectLinuxPackages({ ...packed, ...target('linux'), deb }, workDir);
    expect(problems).toContain("deb: the package's home page is missing");
    expect(problems.some((p) => p.startsWith('deb: the desktop entry does not validate'))).toBe(
      true,
    );
    expect(problems.some((p) => p.startsWith('AppImage'))).toBe(false);
  });

  it('fails with a test file in the archive', async () => {
    const problems = await inspectBroken('test-file', async (appDir) => {
      const archive = join(appDir, 'resources', 'app.asar');
      const unpacked = join(appDir, 'extracted');
      asar.extractAll(archive, unpacked);
      cpSync(join(import.meta.dirname, 'packaging.test.ts'), join(unpacked, 'test', 'x.test.ts'));
      await asar.createPackage(unpacked, archive);
      asar.uncache(archive);
    });
    expect(problems).toContain('app.asar holds a source, test or tool folder: /test/x.test.ts');
  });

  it.each([
    {
      name: 'without app-update.yml',
      breakIt: (appDir: string) => rmSync(join(appDir, 'resources', 'app-update.yml')),
      want: 'no app-update.yml: the auto-updater would have no feed',
    },
    {
      name: 'with another feed in app-update.yml',
      breakIt: (appDir: string) =>
        writeFileSync(
          join(appDir, 'resources', 'app-update.yml'),
          'provider: generic\nurl: https://elsewhere.test/\nupdaterCacheDirName: q\n',
        ),
      want: `app-update.yml names https://elsewhere.test/, not ${'https://download.packaging-check.test/updates'}`,
    },
    {
      name: 'without the resource model',
      breakIt: (appDir: string) =>
        rmSync(join(appDir, 'resources', 'models', 'medasr', 'tokenizer.json')),
      want: 'the resource model is not at',
    },
    ...[
      ['run-as-node', 0, 'runAsNode'],
      ['file-protocol privileges', 7, 'grantFileProtocolExtraPrivileges'],
    ].map(([what, index, fuse]) => ({
      name: `with the ${what} fuse left on`,
      breakIt: (appDir: string) => {
        const exe = join(appDir, 'quillo');
        const bytes = readFileSync(exe);
        const at = bytes.indexOf('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX') + 32 + 2 + Number(index);
        bytes[at] = '1'.charCodeAt(0);
        writeFileSync(exe, bytes);
      },
      want: `the fuse ${fuse} is not off`,
    })),
  ])('fails $name', async ({ name, breakIt, want }) => {
    const problems = await inspectBroken(name.replaceAll(' ', '-'), breakIt);
    expect(
      problems.some((p) => p.startsWith(want)),
      problems.join('\n'),
    ).toBe(true);
  });
});
