// Test harness of the installer: a data and a resources directory in a temporary folder, the
// fake `uv` and Python from tools/fakes, and the model hub stand-in on loopback.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { tempDir } from './tmp';
import { startModelHub, writeModelFixture, type HubFile } from '../../tools/maker-server/model-hub';
import type { MakerServer } from '../../tools/maker-server/server';
import { createMemoryLogger } from '../../src/main/base/log';
import { createPaths, MODEL_FILES } from '../../src/main/base/paths';
import type { OsName } from '../../src/main/base/os';
import { HF_REPO } from '../../src/main/setup/hub';
import { createSetupManager, type SetupProgress } from '../../src/main/setup/setup-manager';

const servers: MakerServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

const FAKES = resolve(dirname(fileURLToPath(import.meta.url)), '../../tools/fakes');

export const TOKEN = 'hf_FixtureTokenAbcdefghijklmnop';
export const GATED_TOKEN = 'hf_GatedTokenAbcdefghijklmnopq';

export interface WorldOptions {
  os?: OsName;
  /** Bytes of model.safetensors on the hub. */
  weightsBytes?: number;
  /** Lets a test change how the hub lists the files before it starts. */
  listing?: (files: HubFile[]) => void;
  /** Leave `uv` out of the resources. */
  noUv?: boolean;
  /** Install only from the resources' lock, as a packaged build does. */
  requireLock?: boolean;
  /** The settings' `lastVersion` (the app runs as version 2.0.0). */
  lastVersion?: string;
}

export interface ToolStep {
  out?: string[];
  err?: string[];
  exit?: number;
}

/** Fills a model folder with the seven processor files and the given weights file. */
export function fillModel(dir: string, weights = 'model.onnx'): void {
  mkdirSync(dir, { recursive: true });
  for (const f of [...MODEL_FILES, weights]) writeFileSync(join(dir, f), `${f} content`);
}

export async function createWorld(options: WorldOptions = {}) {
  const os = options.os ?? 'linux';
  const root = tempDir('quillo-setup-');
  const dataDir = join(root, 'data');
  const resourcesDir = join(root, 'resources');
  const homeDir = join(root, 'home');
  for (const d of [dataDir, resourcesDir, homeDir]) mkdirSync(d, { recursive: true });
  if (!options.noUv)
    symlinkSync(join(FAKES, 'uv'), join(resourcesDir, os === 'win32' ? 'uv.exe' : 'uv'));

  const files = writeModelFixture(join(root, 'hub'), options.weightsBytes ?? 300000);
  options.listing?.(files);
  const { server, hub } = await startModelHub({
    repo: HF_REPO,
    files,
    tokens: { [TOKEN]: 'read', [GATED_TOKEN]: 'no-license' },
  });

  servers.push(server);

  const logs = { uv: join(root, 'uv.log'), python: join(root, 'python.log') };
  const scripts = { uv: join(root, 'uv.json'), python: join(root, 'python.json') };
  const env: Record<string, string | undefined> = {
    ...process.env,
    MEDASR_MODEL_DIR: undefined,
    MEDASR_PYTHON: undefined,
    FAKE_UV_LOG: logs.uv,
    FAKE_UV_SCRIPT: scripts.uv,
    FAKE_PYTHON_LOG: logs.python,
    FAKE_PYTHON_SCRIPT: scripts.python,
  };
  const paths = createPaths({ os, dataDir, resourcesDir, sourceDir: null, env });
  const log = createMemoryLogger();
  const settings = { lastVersion: options.lastVersion ?? null };
  const manager = createSetupManager({
    settings: { get: () => ({ ...settings }), set: (patch) => Object.assign(settings, patch) },
    appVersion: '2.0.0',
    packaged: true,
    requireLock: options.requireLock ?? false,
    paths,
    env,
    homeDir,
    hubUrl: server.url,
    sourceArchiveHost: 'https://source.example',
    spawn,
    log,
  });
  const events: SetupProgress[] = [];

  const readLog = (file: string) =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { args: string[]; env?: Record<string, string> })
      : [];

  return {
    root,
    paths,
    manager,
    server: server as MakerServer,
    hub,
    files,
    log,
    events,
    homeDir,
    settings,
    run: (token: string | null, opts: { force?: boolean } = {}) =>
      manager.run(token, (e) => events.push(e), opts),
    uvCalls: () => readLog(logs.uv),
    pythonCalls: () => readLog(logs.python),
    scriptUv: (steps: { venv?: ToolStep; pip?: ToolStep }) =>
      writeFileSync(scripts.uv, JSON.stringify(steps)),
    scriptPython: (step: ToolStep) => writeFileSync(scripts.python, JSON.stringify(step)),
    /** The labels of the events, without the `log` lines and the per-chunk download reports. */
    labels: () =>
      events
        .filter((e) => e.log === undefined && !(e.step === 'model' && e.status === 'running'))
        .map((e) => e.label),
    hubFile: (name: string) => readFileSync(files.find((f) => f.name === name)!.path),
    downloads: () =>
      server.requests
        .filter((r) => r.path.includes('/resolve/main/'))
        .map((r) => r.path.split('/').pop()),
  };
}

export type World = Awaited<ReturnType<typeof createWorld>>;
