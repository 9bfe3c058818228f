// The command lines of the app and of the build scripts: --help prints the options, an unknown
// option or a bad value prints one line and the usage, with exit 2 and never a stack trace.
// A release build without what it ships beside the app stops and names each missing piece.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkSettings, makeStandInResources } from '../../scripts/packaging-check.mjs';
import { missingResources } from '../../scripts/packaging.mjs';
import { tempDir } from '../helpers/tmp';

const root = join(import.meta.dirname, '..', '..');

const PROGRAMS = {
  // dist/ is built once for the whole run by test/global-setup.ts.
  app: join(root, 'dist', 'main', 'browser-main.mjs'),
  dist: join(root, 'scripts', 'dist.mjs'),
  'packaging check': join(root, 'scripts', 'packaging-check.mjs'),
  publish: join(root, 'scripts', 'publish.mjs'),
};
type Program = keyof typeof PROGRAMS;

function run(program: Program, args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [PROGRAMS[program], ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 60_000,
  });
}

describe('command lines', () => {
  it.each(Object.keys(PROGRAMS) as Program[])('%s: --help prints the options', (program) => {
    const help = run(program, ['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^usage: /);
    expect(help.stdout).toContain('--help');
  });

  it.each<[Program, string[], string]>([
    ['app', ['--no-such-option'], "Unknown option '--no-such-option'"],
    ['app', ['--os', 'beos'], '--os must be darwin, win32, linux, not "beos"'],
    ['app', ['--control-port', '99999'], '--control-port must be a port number (0 to 65535)'],
    ['app', ['--data-dir'], "Option '--data-dir <value>' argument missing"],
    ['app', ['stray'], "Unexpected argument 'stray'"],
    ['dist', ['--windows'], "Unknown option '--windows'"],
    ['dist', ['--arch', 'sparc'], '--arch must be x64, arm64 or both, not "sparc"'],
    ['dist', ['--mac', '--win'], '--mac, --win and --linux build one OS at a time'],
    ['packaging check', ['--keep'], "Option '--keep <value>' argument missing"],
    ['packaging check', ['--feed'], "Unknown option '--feed'"],
    ['publish', ['--site'], "Option '--site <value>' argument missing"],
    ['publish', ['--release', '/nowhere'], '--site names the folder to write'],
  ])('%s %j: one line, then the usage', (program, args, first) => {
    const result = run(program, args);
    expect(result.status).toBe(2);
    const [line, blank, usage] = result.stderr.split('\n');
    expect(line).toContain(first);
    expect([blank, usage?.startsWith('usage: ')]).toEqual(['', true]);
    expect(result.stderr).not.toMatch(/^\s+at /m);
    expect(result.stdout).toBe('');
  });
});

describe('what a release ships beside the app', () => {
  it('a release build stops, naming each missing piece for its OS', () => {
    const result = run('dist', ['--linux', '--resources', tempDir()], checkSettings());
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('A release build ships these beside the app');
    for (const piece of ['the engine:', 'models/medasr/', 'silero_vad.onnx', '  uv']) {
      expect(result.stderr).toContain(piece);
    }
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });

  it('a Windows release build stops without the Store identity, naming each variable', () => {
    const result = run('dist', ['--win', '--resources', tempDir()], {
      ...checkSettings(),
      QUILLO_APPX_PUBLISHER: 'CN=1234-ABCD',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      'the Store identity the Partner Center assigned: QUILLO_APPX_IDENTITY_NAME, QUILLO_APPX_PUBLISHER_NAME',
    );
  });

  it.each([
    ['mac', [], []],
    ['win', ['wheels-win'], ['wheels-win/']],
    ['linux', ['uv', 'asr_server', 'backend'], ['the engine: the frozen engine', 'uv']],
    ['mac', ['models/medasr/tokenizer.json'], ['the resource model models/medasr/ (complete)']],
  ] as const)('%s without %j lacks %j', async (os, removed, missing) => {
    const dir = tempDir();
    await makeStandInResources(dir);
    for (const name of removed) rmSync(join(dir, name), { recursive: true });
    const found = await missingResources(dir, os);
    expect(found).toHaveLength(missing.length);
    missing.forEach((m, i) => expect(found[i]).toContain(m));
  });

  it.each([
    [
      'no lock',
      null,
      'transformers==5.27.1',
      'the engine package lock backend/engine-requirements.lock',
    ],
    [
      'a lock for another transformers',
      'transformers==5.27.1',
      'transformers==5.26.0',
      'is for transformers==5.27.1',
    ],
    ['a lock that records none', '', 'transformers==5.27.1', 'no recorded transformers'],
    ['the lock for this build', 'transformers==5.27.1', 'transformers==5.27.1', null],
  ] as const)('with %s', async (_case, recorded, transformers, problem) => {
    const dir = tempDir();
    await makeStandInResources(dir);
    const lock = join(dir, 'engine.lock');
    if (recorded !== null) {
      const header = recorded ? `# transformers requirement: ${recorded}\n` : '';
      writeFileSync(lock, `${header}numpy==2.4.6 --hash=sha256:${'a'.repeat(64)}\n`);
    }
    const found = await missingResources(dir, 'mac', { transformers, lock });
    if (problem) expect(found).toEqual([expect.stringContaining(problem)]);
    else expect(found).toEqual([]);
  });
});
