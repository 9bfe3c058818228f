import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveBundle } from '../../src/main/services/hot-fix/hotfix-bundle';
import { publicKey } from '../../src/main/base/issuer-key';
import { normalize } from '../../src/main/services/notices/notice-check';
import { verify } from '../../src/main/services/notices/notice-verify';
import { tempDir } from '../../test/helpers/tmp';

const SIGN = join(import.meta.dirname, 'sign.ts');
const run = (...args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', SIGN, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();

describe('sign tool on the command line', () => {
  it('makes a key, then a notice and a bundle that the app accepts', () => {
    const dir = tempDir();
    const publicText = run('keygen', join(dir, 'keys'));
    const pem = join(dir, 'keys', 'issuer-key.pem');
    expect(statSync(pem).mode & 0o777).toBe(0o600);
    const key = publicKey(publicText);
    expect(key).not.toBeNull();

    const now = Date.now();
    const payloadFile = join(dir, 'notice.json');
    writeFileSync(
      payloadFile,
      JSON.stringify({ v: 1, id: 'from-the-tool', title: 'Signed offline', exp: now + 86_400_000 }),
    );
    const envelope = JSON.parse(run('notice', '--key', pem, payloadFile));
    expect(normalize(verify(envelope, key), now)?.id).toBe('from-the-tool');

    const bundleDir = join(dir, 'bundle');
    mkdirSync(bundleDir);
    writeFileSync(join(bundleDir, 'casing.js'), 'exports.caseText = (s) => s;');
    run('bundle', '--key', pem, '--app-version', '2.5.0', '--bundle', '4', bundleDir, 'casing.js');
    const installed = join(dir, 'data', 'hotfix');
    cpSync(bundleDir, installed, { recursive: true });
    const active = resolveBundle(installed, {
      key,
      productId: 'quillo',
      appVersion: '2.5.0',
      now: Date.now,
    });
    expect(active?.bundle).toBe(4);
    expect([...active!.files.keys()]).toEqual(['casing']);
  });

  it('never overwrites an existing issuer key', () => {
    const dir = tempDir();
    const first = run('keygen', dir);
    const pem = join(dir, 'issuer-key.pem');
    const before = readFileSync(pem, 'utf8');
    expect(() => run('keygen', dir)).toThrow(/already exists/);
    expect(readFileSync(pem, 'utf8')).toBe(before);
    expect(publicKey(first)).not.toBeNull();
  });

  it.each(['abc', 'Infinity', '-1'])(
    'refuses a bundle number %s instead of signing one no app takes',
    (n) => {
      const dir = tempDir();
      run('keygen', dir);
      writeFileSync(join(dir, 'casing.js'), 'exports.caseText = (s) => s;');
      const args = ['--app-version', '2.5.0', '--bundle', n, dir, 'casing.js'];
      expect(() => run('bundle', '--key', join(dir, 'issuer-key.pem'), ...args)).toThrow(
        /--bundle/,
      );
      expect(existsSync(join(dir, 'manifest.json'))).toBe(false);
    },
  );

  it('refuses to sign without a key', () => {
    expect(() => run('notice', 'payload.json')).toThrow(/--key/);
  });
});
