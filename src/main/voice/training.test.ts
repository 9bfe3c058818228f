import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { startMakerServer, type Fault, type MakerServer } from '../../../tools/maker-server/server';
import { oversizeCases, sentNearCap } from '../../../test/helpers/oversize';
import { READ_CAPS } from '../base/bounded-read';
import {
  makeTrainBundle,
  splitIntoParts,
  trainFeedRoutes,
  type FeedFile,
  type TrainBundle,
} from '../../../tools/maker-server/train-feed';
import { createMemoryLogger } from '../base/log';
import { fillModel } from '../../../test/helpers/setup-world';
import { migrateOnUpdate } from '../setup/upkeep';
import { createPaths, MODEL_FILES } from '../base/paths';
import type { OsName } from '../base/os';
import { readRequestPayload } from '../../bridge/payloads';
import { createEnrollmentStore } from './enrollment';
import { writeFakeTools } from '../../../test/helpers/voice-tools';
import { gateResult, type GateResult } from './hardware-math';
import { createModelVersions, modelVersionMenu } from './model-versions';
import { createProcessRunner } from './runner';
import { createTrainEnv } from './train-env';
import { createTraining, SOFT_ERROR, TERMS_TRACKED, TRAIN_STALL_MS } from './training';

const SAFETENSORS = Buffer.alloc(5000, 7);
const WHEEL = 'torch-2.4.0-cp312-none-any.whl';
const LOCK = 'train-requirements.lock';
const WHEEL_HASH = createHash('sha256').update('wheel bytes').digest('hex');
const TORCH_PIN = `torch==2.4.0 --hash=sha256:${WHEEL_HASH}`;
// As a lock tool writes it: the hashes on continuation lines, a comment between.
const LOCK_TEXT = `# built for the training bundle\ntorch==2.4.0 \\\n    --hash=sha256:${WHEEL_HASH}\n`;

function bundleFiles(options: { lock?: boolean } = {}): FeedFile[] {
  const files: FeedFile[] = MODEL_FILES.map((name) => ({
    name,
    data: Buffer.from(`base ${name}`),
    target: 'base-model',
  }));
  files.push(...splitIntoParts('model.safetensors', SAFETENSORS, 2048));
  files.push({ name: WHEEL, data: Buffer.from('wheel bytes') });
  if (options.lock !== false) files.push({ name: LOCK, data: Buffer.from(LOCK_TEXT) });
  return files;
}

function standardBundle(options: { lock?: boolean; packages?: string[] } = {}): TrainBundle {
  return makeTrainBundle({
    files: bundleFiles(options),
    assemble: [
      {
        output: 'model.safetensors',
        parts: ['model.safetensors.part0', 'model.safetensors.part1', 'model.safetensors.part2'],
      },
    ],
    packages: options.packages,
  });
}

let server: MakerServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

interface SetupOptions {
  os?: OsName;
  env?: Record<string, string>;
  bundle?: TrainBundle;
  /** The training environment and base model are already in place. */
  ready?: boolean;
  evalSet?: boolean;
  gate?: (o: unknown) => Promise<GateResult>;
  sidecar?: boolean;
  /** Holds the start at the hardware gate, the preparation or the engine stop until released. */
  holdAt?: 'gate' | 'prepare' | 'stop';
}

/** A point a flow waits at: `reached` settles when it gets there, `release` lets it go on. */
function holdPoint() {
  let release = () => undefined as void;
  let reach = () => undefined as void;
  const open = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  return {
    reached,
    release,
    pass: () => {
      reach();
      return open;
    },
  };
}

const roomyMachine = () =>
  gateResult(
    { cpuModel: 'Test', cores: 8, ramGB: 16, hasNvidiaGpu: false, platform: 'linux' },
    50,
    null,
  );

