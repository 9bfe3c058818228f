// The packaging check: the app packed by electron-builder against a stand-in Electron
// distribution (Linux unpacked and the macOS app), then inspected: the archive holds the built
// app and production packages only, app-update.yml names the feed, the extra resources sit
// where the core reads them, the fuses are set and the macOS Info.plist carries the usage
// texts. Each inspection is also shown to fail on a copy broken in its own way.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectPackage, pack } from '../../scripts/packaging-check.mjs';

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
  return inspectPackage({ ...packed, os: 'linux', appDir });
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
