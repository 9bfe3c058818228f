import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createMemoryLogger } from '../base/log';
import { createPaths, MODEL_FILES } from '../base/paths';
import { readRequestPayload } from '../../bridge/payloads';
import type { EngineControl } from './engine-control';
import { createModelRequests } from './model-requests';
import { createModelVersions, modelVersionMenu, type ListedVersion } from './model-versions';

function layout() {
  const root = tempDir();
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const paths = createPaths({
    os: 'linux',
    dataDir,
    resourcesDir: join(root, 'resources'),
    sourceDir: null,
    env: {},
  });
  const versions = createModelVersions({
    modelsDir: paths.modelsDir,
    versionsFile: paths.versionsFile,
    now: () => new Date('2025-03-01T10:00:00.000Z'),
  });
  return { root, paths, versions };
}

function writeModel(dir: string, files: string[] = [...MODEL_FILES, 'model.safetensors']) {
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(join(dir, f), 'w');
}

type Layout = ReturnType<typeof layout>;

function trained(l: Layout, id: string, options: { files?: boolean; wer?: number } = {}) {
  l.versions.register({
    id,
    clips: 3,
    eval: options.wer === undefined ? null : { wer: options.wer },
  });
  if (options.files !== false) writeModel(l.versions.dirFor(id));
}

/** Everything under a directory with its content and time, for "nothing was touched" checks. */
function snapshot(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => {
    const path = join(e.parentPath, e.name);
    return e.isFile() ? `${path}:${readFileSync(path, 'utf8')}@${statSync(path).mtimeMs}` : path;
  });
}

/** Sets every file's time far back, so that any later write shows in a snapshot. */
function frozen(dir: string): string[] {
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) utimesSync(join(e.parentPath, e.name), 946684800, 946684800);
  }
  return snapshot(dir);
}