async function setup(options: SetupOptions = {}) {
  const root = tempDir();
  const dataDir = join(root, 'data');
  const resourcesDir = join(root, 'resources');
  mkdirSync(dataDir);
  mkdirSync(resourcesDir);
  const tools = writeFakeTools(join(root, 'tools'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    MEDASR_PYTHON: undefined,
    QUILLO_FAKE_LOG: tools.logFile,
    ...options.env,
  };
  const paths = createPaths({
    os: options.os ?? 'linux',
    dataDir,
    resourcesDir,
    sourceDir: null,
    env,
  });
  // The stock model and the inference environment, as the installer leaves them.
  mkdirSync(paths.userModelDir, { recursive: true });
  for (const f of [...MODEL_FILES, 'model.onnx']) writeFileSync(join(paths.userModelDir, f), 's');
  tools.installPython(paths.pythonBin());
  if (options.sidecar) tools.installPython(paths.sidecarBin());
  if (options.ready) {
    tools.installPython(paths.trainPythonBin);
    writeFileSync(paths.trainEnvMarker, '1');
    mkdirSync(paths.baseModelDir, { recursive: true });
    for (const f of [...MODEL_FILES, 'model.safetensors']) {
      writeFileSync(join(paths.baseModelDir, f), 'b');
    }
  }
  if (options.evalSet) {
    mkdirSync(paths.evalDir, { recursive: true });
    writeFileSync(join(paths.evalDir, 'manifest.json'), '{"items": []}');
  }

  const bundle = options.bundle ?? standardBundle();
  server = await startMakerServer(trainFeedRoutes(bundle));
  const runner = createProcessRunner(env);
  const versions = createModelVersions({
    modelsDir: paths.modelsDir,
    versionsFile: paths.versionsFile,
  });
  const enrollment = createEnrollmentStore({ dir: paths.enrollDir });
  enrollment.saveClip(0, 'The lungs are clear.', new Uint8Array(64));
  enrollment.saveClip(1, 'No acute findings.', new Uint8Array(64));

  const engineCalls: string[] = [];
  const pushes: { name: string; payload: Record<string, unknown> }[] = [];
  const armed = new Map<number, () => void>();
  const delays: number[] = [];
  let nextTimer = 0;
  const gateCalls: unknown[] = [];
  let trays = 0;
  const held = holdPoint();
  const trainEnv = createTrainEnv({
    paths,
    runner,
    uvBin: () => tools.uv,
    bundleUrl: server.url + '/training/v1',
    env,
  });
  const training = createTraining({
    paths,
    env,
    runner,
    trainEnv: {
      freeUp: () => trainEnv.freeUp(),
      ensureTrainEnv: async (report) => {
        if (options.holdAt === 'prepare') await held.pass();
        return trainEnv.ensureTrainEnv(report);
      },
    },
    versions,
    enrollment,
    gate: async (o) => {
      gateCalls.push(o);
      if (options.holdAt === 'gate') await held.pass();
      return options.gate ? options.gate(o) : roomyMachine();
    },
    engine: {
      stop: async () => {
        engineCalls.push('stop');
        if (options.holdAt === 'stop') await held.pass();
      },
      start: (device) => void engineCalls.push(`start ${device} on ${versions.activeId()}`),
      status: () => ({ state: 'ready' }),
    },
    device: () => 'auto',
    rebuildTray: () => void trays++,
    push: (name, payload) =>
      void pushes.push({ name, payload: payload as Record<string, unknown> }),
    log: createMemoryLogger(),
    wait: async () => undefined,
    timers: {
      set: (fn, ms) => {
        delays.push(ms);
        armed.set(++nextTimer, fn);
        return nextTimer;
      },
      clear: (h) => void armed.delete(h as number),
    },
    now: () => new Date('2025-03-01T10:00:00.000Z'),
  });

  return {
    root,
    paths,
    tools,
    held,
    versions,
    training,
    server: server!,
    engineCalls,
    pushes,
    gateCalls,
    delays,
    trays: () => trays,
    /** Fires the stall timer that is armed now. */
    fireStallTimer() {
      const [id, fn] = [...armed].at(-1)!;
      armed.delete(id);
      fn();
    },
    pushed: (name: string) => pushes.filter((p) => p.name === name).map((p) => p.payload),
    phases: () => {
      const out: unknown[] = [];
      for (const p of pushes) {
        const phase = p.name === 'training-progress' ? p.payload.phase : undefined;
        if (phase !== undefined && out.at(-1) !== phase) out.push(phase);
      }
      return out;
    },
    trainLog: () => readFileSync(paths.trainLog, 'utf8'),
    filePaths: () => server!.requests.map((r) => r.path),
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Waits for a condition that real processes and a real server bring about. */
async function until(test: () => boolean) {
  const end = Date.now() + 30000;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

async function trainToEnd(s: Setup, payload: unknown = {}) {
  const reply = await s.training['train-start'](readRequestPayload('train-start', payload));
  await s.training.settled();
  return reply;
}

describe('training on the downloaded environment', () => {
  it('builds the environment from the bundle, trains v1 and makes it active', async () => {
    const s = await setup();
    expect(await trainToEnd(s)).toEqual({ ok: true });

    expect(s.phases()).toEqual([
      'manifest',
      'download',
      'assemble',
      'install',
      'ready',
      'train',
      'finalizing',
    ]);
    expect(s.filePaths()).toEqual([
      '/training/v1/manifest.json',
      ...bundleFiles().map((f) => '/training/v1/' + f.name),
    ]);
    const base = s.paths.baseModelDir;
    expect(readFileSync(join(base, 'model.safetensors')).equals(SAFETENSORS)).toBe(true);
    expect(readdirSync(base).filter((f) => f.includes('.part'))).toEqual([]);
    const wheels = join(s.paths.trainBundleDir, 'wheels');
    const calls = s.tools.calls();
    expect(calls.filter((c) => c.tool === 'uv').map((c) => c.args)).toEqual([
      ['venv', s.paths.trainEnvDir, '--python', '3.12'],
      [
        'pip',
        'install',
        '--python',
        s.paths.trainPythonBin,
        '--no-index',
        '--find-links',
        wheels,
        '--require-hashes',
        '-r',
        join(s.paths.trainBundleDir, 'checked-requirements.txt'),
      ],
    ]);
    // What is installed is the lock as checked.
    expect(readFileSync(join(s.paths.trainBundleDir, 'checked-requirements.txt'), 'utf8')).toBe(
      LOCK_TEXT,
    );
    expect(readFileSync(s.paths.trainEnvMarker, 'utf8')).toBe('1');

    const v1 = s.versions.dirFor('v1');
    const command = [
      s.paths.backendScript(),
      '--train',
      '--base-dir',
      base,
      '--data-dir',
      s.paths.enrollDir,
      '--out-dir',
      v1,
      '--depth',
      'light',
      '--epochs',
      '4',
    ];
    expect(calls.filter((c) => c.tool === 'python')).toEqual([
      { tool: 'python', bin: s.paths.trainPythonBin, args: command, unbuffered: '1' },
    ]);
    expect(s.versions.read()).toMatchObject({
      active: 'v1',
      versions: [{ id: 'v1', clips: 2, terms: TERMS_TRACKED, depth: 'light', eval: null }],
    });
    expect(s.engineCalls).toEqual(['stop', 'start auto on v1']);
    expect(s.pushed('training-done')).toEqual([
      { personalized: true, activated: true, version: 'v1', gated: false, eval: null, stock: null },
    ]);
    expect(s.pushed('training-progress')).toContainEqual({
      phase: 'finalizing',
      detail: 'Scoring the new model…',
    });
    expect(s.pushed('training-progress')).toContainEqual({
      event: 'train_progress',
      step: 2,
      total: 2,
      phase: 'train',
    });
    const log = s.trainLog();
    expect(
      log.startsWith(
        `[train] 2025-03-01T10:00:00.000Z\n${[s.paths.trainPythonBin, ...command].join(' ')}\n\n`,
      ),
    ).toBe(true);
    expect(log).toContain('loading base model\n{"event":"train_start","total":2}\n');
    expect(log.endsWith('{"event":"train_done"}\n[train] exit code 0\n')).toBe(true);
    expect(s.training.training()).toBe(false);
    expect(s.trays()).toBe(1);

    // A second run finds everything in place and goes straight to training a new version.
    const requestsBefore = s.server.requests.length;
    expect(await trainToEnd(s, { depth: 'sideways' })).toEqual({ ok: true });
    expect(s.server.requests.length).toBe(requestsBefore);
    const second = s.tools.calls().slice(calls.length);
    expect(second.map((c) => c.tool)).toEqual(['python']);
    expect(second[0]!.args).toContain(s.versions.dirFor('v2'));
    expect(s.versions.activeId()).toBe('v2');
    expect(s.versions.list().map((v) => v.id)).toEqual(['base', 'v1', 'v2']);
  });

  it('installs the manifest packages when the bundle has no lock file', async () => {
    const s = await setup({
      bundle: standardBundle({
        lock: false,
        packages: [TORCH_PIN, ` numpy==2.0.1 --hash=sha256:${'c'.repeat(64)} `],
      }),
    });
    expect(await trainToEnd(s)).toEqual({ ok: true });
    const pip = s.tools.calls().find((c) => c.tool === 'uv' && c.args[0] === 'pip')!;
    const checked = join(s.paths.trainBundleDir, 'checked-requirements.txt');
    expect(pip.args.slice(-4)).toEqual([
      join(s.paths.trainBundleDir, 'wheels'),
      '--require-hashes',
      '-r',
      checked,
    ]);
    expect(readFileSync(checked, 'utf8')).toBe(
      `${TORCH_PIN}\nnumpy==2.0.1 --hash=sha256:${'c'.repeat(64)}\n`,
    );
  });

  it.each<[string, (m: Record<string, unknown>) => void, string]>([
    [
      'a file name with a parent step',
      (m) => (files(m)[0]!.name = '../x'),
      'unsafe filename in manifest: "../x"',
    ],
    [
      'an absolute file name',
      (m) => (files(m)[0]!.name = '/tmp/x'),
      'unsafe filename in manifest: "/tmp/x"',
    ],
    [
      'a Windows path',
      (m) => (files(m)[0]!.name = 'C:\\x'),
      'unsafe filename in manifest: "C:\\\\x"',
    ],
    [
      'an assembled part in a folder',
      (m) => ((m.assemble as { parts: string[] }[])[0]!.parts[1] = 'a/b'),
      'unsafe filename in manifest: "a/b"',
    ],
    [
      'a lock file outside the wheels',
      (m) => (m.requirements = '..'),
      'unsafe filename in manifest: ".."',
    ],
    [
      'a package that is an option',
      (m) => (m.packages = ['numpy', '--index-url=https://elsewhere.example/simple']),
      'unsafe package spec in manifest: "--index-url=https://elsewhere.example/simple"',
    ],
    [
      'a package that is an indented option',
      (m) => (m.packages = [' -e .']),
      'unsafe package spec in manifest: " -e ."',
    ],
    ['an empty package', (m) => (m.packages = ['  ']), 'unsafe package spec in manifest: "  "'],
  ])('refuses a manifest with %s before any download', async (_, spoil, error) => {
    const bundle = standardBundle();
    spoil(bundle.manifest);
    const s = await setup({ bundle });
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: false,
      error,
    });
    expect(s.filePaths()).toEqual(['/training/v1/manifest.json']);
    expect(existsSync(s.paths.trainBundleDir)).toBe(false);
    expect(existsSync(s.paths.baseModelDir)).toBe(false);
    expect(s.pushed('training-error')).toEqual([
      { message: 'Could not prepare training: ' + error },
    ]);
    expect(s.engineCalls).toEqual([]);
    expect(s.training.training()).toBe(false);
  });

  const hash = `--hash=sha256:${'d'.repeat(64)}`;
  it.each<[string, string, string]>([
    [
      'an option (another index)',
      `--index-url https://elsewhere.example/simple\n${TORCH_PIN}`,
      'line 1): options are not allowed',
    ],
    [
      'an option after a pin',
      `torch==2.4.0 ${hash} --no-binary :all:`,
      'line 1): options are not allowed',
    ],
    [
      'a direct URL reference',
      `torch @ https://elsewhere.example/torch.whl ${hash}`,
      'direct references',
    ],
    [
      'a file reference',
      `${TORCH_PIN}\ntorch@file:///tmp/torch.whl ${hash}`,
      'line 2): direct references',
    ],
    [
      'a requirement without a hash',
      `${TORCH_PIN}\n\nnumpy==2.0.1`,
      'line 3): every requirement needs a --hash=sha256',
    ],
    ['a range instead of a pin', `torch>=2.4 ${hash}`, 'pinned to one version'],
    ['no version at all', `torch ${hash}`, 'pinned to one version'],
    ['an unreadable hash', 'torch==2.4.0 --hash=sha256:abc', 'options are not allowed'],
  ])('refuses a lock with %s before anything is installed', async (_, lock, error) => {
    const bundle = makeTrainBundle({
      files: [...bundleFiles({ lock: false }), { name: LOCK, data: Buffer.from(lock) }],
      assemble: standardBundle().manifest.assemble as never,
    });
    const s = await setup({ bundle });
    const result = await s.training['train-start'](readRequestPayload('train-start', {}));
    expect(result).toMatchObject({ ok: false });
    expect((result as { error: string }).error).toContain(error);
    expect(s.tools.calls().filter((c) => c.tool === 'uv')).toEqual([]);
    expect(existsSync(s.paths.trainEnvDir)).toBe(false);
  });

  it.each(oversizeCases(READ_CAPS.trainManifest))(
    'refuses %s as the training manifest, at its cap',
    async (_name, oversize) => {
      const s = await setup();
      const fault: Fault = { prefix: '/training/v1/manifest.json', ...oversize };
      s.server.fault(fault);
      const result = await s.training['train-start'](readRequestPayload('train-start', {}));
      expect(result).toEqual({ ok: false, error: 'reply too large' });
      expect(existsSync(s.paths.trainBundleDir)).toBe(false);
      expect(sentNearCap(fault)).toBe(true);
    },
  );

  it('stops an endless bundle file at its listed size and deletes what arrived', async () => {
    const s = await setup();
    const fault: Fault = { prefix: '/training/v1/' + WHEEL, endless: true };
    s.server.fault(fault);
    const result = await s.training['train-start'](readRequestPayload('train-start', {}));
    expect(result).toEqual({
      ok: false,
      error: `download of ${WHEEL} is larger than its listed 11 bytes`,
    });
    expect(existsSync(join(s.paths.trainBundleDir, 'wheels', WHEEL))).toBe(false);
    expect(sentNearCap(fault)).toBe(true);
  });

  it('refuses manifest packages without hashes before any download', async () => {
    const s = await setup({ bundle: standardBundle({ lock: false, packages: ['torch==2.4.0'] }) });
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: false,
      error: 'training requirements refused (line 1): every requirement needs a --hash=sha256',
    });
    expect(s.filePaths()).toEqual(['/training/v1/manifest.json']);
  });

  it('deletes a file with a wrong digest, and the next attempt fetches only that file', async () => {
    const s = await setup();
    s.server.fault({ prefix: '/training/v1/' + WHEEL, alterByteAt: 0, times: 1 });
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: false,
      error: `checksum mismatch: ${WHEEL}`,
    });
    expect(existsSync(join(s.paths.trainBundleDir, 'wheels', WHEEL))).toBe(false);
    expect(existsSync(join(s.paths.baseModelDir, 'config.json'))).toBe(true);
    const before = s.server.requests.length;
    expect(await trainToEnd(s)).toEqual({ ok: true });
    expect(s.filePaths().slice(before)).toEqual([
      '/training/v1/manifest.json',
      '/training/v1/' + WHEEL,
      '/training/v1/' + LOCK,
    ]);
    expect(s.versions.activeId()).toBe('v1');
  });

  it.each([
    [
      'a failed manifest fetch',
      { prefix: '/training/v1/manifest.json', status: 503 },
      'manifest fetch failed: 503',
    ],
    [
      'a failed download',
      { prefix: '/training/v1/config.json', status: 404 },
      'download failed (404): ',
    ],
    [
      'a cut-off download',
      { prefix: '/training/v1/model.safetensors.part1', cutOffAfter: 100 },
      '',
    ],
  ])('reports %s as a preparation failure', async (_, fault, error) => {
    const s = await setup();
    s.server.fault(fault);
    const reply = await s.training['train-start'](readRequestPayload('train-start', {}));
    expect(reply.ok).toBe(false);
    expect((reply as { error: string }).error).toContain(error);
    expect(s.pushed('training-error')[0]!.message).toMatch(/^Could not prepare training: /);
    expect(existsSync(join(s.paths.baseModelDir, 'model.safetensors.part1'))).toBe(false);
    expect(s.training.training()).toBe(false);
  });

  it('reports a failing uv with the last four lines of its error output', async () => {
    const s = await setup({ env: { QUILLO_FAKE_UV_FAIL: 'venv' } });
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: false,
      error: 'uv venv failed (2): error: two hint: three caused by: four five',
    });
    expect(existsSync(s.paths.trainEnvMarker)).toBe(false);
  });

  it('reports each preparation stage with its texts, in order', async () => {
    const s = await setup();
    await trainToEnd(s);
    const stages = ['manifest', 'download', 'assemble', 'install', 'ready'];
    const reports = s
      .pushed('training-progress')
      .filter((p) => stages.includes(p.phase as string))
      .map((p) => [p.phase, p.fraction, p.detail]);
    const downloads = reports.filter((r) => r[0] === 'download');
    const fractions = downloads.map((r) => r[1] as number);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    const names = bundleFiles().map((f) => `Downloading ${f.name}`);
    expect(new Set(downloads.map((r) => r[2]).filter(Boolean))).toEqual(new Set(names));
    const others = reports.filter((r) => r[0] !== 'download');
    expect(others.filter((r) => !(r[0] === 'install' && r[1] === 0.6))).toEqual([
      ['manifest', 0, 'Checking for training files...'],
      ['assemble', 0, 'Assembling model.safetensors...'],
      ['assemble', 1, undefined],
      ['install', 0, 'Creating training environment...'],
      ['install', 0.3, 'Installing (offline)...'],
      ['ready', 1, undefined],
    ]);
    const pip = others.filter((r) => r[0] === 'install' && r[1] === 0.6).map((r) => r[2]);
    expect(new Set(pip)).toEqual(new Set(['Resolved 3 packages', 'Installed 3 packages']));
    expect(reports.findIndex((r) => r[2] === 'Installing (offline)...')).toBeLessThan(
      reports.findIndex((r) => r[1] === 0.6),
    );
  });

  it.each<[string, (b: TrainBundle) => TrainBundle, string]>([
    [
      'an assembled file with a wrong digest',
      (b) => {
        (b.manifest.assemble as { sha256: string }[])[0]!.sha256 = '0'.repeat(64);
        return b;
      },
      'assembled model.safetensors checksum mismatch',
    ],
    [
      'a bundle without one base model file',
      () =>
        makeTrainBundle({
          files: bundleFiles().filter((f) => f.name !== 'tokenizer.json'),
          assemble: standardBundle().manifest.assemble as { output: string; parts: string[] }[],
        }),
      'base model incomplete after download',
    ],
  ])('fails on %s and writes no marker', async (_, spoil, error) => {
    const s = await setup({ bundle: spoil(standardBundle()) });
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: false,
      error,
    });
    expect(s.pushed('training-error')).toEqual([
      { message: 'Could not prepare training: ' + error },
    ]);
    expect(existsSync(s.paths.trainEnvMarker)).toBe(false);
    if (error.startsWith('assembled')) {
      expect(existsSync(join(s.paths.baseModelDir, 'model.safetensors'))).toBe(false);
    }
    expect(s.engineCalls).toEqual([]);
    expect(s.training.training()).toBe(false);
  });

  it('rebuilds an environment left without Python, reusing the verified downloads', async () => {
    const flag = join(tempDir(), 'no-python');
    writeFileSync(flag, '');
    const s = await setup({ env: { QUILLO_FAKE_UV_NO_PYTHON: flag } });
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: false,
      error: 'train-env did not build correctly',
    });
    expect(existsSync(s.paths.trainEnvMarker)).toBe(false);
    writeFileSync(join(s.paths.trainEnvDir, 'stale'), 'x');

    rmSync(flag);
    const before = s.server.requests.length;
    expect(await trainToEnd(s)).toEqual({ ok: true });
    // The joined weights are in place, so their parts are not fetched again.
    expect(s.filePaths().slice(before)).toEqual(['/training/v1/manifest.json']);
    expect(existsSync(join(s.paths.trainEnvDir, 'stale'))).toBe(false);
    expect(readFileSync(s.paths.trainEnvMarker, 'utf8')).toBe('1');
    expect(s.versions.activeId()).toBe('v1');
  });
});

