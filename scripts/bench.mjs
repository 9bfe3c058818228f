// Runs every benchmark script under bench/, or those whose names hold one of the words given
// (`npm run bench -- matcher macros`). With --cpu-prof each one also writes a CPU profile to
// .bench-profiles/, for `node --cpu-prof`'s usual viewers.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'bench');
const args = process.argv.slice(2);
const profile = args.includes('--cpu-prof');
const words = args.filter((a) => !a.startsWith('--'));
const files = (
  existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')) : []
).filter((f) => words.length === 0 || words.some((w) => f.includes(w)));
if (files.length === 0) console.log('no benchmarks yet');
for (const f of files) {
  const command = profile
    ? [
        process.execPath,
        [
          '--cpu-prof',
          '--cpu-prof-dir',
          join(root, '.bench-profiles'),
          '--import',
          'tsx',
          join(dir, f),
        ],
      ]
    : ['npx', ['tsx', join(dir, f)]];
  const r = spawnSync(command[0], command[1], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
