// The installer's model download against curl: a 400 MB weights file from the hub stand-in on
// loopback, both in the same run. Prints the throughput ratio and the installer's peak memory:
//   installer/curl throughput: 0.97, peak rss 85 MB
// The hub runs in a child process (this script with --hub), so this process holds nothing but
// the installer and its peak RSS is the installer's.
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
const ROUNDS = 3;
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

async function timeInstaller(root: string, hubUrl: string): Promise<number> {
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
    fetch,
    spawn,
    log: createLogger('bench', () => undefined),
    settings: { get: () => ({ lastVersion: null }), set: () => undefined },
    appVersion: '0.0.0',
    packaged: false,
  });
  let events = 0;
  const started = process.hrtime.bigint();
  await manager.run(TOKEN, () => void events++);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (!paths.modelReady()) throw new Error('installer did not complete the model');
  return seconds;
}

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
  const baseMb = Math.round(process.resourceUsage().maxRSS / 1024);
  try {
    let installer = Infinity;
    let curl = Infinity;
    for (let i = 0; i < ROUNDS; i++) {
      curl = Math.min(curl, timeCurl(root, hub.url));
      installer = Math.min(installer, await timeInstaller(root, hub.url));
    }
    // The installer also fetches the seven small files; their bytes are negligible here.
    const ratio = curl / installer;
    const peakMb = Math.round(process.resourceUsage().maxRSS / 1024);
    process.stdout.write(`installer/curl throughput: ${ratio.toFixed(2)}, peak rss ${peakMb} MB\n`);
    if (VERBOSE) {
      process.stderr.write(
        `best of ${ROUNDS}: curl ${curl.toFixed(2)} s, installer ${installer.toFixed(2)} s; ` +
          `rss before the downloads ${baseMb} MB\n`,
      );
    }
  } finally {
    hub.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

const hubAt = process.argv.indexOf('--hub');
if (hubAt >= 0) await serveHub(process.argv[hubAt + 1]!);
else await main();