describe('evaluation gate', () => {
  const stock = { wer: 0.1, n: 20, terms: { 'BI-RADS': { acc: 0.9 }, 'PI-RADS': { acc: 0.7 } } };
  const score = (wer: number, acc = [0.9, 0.7]) => ({
    wer,
    n: 20,
    terms: { 'BI-RADS': { acc: acc[0] }, 'PI-RADS': { acc: acc[1] } },
  });

  const S = JSON.stringify(stock);
  it.each<[string, boolean, string, string]>([
    ['0.04 above the stock error rate', true, JSON.stringify(score(0.14)), S],
    ['0.06 above the stock error rate', false, JSON.stringify(score(0.16)), S],
    ['better error rate, worse terms', false, JSON.stringify(score(0.05, [0.9, 0.6])), S],
    ['better terms on average', true, JSON.stringify(score(0.1, [1, 0.65])), S],
    ['no stock score', true, JSON.stringify(score(0.5)), 'error'],
    ['no score of the new version', true, 'crash', S],
  ])('%s: promoted %s', async (_, promoted, fresh, old) => {
    const s = await setup({
      ready: true,
      evalSet: true,
      env: { QUILLO_FAKE_EVAL_TORCH: fresh, QUILLO_FAKE_EVAL_ONNX: old },
    });
    expect(await trainToEnd(s)).toEqual({ ok: true });
    const freshScore = fresh === 'crash' ? null : JSON.parse(fresh);
    const stockScore = old === 'error' ? null : JSON.parse(old);
    expect(s.pushed('training-done')).toEqual([
      {
        personalized: promoted,
        activated: promoted,
        version: 'v1',
        gated: true,
        eval: freshScore,
        stock: stockScore,
      },
    ]);
    expect(s.versions.activeId()).toBe(promoted ? 'v1' : 'base');
    expect(s.versions.read().versions).toMatchObject([{ id: 'v1', eval: freshScore }]);
    expect(s.engineCalls).toEqual(['stop', `start auto on ${promoted ? 'v1' : 'base'}`]);
  });

  it('scores the new version on torch and the stock model on onnx', async () => {
    const s = await setup({
      ready: true,
      evalSet: true,
      env: { QUILLO_FAKE_EVAL_TORCH: '{"wer":0.1}', QUILLO_FAKE_EVAL_ONNX: '{"wer":0.1}' },
    });
    await trainToEnd(s);
    const evals = s.tools.calls().filter((c) => c.args.includes('--eval'));
    const tail = ['--data-dir', s.paths.evalDir, '--terms', TERMS_TRACKED.join(',')];
    expect(evals.map((c) => c.bin)).toEqual([s.paths.trainPythonBin, s.paths.pythonBin()]);
    expect(evals.map((c) => c.args)).toEqual([
      [
        s.paths.backendScript(),
        '--eval',
        '--model-dir',
        s.versions.dirFor('v1'),
        tail[0],
        tail[1],
        '--engine',
        'torch',
        tail[2],
        tail[3],
      ],
      [
        s.paths.backendScript(),
        '--eval',
        '--model-dir',
        s.paths.modelDir(),
        tail[0],
        tail[1],
        '--engine',
        'onnx',
        tail[2],
        tail[3],
      ],
    ]);
    expect(evals.every((c) => c.unbuffered === '1')).toBe(true);
  });
});

