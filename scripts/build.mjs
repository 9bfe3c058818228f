// Bundles the core, the preload bridge, each page and the audio worklet with esbuild.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildSettingsDefine,
  coreBuildSettings,
  isReleaseBuild,
  releaseBuildNotes,
} from './build-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

/** The core's native modules: the production dependencies, as every other package the core
 *  uses is bundled into it. They load from node_modules, each with its per-platform binary. */
export const NATIVE_MODULES = Object.keys(
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies ?? {},
);

// Each bundle the app ships. A listed entry that is missing fails the build.
const BUNDLES = [
  {
    // The core, as Electron's main process, with the packages it loads (the crash client and
    // the auto-updater, evaluated only when they run): the archive then carries no package
    // trees. Native modules stay outside, packed with their per-platform binaries.
    entry: 'src/main/entry/electron-main.ts',
    out: 'main/electron-main.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron', ...NATIVE_MODULES],
  },
  {
    // The sandboxed preload must be one self-contained file.
    entry: 'src/bridge/preload.ts',
    out: 'preload/preload.cjs',
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
  },
  {
    // The development shell: the same core on the browser platform, for any OS. It runs from
    // the checkout, so its packages load from node_modules.
    entry: 'src/main/entry/browser-main.ts',
    out: 'main/browser-main.mjs',
    platform: 'node',
    format: 'esm',
    external: [
      'playwright-core',
      'ws',
      'x11',
      '@napi-rs/keyring',
      'uiohook-napi',
      'node-hid',
      'electron',
    ],
  },
  {
    // The browser shell's page side of the bridge, run before each page's own scripts.
    entry: 'src/bridge/browser-preload.ts',
    out: 'bridge/browser-preload.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    // The first-run page.
    entry: 'src/renderer/onboarding/onboarding.ts',
    out: 'renderer/onboarding/onboarding.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    // The settings window.
    entry: 'src/renderer/settings/settings.ts',
    out: 'renderer/settings/settings.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    // The setup window.
    entry: 'src/renderer/setup/setup.ts',
    out: 'renderer/setup/setup.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    // The Accessibility window (macOS).
    entry: 'src/renderer/accessibility/accessibility.ts',
    out: 'renderer/accessibility/accessibility.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    // The widget's script, served through the script scheme (quillo://script/widget.js).
    entry: 'src/renderer/widget/widget.ts',
    out: 'renderer/widget/widget.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    // The widget's fallback loader where the script scheme does not exist (the browser shell).
    entry: 'src/renderer/widget/boot.ts',
    out: 'renderer/widget/boot.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    // The audio worklet of every page that captures the microphone.
    entry: 'src/renderer/shared/capture-processor.ts',
    out: 'renderer/shared/capture-processor.js',
    platform: 'browser',
    format: 'iife',
  },
  {
    // The stand-in speech engine, run by plain Node (tools/dev-engine/asr_server): the
    // TypeScript loader would double its memory and compile it at every start.
    entry: 'tools/dev-engine/main.ts',
    out: 'dev-engine/main.mjs',
    platform: 'node',
    format: 'esm',
    external: ['ws'],
  },
];

/** `release`: every build setting must come from `env` (else the build fails, naming them).
 *  `windowsSigned`: the installers are signed (set by the dist step).
 *  `outDir`: where the bundles go (dist/ by default; the packaging check builds elsewhere). */
export async function buildAll({
  quiet = false,
  release = false,
  env = process.env,
  windowsSigned = false,
  outDir = out,
} = {}) {
  const define = buildSettingsDefine(coreBuildSettings(env, { release, windowsSigned }));
  mkdirSync(outDir, { recursive: true });
  for (const b of BUNDLES) {
    const entry = join(root, b.entry);
    if (!existsSync(entry)) throw new Error(`build entry missing: ${b.entry}`);
    await build({
      entryPoints: [entry],
      outfile: join(outDir, b.out),
      bundle: true,
      platform: b.platform,
      format: b.format,
      target: b.platform === 'node' ? 'node20' : 'chrome120',
      sourcemap: true,
      define,
      external: b.external ?? [],
      logLevel: quiet ? 'error' : 'warning',
    });
  }
  // Page HTML, styles and assets are copied beside their bundles.
  const renderer = join(root, 'src', 'renderer');
  if (existsSync(renderer)) {
    for (const page of readdirSync(renderer)) {
      for (const file of readdirSync(join(renderer, page))) {
        if (/\.(html|css|png|svg|woff2)$/.test(file)) {
          mkdirSync(join(outDir, 'renderer', page), { recursive: true });
          cpSync(join(renderer, page, file), join(outDir, 'renderer', page, file));
        }
      }
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const release = isReleaseBuild(process.argv.slice(2), process.env);
  try {
    await buildAll({ release });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
  if (release) for (const note of releaseBuildNotes(process.env)) console.log(note);
  console.log(`built ${BUNDLES.length} bundles into dist/${release ? ' (release)' : ''}`);
}
