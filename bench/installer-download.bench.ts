// The installer's model download against curl: a 400 MB weights file from the hub stand-in on
// loopback, both in the same run, rounds taken in turn. Prints the median throughput ratio and
// the installer's memory:
//   installer/curl throughput: 0.97, peak rss 85 MB (+40 MB over 45 MB before setup began)
// The hub runs in a child process (this script with --hub). Each installer round runs in a fresh
// plain `node` process (this script bundled with esbuild, run with --installer), so neither the
// tsx loader nor this process's own buffers are counted: the peak RSS is that process's, and the
// growth is its peak over what it held just before setup began (its model listing loads
// fetch, which is counted).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startModelHub, writeModelFixture } from '../tools/maker-server/model-hub';
import { createLogger } from '../src/main/log';
import { createPaths } from '../src/main/paths';
import { HF_REPO } from '../src/main/setup/hub';
import { createSetupManager } from '../src/main/setup/setup-manager';

const WEIGHTS_BYTES = 400 * 1024 * 1024;
const TOKEN = 'hf_BenchTokenAbcdefghijklmnopqrs';
const ROUNDS = 5;
/** Set to print the times behind the ratio on standard error. */
const VERBOSE = !!process.env.BENCH_VERBOSE;

async function serveHub(dir: string): Promise<void> {
  const files = writeModelFixture(dir, WEIGHTS_BYTES);
  const { server } = await startModelHub({ repo: HF_REPO, files, tokens: { [TOKEN]: 'read' } });
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
  // Lives until the benchmark closes its standard input.
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function startHubProcess(dir: string) {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, script, '--hub', dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`hub exited ${code}`)));
  });
  return { url: (JSON.parse(first) as { url: string }).url, stop: () => child.stdin!.end() };
}

interface InstallerRound {
  seconds: number;
  /** Peak RSS of the installer process before and after the download, MB. */
  baseMb: number;
  peakMb: number;
}

const maxRssMb = () => Math.round(process.resourceUsage().maxRSS / 1024);

async function runInstaller(root: string, hubUrl: string): Promise<InstallerRound> {
  const dataDir = join(root, 'data');
  const resourcesDir = join(root, 'resources');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  // A frozen engine in the resources: no environment to build, only the download is measured.
  mkdirSync(join(resourcesDir, 'asr_server'), { recursive: true });
  writeFileSync(join(resourcesDir, 'asr_server', 'asr_server'), 'frozen');
  const paths = createPaths({ os: 'linux', dataDir, resourcesDir, sourceDir: null, env: {} });
  const manager = createSetupManager({
    paths,
    env: {},
    homeDir: root,
    hubUrl,
    sourceArchiveHost: 'https://source.example',
    spawn,
    log: createLogger('bench', () => undefined),
    settings: { get: () => ({ lastVersion: null }), set: () => undefined },
    appVersion: '0.0.0',
    packaged: false,
  });
  let events = 0;
  const baseMb = maxRssMb();
  const started = process.hrtime.bigint();
  await manager.run(TOKEN, () => void events++);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (!paths.modelReady()) throw new Error('installer did not complete the model');
  return { seconds, baseMb, peakMb: maxRssMb() };
}

/** Bundles this script into plain JavaScript, so installer rounds run under plain `node`. */
async function bundleSelf(root: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = join(root, 'installer-bench.mjs');
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['esbuild'],
    logLevel: 'error',
  });
  return out;
}

function timeInstaller(bundle: string, root: string, hubUrl: string): InstallerRound {
  const r = spawnSync(process.execPath, [bundle, '--installer', root, hubUrl], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`installer round failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as InstallerRound;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function timeCurl(root: string, hubUrl: string): number {
  const out = join(root, 'curl.safetensors');
  rmSync(out, { force: true });
  const started = process.hrtime.bigint();
  const r = spawnSync('curl', [
    '--silent',
    '--fail',
    '--output',
    out,
    '--header',
    `Authorization: Bearer ${TOKEN}`,
    `${hubUrl}/${HF_REPO}/resolve/main/model.safetensors`,
  ]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
  return seconds;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
  const hub = await startHubProcess(join(root, 'hub'));
  try {
    const bundle = await bundleSelf(root);
    const curl: number[] = [];
    const installer: InstallerRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      curl.push(timeCurl(root, hub.url));
      installer.push(timeInstaller(bundle, root, hub.url));
    }
    // The installer also fetches the seven small files; their bytes are negligible here.
    const times = installer.map((r) => r.seconds);
    const ratio = median(curl) / median(times);
    const peak = installer.reduce((a, b) => (b.peakMb - b.baseMb > a.peakMb - a.baseMb ? b : a));
    process.stdout.write(
      `installer/curl throughput: ${ratio.toFixed(2)}, peak rss ${peak.peakMb} MB ` +
        `(+${peak.peakMb - peak.baseMb} MB over ${peak.baseMb} MB before setup began)\n`,
    );
    if (VERBOSE) {
      const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
      process.stderr.write(
        `median of ${ROUNDS}: curl ${median(curl).toFixed(2)} s [${list(curl)}], ` +
          `installer ${median(times).toFixed(2)} s [${list(times)}]; ` +
          `best: curl ${Math.min(...curl).toFixed(2)} s, installer ${Math.min(...times).toFixed(2)} s\n`,
      );
    }
  } finally {
    hub.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

const hubAt = process.argv.indexOf('--hub');
const installerAt = process.argv.indexOf('--installer');
if (hubAt >= 0) await serveHub(process.argv[hubAt + 1]!);
else if (installerAt >= 0) {
  const [root, hubUrl] = process.argv.slice(installerAt + 1);
  const round = await runInstaller(root!, hubUrl!);
  process.stdout.write(JSON.stringify(round));
} else await main();
