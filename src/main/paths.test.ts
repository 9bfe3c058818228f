import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tmp';
import { createPaths, MODEL_FILES, modelFilesPresent } from './paths';
import type { OsName } from './platform/os';

function fill(dir: string, files: string[], content = 'x') {
  mkdirSync(dir, { recursive: true });
  for (const f of files) {
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), content);
  }
}

function layout(os: OsName = 'darwin', env: Record<string, string> = {}) {
  const root = tempDir();
  const dataDir = join(root, 'data');
  const resourcesDir = join(root, 'resources');
  mkdirSync(dataDir);
  mkdirSync(resourcesDir);
  return createPaths({ os, dataDir, resourcesDir, sourceDir: null, env });
}

describe('model folder readiness', () => {
  it.each([
    ['all seven files and an empty model.onnx', ['model.onnx:'], false],
    ['all seven files and model.onnx', ['model.onnx'], true],
    ['all seven files and model.safetensors', ['model.safetensors'], true],
    ['no weights', [], false],
  ])('%s', (_, extra, ready) => {
    const dir = join(tempDir(), 'm');
    fill(dir, [...MODEL_FILES]);
    for (const e of extra) {
      const [name, empty] = e.split(':');
      writeFileSync(join(dir, name!), empty === undefined ? 'w' : '');
    }
    expect(modelFilesPresent(dir)).toBe(ready);
  });

  it('a missing processor file makes the folder incomplete', () => {
    const dir = join(tempDir(), 'm');
    fill(dir, [...MODEL_FILES.filter((f) => f !== 'spiece.model'), 'model.onnx']);
    expect(modelFilesPresent(dir)).toBe(false);
  });
});

describe('modelDir precedence', () => {
  it('nothing anywhere: the download target, and setup is needed', () => {
    const p = layout();
    expect(p.modelDir()).toBe(p.userModelDir);
    expect(p.modelReady()).toBe(false);
    expect(p.setupNeeded()).toBe(true);
  });

  it('resource model first, then the completed download takes over', () => {
    const p = layout();
    fill(p.bundledModelDir, [...MODEL_FILES, 'model.onnx']);
    expect(p.modelDir()).toBe(p.bundledModelDir);
    fill(p.userModelDir, [...MODEL_FILES, 'model.onnx']);
    expect(p.modelDir()).toBe(p.userModelDir);
    expect(p.personalized()).toBe(true);
  });

  it('MEDASR_MODEL_DIR wins over everything', () => {
    const p = layout('darwin', { MEDASR_MODEL_DIR: '/somewhere/else' });
    expect(p.modelDir()).toBe('/somewhere/else');
  });
});

describe('environment readiness', () => {
  it.each([
    ['darwin', 'bin/python'],
    ['win32', 'Scripts/python.exe'],
  ] as const)('%s: a Python without the marker is not ready, with it is', (os, python) => {
    const p = layout(os);
    fill(p.envDir, [python]);
    expect(p.envReady()).toBe(false);
    fill(p.envDir, ['.ready']);
    expect(p.envReady()).toBe(true);
    expect(p.pythonBin()).toBe(join(p.envDir, python));
  });

  it('the frozen engine alone makes the environment ready', () => {
    const p = layout('win32');
    fill(join(p.resourcesDir, 'asr_server'), ['asr_server.exe']);
    expect(p.sidecarBin()).toBe(join(p.resourcesDir, 'asr_server', 'asr_server.exe'));
    expect(p.envReady()).toBe(true);
  });

  it('MEDASR_PYTHON names the inference Python', () => {
    expect(layout('linux', { MEDASR_PYTHON: '/opt/py' }).pythonBin()).toBe('/opt/py');
  });

  it('wheels count only with a .whl file', () => {
    const p = layout('win32');
    fill(p.inferenceWheelDir, ['readme.txt']);
    expect(p.inferenceWheelsReady()).toBe(false);
    fill(p.inferenceWheelDir, ['torch-2.0-cp311-win_amd64.whl']);
    expect(p.inferenceWheelsReady()).toBe(true);
  });
});

describe('personal model', () => {
  it('uses the active registered version only when its files are complete', () => {
    const p = layout();
    const v2 = join(p.modelsDir, 'medasr-personal-v2');
    writeFileSync(
      join((mkdirSync(p.modelsDir, { recursive: true }), p.modelsDir), 'versions.json'),
      JSON.stringify({ active: 'v2', versions: [{ id: 'v2' }] }),
    );
    expect(p.personalizedModelDir()).toBe(p.legacyPersonalModelDir);
    fill(v2, [...MODEL_FILES, 'model.safetensors']);
    expect(p.personalizedModelDir()).toBe(v2);
    expect(p.personalizedTorch()).toBe(false);
    fill(p.trainEnvDir, ['.ready', 'bin/python']);
    expect(p.personalizedTorch()).toBe(true);
  });

  it.each(['../../etc', 'v2/../..', 'base', ''])('rejects the version id %j as a path', (id) => {
    expect(() => layout().versionDir(id)).toThrow('invalid version id');
  });
});