describe('version registry', () => {
  it('allocates v1 on an empty registry and one above the largest number otherwise', () => {
    const l = layout();
    expect(l.versions.allocate()).toEqual({
      id: 'v1',
      dir: join(l.paths.modelsDir, 'medasr-personal-v1'),
    });
    expect(existsSync(l.paths.versionsFile)).toBe(false);
    trained(l, 'v2');
    trained(l, 'v7');
    expect(l.versions.allocate().id).toBe('v8');
  });

  it('registers with defaults, replaces an entry of the same id and keeps active alone', () => {
    const l = layout();
    l.versions.register({ id: 'v1' });
    l.versions.register({ id: 'v1', clips: 12, terms: ['BI-RADS'], depth: 'deep', note: 'n' });
    const text = readFileSync(l.paths.versionsFile, 'utf8');
    expect(text.startsWith('{\n  "active": "base",\n  "versions": [\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      active: 'base',
      versions: [
        {
          id: 'v1',
          created: '2025-03-01T10:00:00.000Z',
          clips: 12,
          terms: ['BI-RADS'],
          depth: 'deep',
          eval: null,
          note: 'n',
        },
      ],
    });
    l.versions.setEval('v1', { wer: 0.12, n: 40, terms: { 'BI-RADS': { acc: 0.9 } } });
    l.versions.setEval('v9', { wer: 0.5 });
    expect(l.versions.read().versions.map((v) => v.eval)).toEqual([
      { wer: 0.12, n: 40, terms: { 'BI-RADS': { acc: 0.9 } } },
    ]);
  });

  it('reads a missing or broken registry as the stock model with no versions', () => {
    const l = layout();
    expect(l.versions.read()).toEqual({ active: 'base', versions: [] });
    mkdirSync(l.paths.modelsDir, { recursive: true });
    writeFileSync(l.paths.versionsFile, '{"versions": 3}');
    expect(l.versions.read()).toEqual({ active: 'base', versions: [] });
    writeFileSync(l.paths.versionsFile, 'garbage');
    expect(l.versions.activeId()).toBe('base');
  });

  it('activates only registered versions with model files', () => {
    const l = layout();
    trained(l, 'v1', { files: false });
    writeModel(l.versions.dirFor('v1'), [...MODEL_FILES, 'model.onnx']);
    expect(() => l.versions.setActive('v1')).toThrow('version v1 has no model files');
    expect(() => l.versions.setActive('v9')).toThrow('unknown version v9');
    expect(l.versions.activeId()).toBe('base');
    writeFileSync(join(l.versions.dirFor('v1'), 'model.safetensors'), 'w');
    l.versions.setActive('v1');
    expect(l.versions.activeDir()).toBe(l.versions.dirFor('v1'));
    l.versions.setActive('base');
    expect(l.versions.activeDir()).toBeNull();
  });

  it('gives no active directory when the active version lost its files', () => {
    const l = layout();
    trained(l, 'v1');
    l.versions.setActive('v1');
    writeFileSync(join(l.versions.dirFor('v1'), 'model.safetensors'), '');
    expect(l.versions.activeId()).toBe('v1');
    expect(l.versions.activeDir()).toBeNull();
  });

  it('removes a version, falling back to the stock model when it was active', () => {
    const l = layout();
    trained(l, 'v1');
    trained(l, 'v2');
    l.versions.setActive('v2');
    expect(l.versions.remove('v2')).toBe('base');
    expect(existsSync(l.versions.dirFor('v2'))).toBe(false);
    expect(l.versions.read().versions.map((v) => v.id)).toEqual(['v1']);
    expect(l.versions.remove('v1')).toBe('base');
  });

  it.each([
    ['base', 'cannot remove the original model'],
    ['../x', 'invalid version id'],
    ['v1/../../', 'invalid version id'],
    ['v1/../../x', 'invalid version id'],
    ['/etc', 'invalid version id'],
    ['v', 'invalid version id'],
    ['', 'invalid version id'],
  ])('refuses to remove %j without touching any file', (id, error) => {
    const l = layout();
    trained(l, 'v1');
    // A folder the traversal would reach: data/x, and the data directory itself.
    writeModel(join(l.paths.dataDir, 'x'));
    const before = frozen(l.root);
    expect(() => l.versions.remove(id)).toThrow(error);
    expect(() => l.versions.dirFor(id)).toThrow();
    expect(snapshot(l.root)).toEqual(before);
  });

  it.each(['../x', 'v1/../../x', 'v1 '])('refuses %j everywhere it could become a path', (id) => {
    const l = layout();
    expect(() => l.versions.setActive(id)).toThrow('invalid version id');
    expect(() => l.versions.register({ id })).toThrow('invalid version id');
    expect(existsSync(l.paths.modelsDir)).toBe(false);
  });

  it('removeAll deletes every version folder and the registry, leaving the rest', () => {
    const l = layout();
    trained(l, 'v1');
    writeModel(join(l.paths.modelsDir, 'medasr-personal-v5'));
    writeModel(l.paths.userModelDir);
    l.versions.removeAll();
    expect(readdirSync(l.paths.modelsDir)).toEqual(['medasr']);
    expect(l.versions.list().map((v) => v.id)).toEqual(['base']);
  });

  it('agrees with the data locations on the personalised model', () => {
    const l = layout();
    mkdirSync(join(l.paths.trainEnvDir, 'bin'), { recursive: true });
    writeFileSync(l.paths.trainPythonBin, '#!');
    writeFileSync(l.paths.trainEnvMarker, '1');
    trained(l, 'v3');
    expect(l.paths.personalizedTorch()).toBe(false);
    l.versions.setActive('v3');
    expect(l.paths.personalizedTorch()).toBe(true);
    expect(l.paths.personalizedModelDir()).toBe(l.versions.activeDir());
    l.versions.remove('v3');
    expect(l.paths.personalizedTorch()).toBe(false);
    expect(l.paths.personalizedModelDir()).toBe(l.paths.legacyPersonalModelDir);
  });
});

