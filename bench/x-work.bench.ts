// What the browser shell's own X work costs it: the key grab and the widget's shape, on their
// connections from inside the shell process. Each round is a fresh Node process on an Xvfb
// display running this file bundled as the shell is (plain Node, the X modules in their own
// chunk); it reads its own memory (smaps_rollup, after a collection) before that chunk loads and
// after the grab is in place and the shape has followed its page a number of times.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { Logger } from '../src/main/base/log';

const ROUNDS = 5;
const SHAPE_UPDATES = 50;

interface Sample {
  pssKb: number;
  ussKb: number;
  setupCpuMs: number;
  updateCpuUs: number;
}

function memory(): { pss: number; uss: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const text = readFileSync('/proc/self/smaps_rollup', 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return { pss: kb('Pss'), uss: kb('Private_Clean') + kb('Private_Dirty') };
}

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

async function oneRound(): Promise<void> {
  const quiet: Logger = {
    info: () => undefined,
    warn: (m: string) => console.error(m),
  } as unknown as Logger;
  await new Promise((r) => setTimeout(r, 200));
  const before = memory();
  const cpu0 = cpuMs();
  const { grabKey } = await import('../src/main/platform/browser/x-grab');
  const { followShape } = await import('../src/main/platform/browser/x-shape');
  const { openXDisplay } = await import('../src/main/platform/browser/x-display');
  const grab = grabKey('`', process.env, quiet);
  // A plain window stands for the widget's; its "page" reports parts as the widget's does.
  const own = await openXDisplay(process.env, 'bench', quiet);
  const client = own.client as unknown as {
    AllocID(): number;
    CreateWindow(...args: unknown[]): void;
    MapWindow(id: number): void;
  };
  const id = client.AllocID();
  client.CreateWindow(id, own.root, 0, 0, 480, 300, 0, 0, 0, 0, {});
  client.MapWindow(id);
  let report: ((parts: unknown) => void) | null = null;
  const page = {
    exposeBinding: async (_name: string, fn: (source: unknown, parts: unknown) => void) => {
      report = (parts) => fn(null, parts);
    },
    evaluate: async () => undefined,
  } as unknown as Page;
  const shape = await followShape(page, String(id), process.env, quiet);
  await new Promise((r) => setTimeout(r, 100));
  const cpu1 = cpuMs();
  for (let i = 0; i < SHAPE_UPDATES; i++) {
    report!([{ x: 28, y: 192, width: 60 + (i % 2) * 140, height: 60, radius: 30 }]);
    await new Promise((r) => setTimeout(r, 10));
  }
  await new Promise((r) => setTimeout(r, 300));
  const after = memory();
  const sample: Sample = {
    pssKb: after.pss - before.pss,
    ussKb: after.uss - before.uss,
    setupCpuMs: cpu1 - cpu0,
    // The sleeps between updates are idle; what the process did in them is the updates' work.
    updateCpuUs: ((cpuMs() - cpu1) * 1000) / SHAPE_UPDATES,
  };
  console.log(JSON.stringify(sample));
  grab?.dispose();
  shape?.dispose();
  own.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  if (process.env.QUILLO_X_WORK_ROUND) return oneRound();
  let xvfb: ChildProcess | null = null;
  try {
    // Xvfb names a free display on the descriptor it is given.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '800x600x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const display = await new Promise<string>((resolve, reject) => {
      xvfb!.on('error', reject);
      xvfb!.stdio[3]!.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    });
    // Beside node_modules, so that the bundle finds x11 there as the shell's does.
    const outdir = join(
      fileURLToPath(new URL('..', import.meta.url)),
      'node_modules/.cache/x-work',
    );
    await build({
      entryPoints: [fileURLToPath(import.meta.url)],
      outdir,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      outExtension: { '.js': '.mjs' },
      external: ['x11', 'esbuild', 'playwright-core'],
      logLevel: 'error',
    });
    const samples: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const run = spawnSync(process.execPath, ['--expose-gc', join(outdir, 'x-work.bench.mjs')], {
        env: { ...process.env, DISPLAY: display, QUILLO_X_WORK_ROUND: '1' },
        encoding: 'utf8',
      });
      const line = run.stdout.trim().split('\n').pop() ?? '';
      if (run.status !== 0 || !line.startsWith('{')) throw new Error(run.stderr || 'no sample');
      samples.push(JSON.parse(line) as Sample);
    }
    console.log(
      `browser shell X work (key grab + widget shape, ${SHAPE_UPDATES} shape updates), ` +
        `in-process, median (min) of ${ROUNDS} rounds:`,
    );
    for (const [label, key, unit] of [
      ['  PSS added', 'pssKb', 'kB'],
      ['  private memory added', 'ussKb', 'kB'],
      ['  CPU to load, connect, grab and shape', 'setupCpuMs', 'ms'],
      ['  CPU per shape update', 'updateCpuUs', 'us'],
    ] as const) {
      const values = samples.map((s) => s[key]);
      console.log(
        `${label}: ${median(values).toFixed(0)} ${unit} (${Math.min(...values).toFixed(0)})`,
      );
    }
  } catch (err) {
    console.log(`browser shell X work: not measured (${(err as Error).message.trim()})`);
  } finally {
    xvfb?.kill();
  }
}

void main();