describe('training process supervision', () => {
  it('ends a silent run after the stall limit, logs it and restarts the engine', async () => {
    const s = await setup({ ready: true, env: { QUILLO_FAKE_TRAIN: 'stall' } });
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: true,
    });
    await until(() => s.phases().includes('train'));
    expect(s.delays).toEqual([TRAIN_STALL_MS, TRAIN_STALL_MS]);
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: false,
      error: 'Training already in progress.',
    });
    s.fireStallTimer();
    await s.training.settled();
    expect(
      s
        .trainLog()
        .endsWith(
          '{"event":"train_start","total":2}\n' +
            '[train] watchdog: no progress, killing\n' +
            '[train] exit code null (watchdog)\n',
        ),
    ).toBe(true);
    expect(s.pushed('training-error')).toEqual([{ message: SOFT_ERROR, soft: true }]);
    expect(s.engineCalls).toEqual(['stop', 'start auto on base']);
    expect(s.versions.list()).toHaveLength(1);
    expect(s.training.training()).toBe(false);
  });

  it('cancels a running process', async () => {
    const s = await setup({ ready: true, env: { QUILLO_FAKE_TRAIN: 'stall' } });
    await s.training['train-start'](readRequestPayload('train-start', {}));
    await until(() => s.phases().includes('train'));
    expect(await s.training['train-cancel']()).toEqual({ ok: true });
    await s.training.settled();
    expect(s.trainLog().endsWith('[train] exit code null\n')).toBe(true);
    expect(s.pushed('training-error')).toEqual([{ message: SOFT_ERROR, soft: true }]);
    expect(s.engineCalls).toEqual(['stop', 'start auto on base']);
  });

  it.each([
    ['hardware gate', 'gate'],
    ['preparation', 'prepare'],
    ['engine stop', 'stop'],
  ] as const)('keeps a run cancelled during the %s from starting', async (_, holdAt) => {
    const s = await setup({ ready: true, holdAt });
    const reply = s.training['train-start'](readRequestPayload('train-start', {}));
    await s.held.reached;
    expect(await s.training['train-cancel']()).toEqual({ ok: true });
    s.held.release();
    expect(await reply).toEqual({ ok: false, error: 'Training cancelled.' });
    await s.training.settled();
    expect(s.tools.calls()).toEqual([]);
    expect(s.engineCalls).toEqual(holdAt === 'stop' ? ['stop', 'start auto on base'] : []);
    expect(s.versions.list()).toHaveLength(1);
    expect(s.training.training()).toBe(false);
    // The cancel was for that run only.
    expect(await trainToEnd(s)).toEqual({ ok: true });
    expect(s.versions.activeId()).toBe('v1');
  });

  it('drops the version of a failed run and shows the soft message', async () => {
    const s = await setup({ ready: true, env: { QUILLO_FAKE_TRAIN: 'fail' } });
    expect(await trainToEnd(s)).toEqual({ ok: true });
    // Error output keeps only what is known to be safe (the exception's type); the rest of each
    // line is counted, since a message may quote what the recordings said.
    expect(s.trainLog()).toContain('\n[18 chars]\n');
    expect(s.trainLog()).toMatch(/\nRuntimeError: \[\d+ chars\]\n/);
    expect(s.trainLog()).not.toMatch(/spleen|enlarged/);
    expect(s.trainLog().endsWith('[train] exit code 1\n')).toBe(true);
    expect(s.pushed('training-error')).toEqual([{ message: SOFT_ERROR, soft: true }]);
    expect(s.pushed('training-done')).toEqual([]);
    expect(s.versions.list()).toHaveLength(1);
    expect(s.engineCalls).toEqual(['stop', 'start auto on base']);
    // The next run writes into the same, never registered, number.
    expect(s.versions.allocate().id).toBe('v1');
  });

  it('does not claim a run without model files became active', async () => {
    const s = await setup({ ready: true, env: { QUILLO_FAKE_TRAIN: 'nofiles' } });
    expect(await trainToEnd(s)).toEqual({ ok: true });
    expect(s.pushed('training-done')).toEqual([
      { personalized: false, version: 'v1', activated: false },
    ]);
    expect(s.versions.activeId()).toBe('base');
    expect(s.engineCalls).toEqual(['stop', 'start auto on base']);
  });

  it('treats a training program that cannot start like a failed run', async () => {
    const s = await setup({ ready: true });
    chmodSync(s.paths.trainPythonBin, 0o644);
    const reply = await s.training['train-start'](readRequestPayload('train-start', {}));
    expect(reply).toMatchObject({ ok: false });
    expect((reply as { error: string }).error).toMatch(/EACCES/);
    await s.training.settled();
    expect(s.pushed('training-error')).toEqual([{ message: SOFT_ERROR, soft: true }]);
    expect(s.engineCalls).toEqual(['stop', 'start auto on base']);
    expect(s.training.training()).toBe(false);
  });

  it('answers a second start while the bundle is downloading as busy', async () => {
    const s = await setup();
    s.server.fault({ prefix: '/training/v1/' + WHEEL, delayMs: 300, times: 1 });
    const first = s.training['train-start'](readRequestPayload('train-start', {}));
    await until(() => s.filePaths().includes('/training/v1/' + WHEEL));
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: false,
      error: 'Training already in progress.',
    });
    expect(await first).toEqual({ ok: true });
    await s.training.settled();
    expect(s.versions.list().map((v) => v.id)).toEqual(['base', 'v1']);
  });
});

