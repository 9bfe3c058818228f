import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createMemoryLogger } from '../base/log';
import { createPaths, MODEL_FILES } from '../base/paths';
import { createModelVersions } from '../voice/model-versions';
import type { OsName } from '../base/os';
import { clearEngineData, ensureVcRuntime, migrateOnUpdate, VC_RUNTIME_FILES } from './upkeep';
import { markPersonalModel, markStockModel } from '../base/model-origin';
import { fillModel } from '../../../test/helpers/setup-world';

function layout(os: OsName = 'darwin') {
  const root = tempDir();
  const paths = createPaths({
    os,
    dataDir: join(root, 'data'),
    resourcesDir: join(root, 'res'),
    sourceDir: null,
    env: {},
  });
  mkdirSync(paths.dataDir, { recursive: true });
  mkdirSync(paths.resourcesDir, { recursive: true });
  return paths;
}

function memorySettings(lastVersion: string | null) {
  const record = { lastVersion };
  return {
    record,
    get: () => ({ ...record }),
    set: (patch: { lastVersion?: string | null }) => Object.assign(record, patch),
  };
}

const log = createMemoryLogger();

describe('clearEngineData', () => {
  it('deletes the engine and model data and keeps settings and the rest', async () => {
    const paths = layout();
    const gone = [
      join(paths.envDir, 'bin', 'python'),
      join(paths.userModelDir, 'config.json'),
      paths.versionsFile,
      join(paths.uvPythonDir, 'x'),
      join(paths.uvCacheDir, 'x'),
      join(paths.trainEnvDir, '.ready'),
      join(paths.enrollDir, 'manifest.json'),
      join(paths.evalDir, 'manifest.json'),
      paths.backendLog,
      paths.trainLog,
    ];
    const kept = [paths.settingsFile, paths.statsFile, paths.insertLog, join(paths.hotfixDir, 'b')];
    for (const f of [...gone, ...kept]) {
      mkdirSync(join(f, '..'), { recursive: true });
      writeFileSync(f, 'x');
    }
    await clearEngineData(paths, log);
    expect(gone.filter(existsSync)).toEqual([]);
    expect(existsSync(paths.modelsDir)).toBe(false);
    expect(kept.filter(existsSync)).toEqual(kept);
  });

  it('succeeds when there is nothing to delete', async () => {
    await expect(clearEngineData(layout(), log)).resolves.toBeUndefined();
  });
});

describe('ensureVcRuntime', () => {
  function windows() {
    const paths = layout('win32');
    const source = join(paths.resourcesDir, 'python-win');
    const target = join(paths.envDir, 'Scripts');
    mkdirSync(source, { recursive: true });
    for (const f of VC_RUNTIME_FILES.slice(0, 3)) writeFileSync(join(source, f), `new ${f}`);
    writeFileSync(join(source, 'python312.dll'), 'not a runtime file');
    return { paths, source, target };
  }

  it('copies the runtime files that exist, replacing older copies', () => {
    const { paths, target } = windows();
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'msvcp140.dll'), 'old');
    ensureVcRuntime(paths, log);
    expect(readFileSync(join(target, 'msvcp140.dll'), 'utf8')).toBe('new msvcp140.dll');
    expect(existsSync(join(target, 'msvcp140_2.dll'))).toBe(true);
    expect(existsSync(join(target, 'vcruntime140.dll'))).toBe(false);
    expect(existsSync(join(target, 'python312.dll'))).toBe(false);
  });

  it('does nothing without an environment, or off Windows', () => {
    const { paths, target } = windows();
    ensureVcRuntime(paths, log);
    expect(existsSync(target)).toBe(false);

    const mac = layout('darwin');
    mkdirSync(join(mac.resourcesDir, 'python-win'), { recursive: true });
    writeFileSync(join(mac.resourcesDir, 'python-win', 'msvcp140.dll'), 'x');
    mkdirSync(join(mac.envDir, 'bin'), { recursive: true });
    ensureVcRuntime(mac, log);
    expect(existsSync(join(mac.envDir, 'bin', 'msvcp140.dll'))).toBe(false);
  });
});

