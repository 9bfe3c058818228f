// The build settings a build takes from the environment when it is built. Each has a
// development default in src/main/base/build-config.ts; a release build must name every one, so an
// installer can never ship with a development key, host or feed.

/** Each setting: its key in the build configuration, its variable and what it is for. */
export const BUILD_SETTINGS = [
  {
    key: 'appKey',
    env: 'QUILLO_BUILD_APP_KEY',
    what: 'the shared app key sent with event batches and template sync',
    kind: 'text',
  },
  {
    key: 'webAppUrl',
    env: 'QUILLO_BUILD_WEB_URL',
    what: "the maker's web app, for template sync",
    kind: 'address',
  },
  {
    key: 'updateFeed',
    env: 'QUILLO_BUILD_UPDATE_FEED',
    what: "the auto-updater's release feed (latest.yml, latest-mac.yml and the files)",
    kind: 'address',
  },
  {
    key: 'issuerPublicKey',
    env: 'QUILLO_BUILD_ISSUER_KEY',
    what: 'the Ed25519 key that verifies notices and hot-fix manifests (Base64 SubjectPublicKeyInfo)',
    kind: 'issuer-key',
  },
  {
    key: 'crashDsn',
    env: 'QUILLO_BUILD_CRASH_DSN',
    what: 'the crash-reporting project address (https://KEY@HOST/PROJECT)',
    kind: 'crash-address',
    // A release may go out without it: crash reports are then off, and the build says so.
    optional: true,
  },
  // The engine environment and its model; each has a default a release may keep.
  {
    key: 'transformersRequirement',
    env: 'QUILLO_BUILD_TRANSFORMERS',
    what: "the engine's transformers requirement (transformers==X or transformers @ ARCHIVE)",
    kind: 'transformers',
    optional: true,
  },
  {
    key: 'hubRepo',
    env: 'QUILLO_BUILD_HUB_REPO',
    what: 'the model repository on the hub that the installer downloads (owner/name)',
    kind: 'hub-repo',
    optional: true,
  },
  {
    key: 'pythonVersion',
    env: 'QUILLO_BUILD_PYTHON',
    what: "the Python the engine's environment is built with, as uv takes it (3.12, >=3.11)",
    kind: 'python-version',
    optional: true,
  },
];

// DER header of an Ed25519 SubjectPublicKeyInfo, 44 bytes in all.
const ED25519_SPKI_HEADER = '302a300506032b6570032100';

function problemWith(setting, value) {
  if (setting.kind === 'address') {
    let url;
    try {
      url = new URL(value);
    } catch {
      return 'is not an address';
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'is not an http(s) address';
    return null;
  }
  if (setting.kind === 'crash-address') {
    let url;
    try {
      url = new URL(value);
    } catch {
      return 'is not an address';
    }
    // The client sends nothing to an address without the project's public key.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'is not an http(s) address';
    if (!url.username || url.pathname.length < 2) {
      return 'is not a crash-reporting project address (https://KEY@HOST/PROJECT)';
    }
    return null;
  }
  if (setting.kind === 'transformers') {
    const archive = /^transformers @ (https:\/\/\S+\.(?:tar\.gz|zip))$/.exec(value);
    if (!/^transformers==[0-9][A-Za-z0-9.+!-]*$/.test(value) && !archive) {
      return 'is neither transformers==VERSION nor transformers @ https://.../ARCHIVE.tar.gz';
    }
    return null;
  }
  if (setting.kind === 'hub-repo') {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/.test(value)) {
      return 'is not a repository id (owner/name)';
    }
    return null;
  }
  if (setting.kind === 'python-version') {
    if (!/^(?:>=)?3\.\d{1,2}(?:\.\d{1,2})?$/.test(value))
      return 'is not a Python version (3.12, >=3.11)';
    return null;
  }
  if (setting.kind === 'issuer-key') {
    const der = /^[A-Za-z0-9+/]+={0,2}$/.test(value) ? Buffer.from(value, 'base64') : null;
    if (!der || der.length !== 44 || der.subarray(0, 12).toString('hex') !== ED25519_SPKI_HEADER) {
      return 'is not the Base64 of an Ed25519 SubjectPublicKeyInfo (60 characters)';
    }
  }
  return null;
}

/**
 * The settings the environment gives, by configuration key. A development build takes what is
 * set and keeps the defaults for the rest; a release build fails naming every missing one.
 */
export function buildSettingsFromEnv(env, { release }) {
  const values = {};
  const missing = [];
  const wrong = [];
  for (const setting of BUILD_SETTINGS) {
    const value = (env[setting.env] ?? '').trim();
    if (value === '') {
      if (release && !setting.optional) missing.push(setting);
      continue;
    }
    const problem = problemWith(setting, value);
    if (problem) wrong.push(`${setting.env} ${problem}`);
    else values[setting.key] = setting.kind === 'address' ? value.replace(/\/+$/, '') : value;
  }
  const lines = [
    ...(missing.length
      ? [
          'A release build needs these build settings in the environment:',
          ...missing.map((s) => `  ${s.env}: ${s.what}`),
        ]
      : []),
    ...wrong,
  ];
  if (lines.length) throw new Error(lines.join('\n'));
  return values;
}

/** What a release build leaves off for want of an optional setting, one line each. */
export function releaseBuildNotes(env) {
  const notes = [];
  if ((env.QUILLO_BUILD_CRASH_DSN ?? '').trim() === '') {
    notes.push('QUILLO_BUILD_CRASH_DSN is not set: crash reports are off in this build.');
  }
  return notes;
}

/**
 * Everything the core's bundles are built with: the settings above, whether the Windows
 * installers are signed (the dist step knows), and whether an unsigned Windows build may still
 * install updates (QUILLO_BUILD_ALLOW_UNSIGNED_UPDATES=1).
 */
export function coreBuildSettings(env, { release, windowsSigned = false }) {
  return {
    ...buildSettingsFromEnv(env, { release }),
    windowsSigned,
    allowUnsignedUpdates: (env.QUILLO_BUILD_ALLOW_UNSIGNED_UPDATES ?? '').trim() === '1',
  };
}

/** The esbuild `define` that carries the settings into the core's bundles. */
export function buildSettingsDefine(values) {
  return { __QUILLO_BUILD_SETTINGS__: JSON.stringify(values) };
}

/** A release build: `--release` on the command line or QUILLO_RELEASE=1. */
export function isReleaseBuild(argv, env) {
  return argv.includes('--release') || env.QUILLO_RELEASE === '1';
}