describe('version list and tray submenu', () => {
  it('lists the stock model first, then each version with label, presence and activity', () => {
    const l = layout();
    trained(l, 'v1', { wer: 0.123 });
    trained(l, 'v2', { files: false });
    l.versions.setActive('v1');
    const list = l.versions.list();
    expect(list[0]).toEqual({
      id: 'base',
      label: 'Original (stock model)',
      created: null,
      eval: null,
      terms: [],
      clips: 0,
      present: true,
      active: false,
    });
    expect(list.slice(1)).toMatchObject([
      {
        id: 'v1',
        label: 'Version v1',
        clips: 3,
        active: true,
        present: true,
        eval: { wer: 0.123 },
      },
      { id: 'v2', label: 'Version v2', active: false, present: false },
    ]);
  });

  it('shows no submenu with only the stock model', () => {
    expect(modelVersionMenu(layout().versions.list(), () => undefined)).toEqual([]);
  });

  it('builds radio items with the error rate, the active one chosen, gone ones disabled', () => {
    const l = layout();
    trained(l, 'v1', { wer: 0.125 });
    trained(l, 'v2', { files: false, wer: 0.3 });
    trained(l, 'v3');
    l.versions.setActive('v1');
    const chosen: string[] = [];
    const [menu] = modelVersionMenu(l.versions.list(), (id) => chosen.push(id));
    expect(menu).toMatchObject({ type: 'submenu', label: 'Model version' });
    const items = menu!.submenu!;
    expect(items.map((i) => [i.type, i.label, i.checked, i.enabled])).toEqual([
      ['radio', 'Original (stock model)', false, true],
      ['radio', 'Version v1  ·  WER 13%', true, true],
      ['radio', 'Version v2  ·  WER 30%', false, false],
      ['radio', 'Version v3', false, true],
    ]);
    items.forEach((i) => i.click!());
    expect(chosen).toEqual(['base', 'v1', 'v3']);
  });

  it('is built from a list as the tray receives it', () => {
    const entry = (id: string, over: Partial<ListedVersion>): ListedVersion => ({
      id,
      label: id,
      created: null,
      clips: 0,
      terms: [],
      eval: null,
      present: true,
      active: false,
      ...over,
    });
    const [menu] = modelVersionMenu(
      [entry('base', { active: true }), entry('v4', { eval: { wer: 0.045 } })],
      () => undefined,
    );
    expect(menu!.submenu!.map((i) => i.label)).toEqual(['base', 'v4  ·  WER 5%']);
  });
});

function fakeEngine(versions: ReturnType<typeof createModelVersions>) {
  const calls: string[] = [];
  const engine: EngineControl = {
    // The model active while the old engine stops, and the one the new engine picks up.
    stop: async () => void calls.push(`stop on ${versions.activeId()}`),
    start: (device) => void calls.push(`start ${device} on ${versions.activeId()}`),
    status: () => ({ state: 'ready' }),
  };
  return { engine, calls };
}

interface RequestOptions {
  training?: () => boolean;
  /** Runs inside the restart gap. */
  inGap?: () => Promise<void>;
}

function requests(l: Layout, frozen = false, options: RequestOptions = {}) {
  const { engine, calls } = fakeEngine(l.versions);
  const log = createMemoryLogger();
  const r = createModelRequests({
    versions: l.versions,
    engine,
    device: () => 'cpu',
    rebuildTray: () => void calls.push('tray'),
    evalSetReady: () => false,
    userModelDir: l.paths.userModelDir,
    frozenTraining: () => frozen,
    training: options.training ?? (() => false),
    wait: async (ms) => {
      calls.push(`wait ${ms}`);
      await options.inGap?.();
    },
    log,
  });
  return { r, calls, log };
}

