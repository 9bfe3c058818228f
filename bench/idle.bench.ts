// Idle cost of a development run: the app started as a user starts it (`npm start`), headless,
// with the terms accepted so the widget is shown, the stand-in engine ready and nothing
// happening. Every process of the app is counted: npm, the shell's Node, Chromium's processes
// and the engine. CPU is the time they used over a window of 30 s (as a share of one core);
// the footprint is their summed proportional set size (PSS), read at the end of each window.
// The fake microphone is cold unless IDLE_BENCH_WARM_MIC is set. PSS shares pages with every
// other process mapping the same files, so it moves with what else runs on the machine.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TERMS } from '../src/main/composition/onboarding';
import { speechWav } from '../test/helpers/speech';

const ROUNDS = Number(process.env.IDLE_BENCH_ROUNDS ?? 3);
const WINDOW_MS = 30000;
/** Start-up work (page loads, the engine's model, the first menu) settles before measuring. */
const SETTLE_MS = 15000;
const TICKS_PER_SECOND = 100;

const repo = join(import.meta.dirname, '..');

interface ProcessInfo {
  pid: number;
  ppid: number;
  ticks: number;
}

function readProcesses(): Map<number, ProcessInfo> {
  const all = new Map<number, ProcessInfo>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after its last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      all.set(Number(name), {
        pid: Number(name),
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** The root and every process below it. */
function tree(rootPid: number): ProcessInfo[] {
  const all = readProcesses();
  const found: ProcessInfo[] = [];
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift()!;
    const info = all.get(pid);
    if (!info) continue;
    found.push(info);
    for (const p of all.values()) if (p.ppid === pid) queue.push(p.pid);
  }
  return found;
}

function pssKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const root = mkdtempSync(join(tmpdir(), 'quillo-idle-bench-'));
const dataDir = join(root, 'data');
mkdirSync(dataDir, { recursive: true });
writeFileSync(
  join(dataDir, 'settings.json'),
  JSON.stringify({
    licenseAccepted: { url: TERMS.url, acceptedAt: new Date().toISOString() },
    vadMigrated: true,
  }),
);
const wav = join(root, 'silence.wav');
speechWav(wav, []);

const app = spawn(
  'npm',
  [
    'start',
    '--',
    '--data-dir',
    dataDir,
    '--resources-dir',
    join(root, 'resources'),
    '--headless',
    '--no-terminal',
    '--fake-audio',
    wav,
    // A warm microphone (the users' default) keeps capturing while idle; this shows its cost.
    ...(process.env.IDLE_BENCH_WARM_MIC ? ['--warm-mic'] : []),
  ],
  { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
);
let printed = '';
app.stdout.on('data', (c: Buffer) => (printed += c.toString()));
app.stderr.on('data', (c: Buffer) => (printed += c.toString()));

async function waitFor(pattern: RegExp, timeoutMs = 90000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!pattern.test(printed)) {
    if (Date.now() > end || app.exitCode !== null) {
      throw new Error(`the app did not print ${pattern}:\n${printed}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

try {
  await waitFor(/engine ready/);
  const control = /control: (http:\/\/127\.0\.0\.1:\d+)/.exec(printed)![1]!;
  const windows = (await (await fetch(`${control}/windows`)).json()) as {
    kind: string;
    visible: boolean;
  }[];
  if (!windows.some((w) => w.kind === 'widget' && w.visible)) {
    throw new Error(`the widget is not shown: ${JSON.stringify(windows)}`);
  }
  await new Promise((r) => setTimeout(r, SETTLE_MS));

  const cpu: number[] = [];
  const pss: number[] = [];
  let processes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const before = new Map(tree(app.pid!).map((p) => [p.pid, p.ticks]));
    const started = Date.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const after = tree(app.pid!);
    const seconds = (Date.now() - started) / 1000;
    const used = after.reduce((sum, p) => sum + p.ticks - (before.get(p.pid) ?? 0), 0);
    cpu.push((100 * used) / TICKS_PER_SECOND / seconds);
    pss.push(after.reduce((sum, p) => sum + pssKb(p.pid), 0) / 1024);
    processes = after.length;
    if (process.env.IDLE_BENCH_DETAIL) {
      for (const p of after) {
        const share = (100 * (p.ticks - (before.get(p.pid) ?? 0))) / TICKS_PER_SECOND / seconds;
        const command = readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0');
        const kind = command.find((a) => a.startsWith('--type=')) ?? '';
        console.log(
          `  ${share.toFixed(2)}%  ${(pssKb(p.pid) / 1024).toFixed(0)} MB  ${command[0]} ${kind}`,
        );
      }
    }
  }
  const fmt = (values: number[], digits: number) =>
    `min ${Math.min(...values).toFixed(digits)}, median ${median(values).toFixed(digits)}`;
  console.log(
    `idle cpu (widget shown, 30 s): ${fmt(cpu, 2)} % of one core ` +
      `(${processes} processes, ${ROUNDS} rounds)`,
  );
  console.log(`footprint: ${fmt(pss, 0)} MB pss (${processes} processes)`);
} finally {
  await fetch(`${/control: (http:\/\/127\.0\.0\.1:\d+)/.exec(printed)?.[1]}/quit`, {
    method: 'POST',
  }).catch(() => undefined);
  const exited = new Promise((r) => app.once('exit', r));
  const timer = setTimeout(() => {
    try {
      process.kill(-app.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 20000);
  await exited;
  clearTimeout(timer);
  rmSync(root, { recursive: true, force: true });
}
