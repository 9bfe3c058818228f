// The core's bundle carries the crash-reporting client and the auto-updater, and evaluates
// each only when it runs: loading the core costs neither, as a run without a crash address
// or outside an installed build never uses them.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { NATIVE_MODULES } from '../../scripts/build.mjs';
import { tempDir } from '../helpers/tmp';

const root = join(import.meta.dirname, '..', '..');

describe("the core's bundle", () => {
  it('evaluates the crash client and the auto-updater only when they are loaded', async () => {
    const outfile = join(tempDir(), 'adapters.cjs');
    // The two adapters, bundled as the core is (scripts/build.mjs).
    await build({
      stdin: {
        contents: `
          export { createElectronCrashReporter } from './src/main/platform/electron/crash-reporter';
          export { createElectronAutoUpdater } from './src/main/platform/electron/auto-updater';`,
        resolveDir: root,
        loader: 'ts',
      },
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron', ...NATIVE_MODULES],
      logLevel: 'error',
    });
    // Plain Node has no 'electron': whatever evaluates the SDKs fails on it.
    const probe = `
      const adapters = require(${JSON.stringify(outfile)});
      const before = { sentry: globalThis.__SENTRY__ !== undefined };
      const updater = adapters.createElectronAutoUpdater({ packaged: false });
      before.updaterSupported = updater.supported;
      let crash = 'started';
      try { adapters.createElectronCrashReporter().start({ dsn: 'https://k@h/1' }); }
      catch (err) { crash = String(err.message).split('\\n')[0]; }
      console.log(JSON.stringify({ before, crash }));`;
    const run = spawnSync(process.execPath, ['-e', probe], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const seen = JSON.parse(run.stdout);
    expect(seen.before).toEqual({ sentry: false, updaterSupported: false });
    // Only now is the SDK evaluated, and it reaches for Electron.
    expect(seen.crash).toMatch(/electron/i);
  });
});