describe('migrateOnUpdate', () => {
  it.each([
    ['the first run only records the version', null, true, true],
    ['a version change with a ready resource model drops the download', '1.0.0', true, false],
    ['a version change without a ready resource model keeps the download', '1.0.0', false, true],
    ['the same version changes nothing', '2.0.0', true, true],
  ])('%s', (_name, last, resourceModel, downloadKept) => {
    const paths = layout();
    fillModel(paths.userModelDir);
    if (resourceModel) fillModel(paths.bundledModelDir);
    const settings = memorySettings(last);
    migrateOnUpdate({ paths, settings, version: '2.0.0', packaged: true, log });
    expect(settings.record.lastVersion).toBe('2.0.0');
    expect(existsSync(paths.userModelDir)).toBe(downloadKept);
  });

  it('does nothing in a development run, and swallows a failing settings store', () => {
    const paths = layout();
    fillModel(paths.userModelDir);
    fillModel(paths.bundledModelDir);
    const settings = memorySettings('1.0.0');
    migrateOnUpdate({ paths, settings, version: '2.0.0', packaged: false, log });
    expect(settings.record.lastVersion).toBe('1.0.0');
    const broken = {
      get: () => ({ lastVersion: '1.0.0' }),
      set: () => {
        throw new Error('disk full');
      },
    };
    expect(() =>
      migrateOnUpdate({ paths, settings: broken, version: '2.0.0', packaged: true, log }),
    ).not.toThrow();
  });
});

describe('migrateOnUpdate with personal models', () => {
  const trained = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    for (const f of [...MODEL_FILES, 'model.safetensors']) {
      writeFileSync(join(dir, f), `fine-tuned on the user's voice: ${f}`);
    }
  };

  it('keeps two trained versions, the active choice and a personal model in the user folder', () => {
    const paths = layout('darwin');
    fillModel(paths.bundledModelDir);
    trained(paths.userModelDir);
    markPersonalModel(paths.userModelDir);
    const versions = createModelVersions({
      modelsDir: paths.modelsDir,
      versionsFile: paths.versionsFile,
    });
    for (const id of ['v1', 'v2']) {
      trained(versions.dirFor(id));
      versions.register({ id, clips: 40 });
    }
    versions.setActive('v2');
    const before = readFileSync(join(paths.userModelDir, 'model.safetensors'));

    migrateOnUpdate({
      paths,
      settings: memorySettings('1.0.0'),
      version: '2.0.0',
      packaged: true,
      log,
    });

    expect(readFileSync(join(paths.userModelDir, 'model.safetensors')).equals(before)).toBe(true);
    expect(versions.activeId()).toBe('v2');
    expect(versions.list().map((v) => [v.id, v.present])).toEqual([
      ['base', true],
      ['v1', true],
      ['v2', true],
    ]);
    expect(paths.personalizedModelDir()).toBe(versions.dirFor('v2'));
  });

  it.each([
    ['marked personal by a training run', 'personal', 'trained', true],
    ['trained before the markers existed', 'none', 'trained', true],
    ['downloaded by setup, older than the resource model', 'stock', 'trained', false],
    ['downloaded, then trained over', 'stock-then-personal', 'trained', true],
    ['a plain copy of the resource model', 'none', 'stock', false],
  ])('a user model folder %s (marker %s, %s files) is kept: %s', (_name, marker, content, kept) => {
    const paths = layout('darwin');
    fillModel(paths.bundledModelDir);
    if (content === 'trained') trained(paths.userModelDir);
    else fillModel(paths.userModelDir);
    if (marker.startsWith('stock')) markStockModel(paths.userModelDir);
    if (marker.endsWith('personal')) markPersonalModel(paths.userModelDir);
    migrateOnUpdate({
      paths,
      settings: memorySettings('1.0.0'),
      version: '2.0.0',
      packaged: true,
      log,
    });
    expect(existsSync(join(paths.userModelDir, 'config.json'))).toBe(kept);
  });
});
