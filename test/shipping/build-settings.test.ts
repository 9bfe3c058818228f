// Build settings come from the environment when the core is built: development builds keep
// the defaults for what is not given, a release build refuses to be made without every one.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import {
  BUILD_SETTINGS,
  buildSettingsDefine,
  buildSettingsFromEnv,
  coreBuildSettings,
  releaseBuildNotes,
} from '../../scripts/build-settings.mjs';
import { tempDir } from '../helpers/tmp';

const root = join(import.meta.dirname, '..', '..');

const issuerKey = generateKeyPairSync('ed25519')
  .publicKey.export({ format: 'der', type: 'spki' })
  .toString('base64');

const RELEASE_ENV = {
  QUILLO_BUILD_APP_KEY: 'release-app-key',
  QUILLO_BUILD_WEB_URL: 'https://web.example.test/',
  QUILLO_BUILD_UPDATE_FEED: 'https://feed.example.test/updates',
  QUILLO_BUILD_ISSUER_KEY: issuerKey,
};

/** The build configuration as a bundle built with these settings would hold it. */
async function builtConfig(define: Record<string, string> | null) {
  const dir = tempDir();
  const outfile = join(dir, 'build-config.mjs');
  await build({
    entryPoints: [join(root, 'src/main/base/build-config.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
    ...(define ? { define } : {}),
  });
  return (await import(pathToFileURL(outfile).href)).BUILD_CONFIG;
}

describe('build settings from the environment', () => {
  it.each([
    { name: 'development, nothing set', env: {}, release: false, want: {} },
    {
      name: 'development, the app key set',
      env: { QUILLO_BUILD_APP_KEY: 'k1' },
      release: false,
      want: { appKey: 'k1' },
    },
    {
      name: 'development, the engine environment and model given',
      env: {
        QUILLO_BUILD_TRANSFORMERS: 'transformers==5.27.1',
        QUILLO_BUILD_HUB_REPO: 'onnx-community/whisper-tiny.en',
        QUILLO_BUILD_PYTHON: '>=3.11',
      },
      release: false,
      want: {
        transformersRequirement: 'transformers==5.27.1',
        hubRepo: 'onnx-community/whisper-tiny.en',
        pythonVersion: '>=3.11',
      },
    },
    {
      name: 'release, all set (trailing slash dropped)',
      env: RELEASE_ENV,
      release: true,
      want: {
        appKey: 'release-app-key',
        webAppUrl: 'https://web.example.test',
        updateFeed: 'https://feed.example.test/updates',
        issuerPublicKey: issuerKey,
      },
    },
  ])('$name', ({ env, release, want }) => {
    expect(buildSettingsFromEnv(env, { release })).toEqual(want);
  });

  it.each([
    {
      name: 'a release without the feed and the key names both',
      env: { ...RELEASE_ENV, QUILLO_BUILD_UPDATE_FEED: '', QUILLO_BUILD_ISSUER_KEY: undefined },
      release: true,
      messages: ['A release build needs', 'QUILLO_BUILD_UPDATE_FEED', 'QUILLO_BUILD_ISSUER_KEY'],
      absent: ['QUILLO_BUILD_APP_KEY', 'QUILLO_BUILD_WEB_URL'],
    },
    {
      name: 'a feed that is no address',
      env: { QUILLO_BUILD_UPDATE_FEED: 'feed.example.test' },
      release: false,
      messages: ['QUILLO_BUILD_UPDATE_FEED is not an address'],
      absent: [],
    },
    ...['https://crash.example.test/42', 'https://key@crash.example.test/', 'ftp://k@h/1'].map(
      (address) => ({
        name: `a crash address without a key or project (${address})`,
        env: { QUILLO_BUILD_CRASH_DSN: address },
        release: false,
        messages: ['QUILLO_BUILD_CRASH_DSN is not'],
        absent: [],
      }),
    ),
    ...[
      ['QUILLO_BUILD_TRANSFORMERS', 'transformers>=5', 'is neither transformers==VERSION'],
      ['QUILLO_BUILD_TRANSFORMERS', 'transformers @ http://h/t.tar.gz', 'is neither'],
      ['QUILLO_BUILD_HUB_REPO', 'whisper-tiny.en', 'is not a repository id'],
      ['QUILLO_BUILD_PYTHON', '3', 'is not a Python version'],
    ].map(([variable, value, problem]) => ({
      name: `${variable}=${value}`,
      env: { [variable!]: value },
      release: false,
      messages: [`${variable} ${problem}`],
      absent: [],
    })),
    {
      name: 'a key that is not Ed25519',
      env: { QUILLO_BUILD_ISSUER_KEY: Buffer.alloc(44).toString('base64') },
      release: false,
      messages: ['QUILLO_BUILD_ISSUER_KEY is not the Base64 of an Ed25519'],
      absent: [],
    },
  ])('$name fails', ({ env, release, messages, absent }) => {
    let message = '';
    try {
      buildSettingsFromEnv(env, { release });
    } catch (err) {
      message = (err as Error).message;
    }
    for (const text of messages) expect(message).toContain(text);
    for (const text of absent) expect(message).not.toContain(text);
  });

  it('the built core holds the given settings, and the defaults without them', async () => {
    const given = await builtConfig(
      buildSettingsDefine(buildSettingsFromEnv(RELEASE_ENV, { release: true })),
    );
    expect(given).toMatchObject({
      appKey: 'release-app-key',
      webAppUrl: 'https://web.example.test',
      updateFeed: 'https://feed.example.test/updates',
      issuerPublicKey: issuerKey,
    });
    // A notice may link to this build's web app.
    expect(given.linkHosts).toContain('web.example.test');

    const unbuilt = await builtConfig(null);
    const development = await builtConfig(buildSettingsDefine({}));
    expect(development).toEqual(unbuilt);
    expect(development.appKey).toBe('');
    expect(development.updateFeed).toMatch(/^https:\/\//);
    for (const setting of BUILD_SETTINGS) expect(development[setting.key]).not.toBe(undefined);
  });

  it.each([
    { name: 'nothing set', env: {}, signed: undefined, allowed: false },
    { name: 'signed', env: {}, signed: true, allowed: false },
    {
      name: 'unsigned, updates allowed',
      env: { QUILLO_BUILD_ALLOW_UNSIGNED_UPDATES: '1' },
      signed: false,
      allowed: true,
    },
    {
      name: 'allowed by anything but 1',
      env: { QUILLO_BUILD_ALLOW_UNSIGNED_UPDATES: 'yes' },
      signed: false,
      allowed: false,
    },
  ])(
    'the built core knows whether its Windows build is signed: $name',
    async ({ env, signed, allowed }) => {
      const settings = coreBuildSettings(env, {
        release: false,
        ...(signed === undefined ? {} : { windowsSigned: signed }),
      });
      expect(await builtConfig(buildSettingsDefine(settings))).toMatchObject({
        windowsSigned: signed ?? false,
        allowUnsignedUpdates: allowed,
      });
    },
  );

  it('a release build without its settings stops before building, naming each variable', () => {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (!name.startsWith('QUILLO_') && value !== undefined) env[name] = value;
    }
    const run = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--release'], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    for (const setting of BUILD_SETTINGS.filter((s) => !s.optional)) {
      expect(run.stderr).toContain(setting.env);
    }
    expect(run.stderr).not.toContain('QUILLO_BUILD_CRASH_DSN');
  });

  it('a release without the crash address is built with crash reports off, and says so', async () => {
    expect(releaseBuildNotes(RELEASE_ENV)).toEqual([
      'QUILLO_BUILD_CRASH_DSN is not set: crash reports are off in this build.',
    ]);
    expect(
      (await builtConfig(buildSettingsDefine(buildSettingsFromEnv(RELEASE_ENV, { release: true }))))
        .crashDsn,
    ).toBe('');
    const dsn = 'https://public@crash.example.test/7';
    const env = { ...RELEASE_ENV, QUILLO_BUILD_CRASH_DSN: dsn };
    expect(releaseBuildNotes(env)).toEqual([]);
    expect(
      (await builtConfig(buildSettingsDefine(buildSettingsFromEnv(env, { release: true }))))
        .crashDsn,
    ).toBe(dsn);
  });
});