describe('model version requests', () => {
  it('activates a version between a stop and a start 300 ms after the exit', async () => {
    const l = layout();
    trained(l, 'v1');
    const q = requests(l);
    expect(await q.r['model-activate']('v1')).toEqual({ ok: true, active: 'v1' });
    expect(q.calls).toEqual(['stop on base', 'wait 300', 'start cpu on v1', 'tray']);
  });

  it('starts the engine again on the old model when activation is refused', async () => {
    const l = layout();
    trained(l, 'v1', { files: false });
    const q = requests(l);
    expect(await q.r['model-activate'](readRequestPayload('model-activate', { id: 'v1' }))).toEqual(
      {
        ok: false,
        error: 'version v1 has no model files',
      },
    );
    expect(q.calls).toEqual(['stop on base', 'wait 300', 'start cpu on base', 'tray']);
  });

  it('deletes the active version and restarts the engine on the stock model', async () => {
    const l = layout();
    trained(l, 'v1');
    l.versions.setActive('v1');
    const q = requests(l);
    expect(await q.r['model-delete']('v1')).toEqual({ ok: true, active: 'base' });
    expect(q.calls).toEqual(['stop on v1', 'wait 300', 'start cpu on base', 'tray']);
    expect(existsSync(l.versions.dirFor('v1'))).toBe(false);
  });

  it('deletes an inactive version without touching the engine', async () => {
    const l = layout();
    trained(l, 'v1');
    trained(l, 'v2');
    l.versions.setActive('v2');
    const q = requests(l);
    expect(await q.r['model-delete']('v1')).toEqual({ ok: true, active: 'v2' });
    expect(q.calls).toEqual(['tray']);
  });

  it.each(['base', '../x', 'v1/../../x', 42])('refuses to delete %j', async (id) => {
    const l = layout();
    trained(l, 'v1');
    l.versions.setActive('v1');
    const before = frozen(l.root);
    const q = requests(l);
    const reply = await q.r['model-delete'](readRequestPayload('model-delete', id));
    expect(reply.ok).toBe(false);
    expect(q.calls).toEqual(['tray']);
    expect(snapshot(l.root)).toEqual(before);
  });

  it.each([
    [true, false],
    [false, true],
  ])('reset with frozen training %s keeps the downloaded model: %s', async (frozen, kept) => {
    const l = layout();
    trained(l, 'v1');
    l.versions.setActive('v1');
    writeModel(l.paths.userModelDir);
    const q = requests(l, frozen);
    expect(await q.r['model-reset']()).toEqual({ ok: true, personalized: false });
    expect(q.calls).toEqual(['stop on v1', 'wait 300', 'start cpu on base', 'tray']);
    expect(l.versions.list().map((v) => v.id)).toEqual(['base', 'v1']);
    expect(existsSync(l.paths.userModelDir)).toBe(kept);
  });

  it('answers the version list with the evaluation set flag', async () => {
    const l = layout();
    trained(l, 'v1');
    const reply = await requests(l).r['model-versions']();
    expect(reply.evalSet).toBe(false);
    expect(reply.versions.map((v) => v.id)).toEqual(['base', 'v1']);
  });

  it('switches from the tray: stop, activate, start after the exit, rebuild; a refusal is logged', async () => {
    const l = layout();
    trained(l, 'v1');
    trained(l, 'v2', { files: false });
    const q = requests(l);
    await q.r.choose('v1');
    await q.r.choose('v2');
    expect(q.calls).toEqual([
      ...['stop on base', 'wait 300', 'start cpu on v1', 'tray'],
      ...['stop on v1', 'wait 300', 'start cpu on v1', 'tray'],
    ]);
    expect(q.log.lines).toEqual(['[test] error activate failed version v2 has no model files']);
  });
});

