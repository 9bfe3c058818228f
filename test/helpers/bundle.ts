// Bundles a page-side entry in memory, as the build does, for tests that load it in Chromium.
import { buildSync } from 'esbuild';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

export function bundleForPage(entry: string): string {
  const result = buildSync({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
  });
  return result.outputFiles[0]!.text;
}

/** The same bundle written to a file of a test's page site; `globalName` exposes its exports. */
export function bundlePageTo(entry: string, outfile: string, globalName?: string): void {
  buildSync({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
    ...(globalName ? { globalName } : {}),
  });
}
