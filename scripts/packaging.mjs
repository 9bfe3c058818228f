// The electron-builder configuration of the installers: macOS dmg and zip, Windows NSIS
// (per user) and the Store package, the engine and model layout as extra resources, the
// release feed that electron-builder writes into app-update.yml, and Electron's fuses.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The default product's identity, as the core reads it. */
export async function productIdentity() {
  const module = await tsImport('../src/main/base/product.ts', import.meta.url);
  return module.DEFAULT_PRODUCT;
}

/** What the resources folder holds for each OS (where the core's data locations look). */
export const EXTRA_RESOURCES = {
  common: ['models/**', 'silero_vad.onnx', 'backend/**', 'asr_server/**'],
  mac: ['uv'],
  win: ['uv.exe', 'wheels-win/**', 'python-win/**'],
  linux: ['uv'],
};

/**
 * What a release for `os` ('mac', 'win' or 'linux') must find in the resources folder, as
 * lines naming each missing piece; empty when all is there. Without them an installed app has
 * no engine to run, no model, or no way to build the engine's environment.
 */
export async function missingResources(
  resourcesDir,
  os,
  { transformers, lock = ENGINE_LOCK } = {},
) {
  const { createPaths } = await tsImport('../src/main/base/paths.ts', import.meta.url);
  const paths = createPaths({
    os: { mac: 'darwin', win: 'win32', linux: 'linux' }[os],
    dataDir: join(resourcesDir, '..', 'no-data'),
    resourcesDir,
    sourceDir: null,
    env: {},
  });
  const has = (name) => existsSync(join(resourcesDir, name));
  const missing = [];
  if (!paths.sidecarReady() && !has('backend/asr_server.py')) {
    missing.push(
      'the engine: the frozen engine asr_server/ or the engine script backend/asr_server.py',
    );
  }
  if (!paths.bundledModelReady()) missing.push('the resource model models/medasr/ (complete)');
  if (!has('silero_vad.onnx')) missing.push('the speech-detection model silero_vad.onnx');
  for (const entry of EXTRA_RESOURCES[os] ?? []) {
    const name = entry.replace('/**', '');
    if (!has(name)) missing.push(entry.endsWith('/**') ? `${name}/` : name);
  }
  // The installer takes packages only from the lock; it must be the one for this build.
  if (!existsSync(lock)) {
    missing.push(
      'the engine package lock backend/engine-requirements.lock (node scripts/engine-lock.mjs)',
    );
  } else if (transformers) {
    const { lockedTransformers } = await tsImport(
      '../src/main/base/requirements.ts',
      import.meta.url,
    );
    const locked = lockedTransformers(readFileSync(lock, 'utf8'));
    if (locked !== transformers) {
      missing.push(
        `an engine package lock made for ${transformers} (backend/engine-requirements.lock is for ` +
          `${locked ?? 'no recorded transformers'}: set QUILLO_BUILD_TRANSFORMERS to that, or ` +
          'run node scripts/engine-lock.mjs)',
      );
    }
  }
  return missing;
}

/** The engine's package lock, shipped beside the app as engine-requirements.lock. */
export const ENGINE_LOCK = join(root, 'backend', 'engine-requirements.lock');

/** The OS names in native packages' and binaries' folder names. */
const NODE_OSES = ['darwin', 'linux', 'win32', 'freebsd', 'android'];

/** What no run loads from the native modules' folders: types, maps, notes, C sources. */
export const NODE_MODULES_LEFT_OUT = [
  '**/*.{d.ts,d.mts,d.cts,map,md,markdown,c,cc,cpp,h,hpp,gyp,gypi}',
  '**/{test,tests,__tests__,example,examples,docs}/**',
  // The C libraries native modules carry, already compiled into their binaries.
  '*/{hidapi,libuiohook}/**',
];

/** The Electron fuses set after packing. */
export const FUSES = {
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  // Pages come from the app's own scheme, never file://: no privileges beyond a browser's.
  grantFileProtocolExtraPrivileges: false,
};

/** The usage texts macOS shows when it asks the user for access. */
export function usageTexts(name) {
  return {
    NSMicrophoneUsageDescription: `${name} listens to your dictation through the microphone. Speech is recognised on this Mac and never leaves it.`,
    NSAppleEventsUsageDescription: `${name} uses System Events to type and paste your dictated text into the application you are working in.`,
  };
}

const present = (env, names) => names.every((name) => (env[name] ?? '') !== '');