describe('quitting the app', () => {
  it('ends a running training process and leaves the engine down', async () => {
    const s = await setup({ ready: true, env: { QUILLO_FAKE_TRAIN: 'stall' } });
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: true,
    });
    await until(() => s.phases().includes('train'));
    s.training.shutdown();
    await s.training.settled();
    expect(s.trainLog().endsWith('[train] exit code null\n')).toBe(true);
    expect(s.engineCalls).toEqual(['stop']);
    expect(s.versions.list()).toHaveLength(1);
  });

  it('ends the scoring of a finished run without promoting the unscored version', async () => {
    const s = await setup({
      ready: true,
      evalSet: true,
      env: { QUILLO_FAKE_EVAL_TORCH: 'stall' },
    });
    expect(await s.training['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: true,
    });
    await until(() => s.phases().includes('finalizing'));
    await until(() => s.tools.calls().some((c) => c.args.includes('--eval')));
    s.training.shutdown();
    await s.training.settled();
    // Registered and left inactive, as a version the gate has not passed.
    expect(s.versions.list().map((v) => [v.id, v.active])).toEqual([
      ['base', true],
      ['v1', false],
    ]);
    expect(s.engineCalls).toEqual(['stop']);
    expect(s.pushed('training-done')).toEqual([]);
  });

  it('keeps the engine down when the quit comes while it stops for a run', async () => {
    const s = await setup({ ready: true, holdAt: 'stop' });
    const reply = s.training['train-start'](readRequestPayload('train-start', {}));
    await s.held.reached;
    s.training.shutdown();
    s.held.release();
    expect(await reply).toEqual({ ok: false, error: 'Training cancelled.' });
    expect(s.tools.calls()).toEqual([]);
    expect(s.engineCalls).toEqual(['stop']);
  });

  it('keeps the engine down when the quit comes while free-space stops it', async () => {
    const s = await setup({ ready: true, holdAt: 'stop' });
    const reply = s.training['free-space']();
    await s.held.reached;
    s.training.shutdown();
    s.held.release();
    expect(await reply).toEqual({ ok: true, personalized: false });
    expect(s.engineCalls).toEqual(['stop']);
  });
});

