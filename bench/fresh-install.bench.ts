// A fresh install of the real engine on this machine, as a user's first run makes it: the app's
// installer with the real uv and the lock, the model from the hub. Each round starts from an
// empty data directory and an empty uv cache, so every package and model byte is fetched. Prints
// the lowest and the median time of each step over the rounds, and what the install holds:
//   ... environment 0.2 s / 0.2 s, packages 0.7 s / 0.7 s, model 4.6 s / 5.3 s, ...
//   bytes: environment 254 MB, uv cache 268 MB, model 156 MB, data directory 424 MB ...
// Run with `npm run bench -- fresh-install`; BENCH_ROUNDS sets the rounds (3), BENCH_REPO the
// model repository (onnx-community/whisper-tiny.en).
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_CONFIG } from '../src/main/base/build-config';
import { createMemoryLogger } from '../src/main/base/log';
import { createDevelopmentInstall } from '../src/main/setup/development-install';
import type { SetupProgress } from '../src/main/setup/setup-manager';
import { ensureUv } from '../scripts/uv-tool.mjs';

const SOURCE = join(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const REPO = process.env.BENCH_REPO ?? 'onnx-community/whisper-tiny.en';

/** Bytes of the regular files under `dir`, each inode once (uv links the cache into the env). */
function bytesUnder(dir: string, seen = new Set<number>()): number {
  let total = 0;
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of entries) {
    const path = join(dir, name);
    const s = lstatSync(path);
    if (s.isDirectory()) total += bytesUnder(path, seen);
    else if (s.isFile() && !seen.has(s.ino)) {
      seen.add(s.ino);
      total += s.size;
    }
  }
  return total;
}

interface Round {
  environment: number;
  packages: number;
  model: number;
  verify: number;
  total: number;
  bytes: { environment: number; uvCache: number; model: number; dataDir: number };
}

async function oneRound(uvBin: string): Promise<Round> {
  const root = mkdtempSync(join(tmpdir(), 'quillo-bench-install-'));
  try {
    const { paths, manager } = createDevelopmentInstall({
      sourceDir: SOURCE,
      dataDir: join(root, 'data'),
      resourcesDir: join(root, 'resources'),
      uvBin,
      hubUrl: BUILD_CONFIG.hubUrl,
      repo: REPO,
      pythonVersion: '>=3.11',
      env: process.env,
      log: createMemoryLogger(),
    });
    const at = new Map<string, number>();
    const start = performance.now();
    await manager.run(null, (e: SetupProgress) => {
      const key = e.step === 'model' ? `model:${e.status}` : e.label;
      if (!at.has(key)) at.set(key, performance.now());
    });
    const end = performance.now();
    const t = (key: string) => at.get(key) ?? end;
    const modelStart = at.get('model:running') ?? t('model:done');
    return {
      environment: t('Installing speech engine') - t('Installing Python runtime'),
      packages: t('Python environment ready') - t('Installing speech engine'),
      model: t('model:done') - modelStart,
      verify: t('Everything is ready') - t('Verifying installation'),
      total: end - start,
      bytes: {
        environment: bytesUnder(paths.envDir),
        uvCache: bytesUnder(paths.uvCacheDir),
        model: bytesUnder(paths.userModelDir),
        dataDir: bytesUnder(paths.dataDir),
      },
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const min = (xs: number[]) => Math.min(...xs);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

const uvBin = ensureUv();
const rounds: Round[] = [];
for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound(uvBin));

const steps = ['environment', 'packages', 'model', 'verify', 'total'] as const;
console.log(
  `fresh install of ${REPO}, ${ROUNDS} rounds (min / median): ` +
    steps
      .map((s) => {
        const xs = rounds.map((r) => r[s]);
        return `${s} ${seconds(min(xs))} / ${seconds(median(xs))}`;
      })
      .join(', '),
);
const b = rounds[0]!.bytes;
console.log(
  `bytes: environment ${mb(b.environment)}, uv cache ${mb(b.uvCache)}, model ${mb(b.model)}, ` +
    `data directory ${mb(b.dataDir)} (files linked between the cache and the environment counted once)`,
);