/** macOS signing and notarization from the usual variables; without them both are skipped. */
export function macSigning(env) {
  const sign = present(env, ['CSC_LINK']) || present(env, ['CSC_NAME']);
  const notarize =
    sign &&
    (present(env, ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER']) ||
      present(env, ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID']) ||
      present(env, ['APPLE_KEYCHAIN', 'APPLE_KEYCHAIN_PROFILE']));
  // identity null: electron-builder packs unsigned instead of searching the keychain.
  return { ...(sign ? {} : { identity: null }), notarize };
}

// Azure Trusted Signing: the key stays in Microsoft's hardware modules; electron-builder signs
// through it with the Entra ID credentials of the environment (AZURE_TENANT_ID,
// AZURE_CLIENT_ID, AZURE_CLIENT_SECRET or another credential Azure's tools accept).
const AZURE_SIGNING = {
  endpoint: 'QUILLO_AZURE_SIGN_ENDPOINT',
  codeSigningAccountName: 'QUILLO_AZURE_SIGN_ACCOUNT',
  certificateProfileName: 'QUILLO_AZURE_SIGN_PROFILE',
};

/**
 * Windows signing, by the first way the environment gives:
 * - Azure Trusted Signing (QUILLO_AZURE_SIGN_ENDPOINT, _ACCOUNT and _PROFILE);
 * - a signing hook (QUILLO_WIN_SIGN_HOOK: a module electron-builder calls for each file, for a
 *   key in a hardware token or a cloud key vault, through signtool or the vendor's tool);
 * - a certificate file (WIN_CSC_LINK or CSC_LINK), for keys that still come as files.
 * The updater checks a downloaded installer against `publisherName`, so a signed release must
 * name it (QUILLO_BUILD_WIN_PUBLISHER, the certificate's subject CN).
 */
export function windowsSigning(env, { release = false } = {}) {
  const azureGiven = Object.values(AZURE_SIGNING).filter((name) => present(env, [name]));
  if (azureGiven.length > 0 && azureGiven.length < 3) {
    const missing = Object.values(AZURE_SIGNING).filter((name) => !present(env, [name]));
    throw new Error(`Azure Trusted Signing needs ${missing.join(' and ')} as well`);
  }
  const azure = azureGiven.length === 3;
  const hook = (env.QUILLO_WIN_SIGN_HOOK ?? '').trim();
  const signed =
    azure || hook !== '' || present(env, ['WIN_CSC_LINK']) || present(env, ['CSC_LINK']);
  const publisherName = (env.QUILLO_BUILD_WIN_PUBLISHER ?? '').trim();
  if (signed && (release || azure) && publisherName === '') {
    throw new Error(
      'A signed Windows release build needs QUILLO_BUILD_WIN_PUBLISHER: the subject CN of the signing certificate, which the auto-updater checks downloaded installers against',
    );
  }
  return {
    signed,
    ...(signed && publisherName ? { publisherName } : {}),
    ...(azure
      ? {
          azure: Object.fromEntries(
            Object.entries(AZURE_SIGNING).map(([key, name]) => [key, env[name].trim()]),
          ),
        }
      : hook
        ? { hook: resolve(hook) }
        : {}),
  };
}

/** The Windows configuration's signing part, from `windowsSigning`. */
function winSigningConfig(signing) {
  if (signing.azure) {
    return { azureSignOptions: { publisherName: signing.publisherName, ...signing.azure } };
  }
  const publisher = signing.publisherName ? { publisherName: [signing.publisherName] } : {};
  if (signing.hook) return { signtoolOptions: { sign: signing.hook, ...publisher } };
  return signing.publisherName ? { signtoolOptions: publisher } : {};
}

/** The identity the Store assigned; a release of the Store package cannot go without it. */
export const STORE_IDENTITY = {
  identityName: 'QUILLO_APPX_IDENTITY_NAME',
  publisher: 'QUILLO_APPX_PUBLISHER',
  publisherDisplayName: 'QUILLO_APPX_PUBLISHER_NAME',
};

export function storeIdentity(env, { release = false } = {}) {
  const missing = Object.values(STORE_IDENTITY).filter((name) => (env[name] ?? '').trim() === '');
  if (release && missing.length) {
    throw new Error(
      `A Windows release build needs the Store identity the Partner Center assigned: ${missing.join(', ')}`,
    );
  }
  return Object.fromEntries(
    Object.entries(STORE_IDENTITY).map(([key, name]) => [key, (env[name] ?? '').trim()]),
  );
}

/**
 * The configuration for one build.
 * `feedUrl`: the release feed of the build settings (goes to app-update.yml).
 * `builtDir`: the bundles (dist/). `resourcesDir`: what the build ships beside the app.
 * `electronDist`: an Electron distribution folder to pack instead of the downloaded one.
 * `outputDir`: where the installers go.
 */
export function packagingConfig({
  product,
  feedUrl,
  env = process.env,
  builtDir = join(root, 'dist'),
  resourcesDir = join(root, 'resources'),
  electronDist,
  outputDir = join(root, 'release'),
}) {
  // The built app only: the browser shell, its bridge, the stand-in engine and the source maps
  // stay out; of the native modules, what a run on the target loads: their prebuilt binaries
  // for its OS (per section) and processor (electron-builder fills in each build's).
  const files = (nodeOs) => [
    'package.json',
    {
      from: resolve(builtDir),
      to: 'dist',
      filter: ['**/*', '!**/*.map', '!main/browser-main.mjs', '!bridge/**', '!dev-engine/**'],
    },
    ...NODE_MODULES_LEFT_OUT.map((pattern) => `!**/node_modules/${pattern}`),
    `!**/node_modules/*/prebuilds/!(*${nodeOs}-\${arch})/**`,
    // and of the per-platform binary packages (napi-rs), those of the target's OS.
    `!**/node_modules/**/*-@(${NODE_OSES.filter((o) => o !== nodeOs).join('|')})-*/**`,
  ];
  const resources = (filter) =>
    existsSync(resourcesDir) ? [{ from: resolve(resourcesDir), to: '.', filter }] : [];
  const name = product.name;
  const winSigning = windowsSigning(env);
  const store = storeIdentity(env);
  return {
    appId: product.bundleId,
    productName: name,
    copyright: `Copyright © ${name}`,
    directories: { output: outputDir, buildResources: join(root, 'build') },
    asar: true,
    // The native modules ship prebuilt for Node's stable ABI: nothing to rebuild for Electron.
    npmRebuild: false,
    ...(electronDist ? { electronDist: resolve(electronDist) } : {}),
    extraResources: [
      ...resources(EXTRA_RESOURCES.common),
      ...(existsSync(ENGINE_LOCK) ? [{ from: ENGINE_LOCK, to: 'engine-requirements.lock' }] : []),
    ],
    publish: [{ provider: 'generic', url: feedUrl }],
    electronFuses: FUSES,
    mac: {
      target: ['dmg', 'zip'],
      category: 'public.app-category.medical',
      icon: join(root, 'build', 'icon.icns'),
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: join(root, 'build', 'entitlements.mac.plist'),
      entitlementsInherit: join(root, 'build', 'entitlements.mac.plist'),
      // A tray app: no Dock icon, no menu bar of its own.
      extendInfo: { ...usageTexts(name), LSUIElement: true },
      extraResources: resources(EXTRA_RESOURCES.mac),
      files: files('darwin'),
      artifactName: '${productName}-${version}-${arch}-mac.${ext}',
      ...macSigning(env),
    },
    dmg: { artifactName: '${productName}-${version}-${arch}.${ext}' },
    win: {
      target: ['nsis', 'msi', 'appx'],
      icon: join(root, 'build', 'icon.ico'),
      extraResources: resources(EXTRA_RESOURCES.win),
      files: files('win32'),
      ...winSigningConfig(winSigning),
    },
    // Installed for the user alone: no administrator rights asked.
    nsis: {
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      shortcutName: name,
      uninstallDisplayName: name,
      artifactName: '${productName}-Setup-${version}.${ext}',
    },
    // For IT deployment (Intune, Group Policy, SCCM): installed for every user of the machine.
    // Its administrators update it; the app leaves a per-machine install to them.
    msi: {
      perMachine: true,
      oneClick: true,
      shortcutName: name,
      artifactName: '${productName}-${version}-machine.${ext}',
    },
    // The Store package; its identity and publisher are the ones the Store assigned. It asks
    // for the microphone, and starts at login through its startup task: inside a package the
    // login-item call does nothing.
    appx: {
      applicationId: name,
      identityName: store.identityName || name,
      publisher: store.publisher || `CN=${name}`,
      publisherDisplayName: store.publisherDisplayName || name,
      displayName: name,
      backgroundColor: '#FF7A1A',
      capabilities: ['runFullTrust', 'microphone'],
      addAutoLaunchExtension: false,
      customExtensionsPath: join(root, 'build', 'appx-extensions.xml'),
    },
    // Linux: an AppImage (it updates itself from latest-linux.yml) and a deb that installs to
    // /opt; the desktop entry is the one package.json's desktopName names.
    linux: {
      target: ['AppImage', 'deb'],
      executableName: product.id,
      icon: join(root, 'build', 'icons'),
      category: 'Office',
      synopsis: 'On-device medical dictation',
      syncDesktopName: true,
      desktop: { entry: { Keywords: 'dictation;speech;radiology;' } },
      extraResources: resources(EXTRA_RESOURCES.linux),
      files: files('linux'),
    },
    appImage: { artifactName: '${productName}-${version}-${arch}.${ext}' },
    deb: { packageCategory: 'utils', priority: 'optional' },
  };
}