describe('train-start refusals', () => {
  const refusing = (over: Partial<GateResult>) => async () => ({ ...roomyMachine(), ...over });

  it.each<[string, SetupOptions['gate'], unknown, string]>([
    [
      'the gate refuses light training',
      refusing({ canLight: false, reasons: ['Needs at least 4 GB RAM (you have 3.5 GB).', 'x'] }),
      {},
      'Needs at least 4 GB RAM (you have 3.5 GB).',
    ],
    [
      'the gate gives no reason',
      refusing({ canLight: false, reasons: [] }),
      {},
      'This machine cannot run training.',
    ],
    [
      'deep training without a GPU',
      refusing({}),
      { depth: 'deep' },
      'Deep training needs an NVIDIA GPU.',
    ],
  ])('refuses when %s', async (_, gate, payload, error) => {
    const s = await setup({ gate });
    expect(await s.training['train-start'](readRequestPayload('train-start', payload))).toEqual({
      ok: false,
      error,
    });
    expect(s.gateCalls).toEqual([{ dataDir: s.paths.dataDir }]);
    expect(s.server.requests).toEqual([]);
    expect(s.engineCalls).toEqual([]);
    expect(s.training.training()).toBe(false);
  });
});

describe('frozen engine training on macOS', () => {
  it('trains into the user model directory without gate, download or versions', async () => {
    const s = await setup({
      os: 'darwin',
      sidecar: true,
      gate: async () => {
        throw new Error('the gate is not asked on this path');
      },
    });
    expect(await trainToEnd(s, { depth: 'deep' })).toEqual({ ok: true });
    expect(s.tools.calls()).toEqual([
      {
        tool: 'python',
        bin: s.paths.sidecarBin(),
        args: [
          '--train',
          '--base-dir',
          s.paths.userModelDir,
          '--data-dir',
          s.paths.enrollDir,
          '--out-dir',
          s.paths.userModelDir,
          '--depth',
          'deep',
          '--epochs',
          '4',
        ],
        unbuffered: '1',
      },
    ]);
    expect(s.gateCalls).toEqual([]);
    expect(s.server.requests).toEqual([]);
    expect(s.versions.list()).toHaveLength(1);
    expect(s.engineCalls).toEqual(['stop', 'start auto on base']);
    expect(s.pushed('training-error')).toEqual([]);
  });
});