describe('model requests during a training run', () => {
  const BUSY = { ok: false, error: 'Training already in progress.' };

  it.each<[string, (r: ReturnType<typeof requests>['r']) => Promise<unknown>]>([
    ['activating a version', (r) => r['model-activate']('v1')],
    ['deleting the version being trained into', (r) => r['model-delete']('v2')],
    ['resetting to the stock model', (r) => r['model-reset']()],
  ])('refuses %s, leaving the engine and every file alone', async (_, call) => {
    const l = layout();
    trained(l, 'v1');
    // The frozen engine trains into the user model directory, the other path into v2.
    writeModel(l.versions.dirFor('v2'));
    writeModel(l.paths.userModelDir);
    const before = frozen(l.root);
    const q = requests(l, true, { training: () => true });
    expect(await call(q.r)).toEqual(BUSY);
    expect(q.calls).toEqual([]);
    expect(snapshot(l.root)).toEqual(before);
  });

  it('only logs a tray choice', async () => {
    const l = layout();
    trained(l, 'v1');
    const q = requests(l, false, { training: () => true });
    await q.r.choose('v1');
    expect(q.calls).toEqual([]);
    expect(l.versions.activeId()).toBe('base');
    expect(q.log.lines).toEqual(['[test] error activate failed Training already in progress.']);
  });

  it.each<[string, (r: ReturnType<typeof requests>['r']) => Promise<unknown>, unknown]>([
    ['activating a version', (r) => r['model-activate']('v2'), BUSY],
    ['deleting the active version', (r) => r['model-delete']('v1'), BUSY],
    ['resetting to the stock model', (r) => r['model-reset'](), BUSY],
    ['a tray choice', (r) => r.choose('v2'), undefined],
  ])('refuses %s when a run starts while the engine stops', async (_, call, reply) => {
    const l = layout();
    trained(l, 'v1');
    trained(l, 'v2');
    l.versions.setActive('v1');
    writeModel(l.paths.userModelDir);
    const before = frozen(l.root);
    // The frozen engine's run starts, reading the user model directory, while the engine stops.
    let q: ReturnType<typeof requests> | null = null;
    q = requests(l, true, { training: () => q!.calls.length > 0 });
    expect(await call(q.r)).toEqual(reply);
    expect(q.calls).toEqual(['stop on v1']);
    expect(snapshot(l.root)).toEqual(before);
  });

  it('leaves the engine down for a training run that started during the restart gap', async () => {
    const l = layout();
    trained(l, 'v1');
    let training = false;
    const q = requests(l, false, {
      training: () => training,
      inGap: async () => void (training = true),
    });
    expect(await q.r['model-activate']('v1')).toEqual({ ok: true, active: 'v1' });
    expect(q.calls).toEqual(['stop on base', 'wait 300', 'tray']);
  });
});

describe('model requests when the app quits', () => {
  it.each<[string, (r: ReturnType<typeof requests>['r']) => Promise<unknown>, unknown]>([
    ['an activation', (r) => r['model-activate']('v1'), { ok: true, active: 'v1' }],
    ['a reset', (r) => r['model-reset'](), { ok: true, personalized: false }],
  ])('leaves the engine down when the quit comes during %s', async (_, call, reply) => {
    const l = layout();
    trained(l, 'v1');
    let quit = () => undefined as void;
    const q = requests(l, false, { inGap: async () => quit() });
    quit = () => q.r.shutdown();
    expect(await call(q.r)).toEqual(reply);
    expect(q.calls.filter((c) => c.startsWith('start'))).toEqual([]);
  });
});

describe('tray version choice', () => {
  it('acts on the last choice even when it was made in a menu built before the first landed', async () => {
    const l = layout();
    trained(l, 'v1');
    const log = createMemoryLogger();
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const engine: EngineControl = {
      stop: () => held,
      start: () => undefined,
      status: () => ({ state: 'ready' }),
    };
    const r = createModelRequests({
      versions: l.versions,
      engine,
      device: () => 'cpu',
      rebuildTray: () => undefined,
      evalSetReady: () => false,
      userModelDir: l.paths.userModelDir,
      frozenTraining: () => false,
      training: () => false,
      wait: async () => undefined,
      log,
    });
    const done: Promise<void>[] = [];
    // One menu, built while the stock model was active: v1 is picked, then the stock model again.
    const [menu] = modelVersionMenu(l.versions.list(), (id) => void done.push(r.choose(id)));
    menu!.submenu![1]!.click!();
    menu!.submenu![0]!.click!();
    release();
    await Promise.all(done);
    expect(l.versions.activeId()).toBe('base');
  });

  it('leaves the engine alone when the chosen version is already active', async () => {
    const l = layout();
    trained(l, 'v1');
    l.versions.setActive('v1');
    const q = requests(l);
    await q.r.choose('v1');
    expect(q.calls).toEqual([]);
  });
});
