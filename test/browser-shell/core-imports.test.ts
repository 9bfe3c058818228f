// The core runs unchanged on both adapters: nothing the browser shell loads reaches Electron.
// (The keyring store is shared with the Electron adapter's folder; it needs no Electron.)
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..', '..');

// Static imports, dynamic imports and require calls: a package loaded lazily still loads.
const SPECIFIER =
  /(?:^|[^\w.])(?:import|export|require)\s*(?:type\s+)?(?:[^'"`;]*?\sfrom\s*)?\(?\s*'([^']+)'/g;

function resolveLocal(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const file of [base, base + '.ts', join(base, 'index.ts')]) {
    if (file.endsWith('.ts') && existsSync(file)) return file;
  }
  return null;
}

/** Every module reached from the entries, and every package specifier they name. */
function importGraph(entries: string[]): { files: string[]; packages: string[] } {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const queue = entries.map((e) => join(repo, e));
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const [whole, spec] of text.matchAll(SPECIFIER)) {
      // Type-only imports vanish at build time.
      if (/^\W?(?:import|export)\s+type\s/.test(whole)) continue;
      if (!spec!.startsWith('.')) {
        packages.add(spec!);
        continue;
      }
      const target = resolveLocal(file, spec!);
      if (target) queue.push(target);
    }
  }
  return { files: [...seen].map((f) => relative(repo, f)), packages: [...packages] };
}

describe('the core on the browser shell', () => {
  const graph = importGraph(['src/main/entry/browser-main.ts']);

  it('loads the core and the browser adapter without any Electron module', () => {
    // The walk itself works: it reaches the core's start-up and the adapter.
    expect(graph.files).toEqual(
      expect.arrayContaining([
        'src/main/composition/start.ts',
        'src/main/platform/browser/index.ts',
      ]),
    );
    // electron-updater and the like load Electron too.
    expect(graph.packages.filter((p) => /^electron(?:$|[/-])/.test(p))).toEqual([]);
    // Of the Electron adapter's folder, only the keyring store, which needs no Electron.
    expect(graph.files.filter((f) => f.startsWith('src/main/platform/electron/'))).toEqual([
      'src/main/platform/electron/credential-store.ts',
    ]);
  });

  it('would notice the Electron adapter if it were reached', () => {
    const electron = importGraph(['src/main/entry/electron-main.ts']);
    expect(electron.packages).toEqual(expect.arrayContaining(['electron', 'electron-updater']));
  });
});