describe('a frozen-engine personal model and an app update', () => {
  it('survives the update that drops a stock download', async () => {
    const s = await setup({ os: 'darwin', sidecar: true });
    expect(await trainToEnd(s, { depth: 'light' })).toEqual({ ok: true });
    const trainedWeights = readFileSync(join(s.paths.userModelDir, 'config.json'));
    fillModel(s.paths.bundledModelDir);
    const settings = { record: { lastVersion: '1.0.0' as string | null } };
    migrateOnUpdate({
      paths: s.paths,
      settings: {
        get: () => settings.record,
        set: (patch) => Object.assign(settings.record, patch),
      },
      version: '2.0.0',
      packaged: true,
      log: createMemoryLogger(),
    });
    expect(readFileSync(join(s.paths.userModelDir, 'config.json')).equals(trainedWeights)).toBe(
      true,
    );
    expect(s.paths.modelDir()).toBe(s.paths.userModelDir);
  });
});

describe('free-space request', () => {
  it('removes every trained version and the training files, back on the stock model', async () => {
    const s = await setup();
    await trainToEnd(s);
    mkdirSync(s.paths.legacyPersonalModelDir, { recursive: true });
    expect(s.versions.activeId()).toBe('v1');
    expect(await s.training['free-space']()).toEqual({ ok: true, personalized: false });
    expect(readdirSync(s.paths.modelsDir)).toEqual(['medasr']);
    for (const gone of [s.paths.trainEnvDir, s.paths.trainBundleDir, s.paths.versionsFile]) {
      expect(existsSync(gone)).toBe(false);
    }
    expect(s.versions.activeId()).toBe('base');
    expect(modelVersionMenu(s.versions.list(), () => undefined)).toEqual([]);
    expect(s.engineCalls.slice(-2)).toEqual(['stop', 'start auto on base']);
    expect(s.trays()).toBe(2);
  });

  it('waits for a running training to end', async () => {
    const s = await setup({ ready: true, env: { QUILLO_FAKE_TRAIN: 'stall' } });
    await s.training['train-start'](readRequestPayload('train-start', {}));
    expect(await s.training['free-space']()).toEqual({
      ok: false,
      error: 'Training already in progress.',
    });
    expect(existsSync(s.paths.trainEnvDir)).toBe(true);
    await s.training['train-cancel']();
    await s.training.settled();
  });
});

function files(manifest: Record<string, unknown>) {
  return manifest.files as { name: string }[];
}
