// The installer's model download against curl: a 400 MB weights file from a hub on loopback
// fast enough not to limit either, both writing to a file, in paired rounds. Prints the lowest
// and the median of the rounds' throughput ratios and the installer's peak memory:
//   installer/curl throughput: min 0.97, median 1.01, peak rss 85 MB
// The hub runs in a child process (this script with --hub). Each installer round runs in a fresh
// plain `node` process (this script bundled with esbuild, run with --installer), so neither the
// tsx loader nor this process's own buffers are counted: the peak RSS is that process's.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { writeModelFixture } from '../tools/maker-server/model-hub';
import { createLogger } from '../src/main/base/log';
import { createPaths } from '../src/main/base/paths';
import { HF_REPO } from '../src/main/setup/hub';
import { createSetupManager } from '../src/main/setup/setup-manager';

const WEIGHTS_BYTES = 400 * 1024 * 1024;
const TOKEN = 'hf_BenchTokenAbcdefghijklmnopqrs';
const ROUNDS = 7;
/** Set to print the times behind the ratio on standard error. */
const VERBOSE = !!process.env.BENCH_VERBOSE;

/**
 * The hub's listing and file download, served as fast as loopback allows: every file held in
 * memory and written to the socket in one piece, so the server is never what limits either
 * client (the test hub streams through small chunks and is the bottleneck).
 */
async function serveHub(dir: string): Promise<void> {
  const files = writeModelFixture(dir, WEIGHTS_BYTES).map((f) => ({
    name: f.name,
    bytes: readFileSync(f.path),
  }));
  const listing = JSON.stringify({
    id: HF_REPO,
    siblings: files.map((f) => ({ rfilename: f.name, size: f.bytes.length })),
  });
  const server = createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${TOKEN}`) {
      res.writeHead(401).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://hub');
    if (url.pathname === `/api/models/${HF_REPO}`) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(listing);
      return;
    }
    const file = files.find((f) => url.pathname === `/${HF_REPO}/resolve/main/${f.name}`);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = range ? Math.min(Number(range[1]), file.bytes.length) : 0;
    const size = file.bytes.length;
    res.writeHead(range ? 206 : 200, {
      'content-length': String(size - from),
      ...(range ? { 'content-range': `bytes ${from}-${size - 1}/${size}` } : {}),
    });
    res.end(file.bytes.subarray(from));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}` }) + '\n');
  // Lives until the benchmark closes its standard input.
  process.stdin.resume();
  process.stdin.on('end', () => server.close(() => process.exit(0)));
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

/** curl's time for the weights file, written to a file as the installer writes it. */
function timeCurl(root: string, hubUrl: string, out = join(root, 'curl.safetensors')): number {
  // Never the null device: removing it (as root) leaves every later writer a plain file.
  if (out !== '/dev/null') rmSync(out, { force: true });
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

const mbPerSecond = (seconds: number) => WEIGHTS_BYTES / 2 ** 20 / seconds;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
  const hub = await startHubProcess(join(root, 'hub'));
  try {
    const bundle = await bundleSelf(root);
    // curl with nothing written anywhere: the server must keep up with at least this, or the
    // ratio below would measure the server.
    const toNowhere = Math.min(...[0, 1, 2].map(() => timeCurl(root, hub.url, '/dev/null')));
    const ratios: number[] = [];
    const curl: number[] = [];
    const installer: InstallerRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Paired rounds, each pair in turn starting with the other client, so a slow stretch of
      // the machine falls on both sides of a pair.
      const pair = i % 2 === 0 ? ['curl', 'installer'] : ['installer', 'curl'];
      let c = 0;
      let inst: InstallerRound | null = null;
      for (const who of pair) {
        if (who === 'curl') c = timeCurl(root, hub.url);
        else inst = timeInstaller(bundle, root, hub.url);
      }
      curl.push(c);
      installer.push(inst!);
      ratios.push(c / inst!.seconds);
    }
    const peak = installer.reduce((a, b) => (b.peakMb > a.peakMb ? b : a));
    process.stdout.write(
      `installer/curl throughput: min ${Math.min(...ratios).toFixed(2)}, ` +
        `median ${median(ratios).toFixed(2)}, peak rss ${peak.peakMb} MB\n` +
        `  (${ROUNDS} paired rounds of a ${WEIGHTS_BYTES / 2 ** 20} MB file; median curl ` +
        `${mbPerSecond(median(curl)).toFixed(0)} MB/s, installer ` +
        `${mbPerSecond(median(installer.map((r) => r.seconds))).toFixed(0)} MB/s, curl to /dev/null ` +
        `${mbPerSecond(toNowhere).toFixed(0)} MB/s; the installer held ${peak.baseMb} MB ` +
        `before setup began)\n`,
    );
    if (VERBOSE) {
      const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
      process.stderr.write(
        `curl s [${list(curl)}], installer s [${list(installer.map((r) => r.seconds))}], ` +
          `ratios [${list(ratios)}]\n`,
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
