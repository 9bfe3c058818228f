import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createPaths, MODEL_FILES, modelFamily, modelFilesPresent } from './paths';
import type { OsName } from './os';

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

describe('model families', () => {
  const CTC = ['config.json', 'preprocessor_config.json', 'vocab.json', 'tokenizer_config.json'];
  const WHISPER = [
    'config.json',
    'preprocessor_config.json',
    'tokenizer.json',
    'generation_config.json',
  ];
  const HALVES = ['onnx/encoder_model.onnx', 'onnx/decoder_model_merged.onnx'];
  const without = (files: string[], gone: string) => files.filter((f) => f !== gone);

  it.each<[string, string[], string | null]>([
    ['MedASR with model.onnx', [...MODEL_FILES, 'model.onnx'], 'medasr'],
    ['CTC with model.onnx', [...CTC, 'model.onnx'], 'ctc'],
    ['CTC with model.safetensors', [...CTC, 'model.safetensors'], 'ctc'],
    ['CTC without vocab.json', [...without(CTC, 'vocab.json'), 'model.onnx'], null],
    ['CTC without weights', CTC, null],
    ['Whisper ONNX export', [...WHISPER, ...HALVES], 'whisper'],
    ['Whisper torch weights', [...WHISPER, 'model.safetensors'], 'whisper'],
    ['Whisper with the encoder only', [...WHISPER, HALVES[0]!], null],
    ['Whisper with the decoder only', [...WHISPER, HALVES[1]!], null],
    ['Whisper with a single model.onnx', [...WHISPER, 'model.onnx'], null],
    ['Whisper without generation_config.json', [...WHISPER.slice(0, 3), ...HALVES], null],
    ['CTC files with the Whisper halves', [...CTC, ...HALVES], null],
    ['MedASR files with the Whisper halves', [...MODEL_FILES, ...HALVES], null],
  ])('%s', (_, files, family) => {
    const dir = join(tempDir(), 'm');
    fill(dir, files);
    expect(modelFamily(dir)).toBe(family);
    expect(modelFilesPresent(dir)).toBe(family !== null);
  });

  it('an empty half of the Whisper export makes the folder incomplete', () => {
    const dir = join(tempDir(), 'm');
    fill(dir, [...WHISPER, HALVES[0]!]);
    fill(dir, [HALVES[1]!], '');
    expect(modelFilesPresent(dir)).toBe(false);
  });

  it('a Whisper download counts as the model the engine runs', () => {
    const p = layout();
    fill(p.userModelDir, [...WHISPER, ...HALVES]);
    expect(p.modelDir()).toBe(p.userModelDir);
    expect(p.modelReady()).toBe(true);
    // Training needs the MedASR files and torch weights, whatever else is complete.
    fill(p.baseModelDir, [...WHISPER, 'model.safetensors']);
    expect(p.baseModelReady()).toBe(false);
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

  it('MEDASR_MODEL_DIR wins over a complete download and resource model', () => {
    const override = join(tempDir(), 'dev-model');
    const p = layout('darwin', { MEDASR_MODEL_DIR: override });
    fill(p.userModelDir, [...MODEL_FILES, 'model.onnx']);
    fill(p.bundledModelDir, [...MODEL_FILES, 'model.onnx']);
    expect(p.modelDir()).toBe(override);
    // Readiness follows the folder the engine would run.
    expect(p.modelReady()).toBe(false);
    fill(override, [...MODEL_FILES, 'model.safetensors']);
    expect(p.modelReady()).toBe(true);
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

  it('MEDASR_PYTHON makes the environment ready while that Python exists, marker or not', () => {
    const python = join(tempDir(), 'venv', 'bin', 'python');
    const p = layout('linux', { MEDASR_PYTHON: python });
    // The installer's environment does not stand in for a missing override.
    fill(p.envDir, ['bin/python', '.ready']);
    expect(p.envReady()).toBe(false);
    fill(join(python, '..'), ['python']);
    expect(p.envReady()).toBe(true);
    expect(p.envPythonBin).toBe(join(p.envDir, 'bin', 'python'));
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

describe('other readiness tests', () => {
  type P = ReturnType<typeof layout>;
  const model = [...MODEL_FILES];
  it.each<[string, (p: P) => boolean, (p: P) => void, (p: P) => void]>([
    [
      'baseModelReady needs model.safetensors, not model.onnx',
      (p) => p.baseModelReady(),
      (p) => fill(p.baseModelDir, [...model, 'model.onnx']),
      (p) => fill(p.baseModelDir, ['model.safetensors']),
    ],
    [
      'bundledModelReady follows the resource model',
      (p) => p.bundledModelReady(),
      (p) => fill(p.bundledModelDir, model),
      (p) => fill(p.bundledModelDir, ['model.onnx']),
    ],
    [
      'trainEnvReady needs the marker and a Python that is not empty',
      (p) => p.trainEnvReady(),
      (p) => (fill(p.trainEnvDir, ['.ready']), fill(p.trainEnvDir, ['bin/python'], '')),
      (p) => fill(p.trainEnvDir, ['bin/python']),
    ],
    [
      'evalSetReady needs a manifest that is not empty',
      (p) => p.evalSetReady(),
      (p) => fill(p.evalDir, ['manifest.json'], ''),
      (p) => fill(p.evalDir, ['manifest.json']),
    ],
    [
      'bundledWinPythonReady needs python-win/python.exe',
      (p) => p.bundledWinPythonReady(),
      (p) => fill(p.resourcesDir, ['python-win/pythonw.exe']),
      (p) => fill(p.resourcesDir, ['python-win/python.exe']),
    ],
    [
      'setupNeeded until both the environment and the model are ready',
      (p) => !p.setupNeeded(),
      (p) => fill(p.envDir, ['bin/python', '.ready']),
      (p) => fill(p.userModelDir, [...model, 'model.safetensors']),
    ],
  ])('%s, asked again at each call', (_, ready, almost, complete) => {
    const p = layout();
    expect(ready(p)).toBe(false);
    almost(p);
    expect(ready(p)).toBe(false);
    complete(p);
    expect(ready(p)).toBe(true);
  });
});

describe('platform layouts', () => {
  it.each([
    ['darwin', 'uv', 'asr_server', 'bin/python'],
    ['win32', 'uv.exe', 'asr_server.exe', 'Scripts/python.exe'],
    ['linux', 'uv', 'asr_server', 'bin/python'],
  ] as const)('%s', (os, uv, sidecar, python) => {
    const p = layout(os);
    expect(p.uvBin).toBe(join(p.resourcesDir, uv));
    expect(p.sidecarBin()).toBe(join(p.resourcesDir, 'asr_server', sidecar));
    expect(p.trainPythonBin).toBe(join(p.dataDir, 'train-env', python));
    expect(p.pythonBin()).toBe(join(p.dataDir, 'env', python));
  });

  it('a development run falls back to the source tree for the engine and its script', () => {
    const root = tempDir();
    const resourcesDir = join(root, 'resources');
    const sourceDir = join(root, 'src-tree');
    mkdirSync(resourcesDir);
    const p = createPaths({
      os: 'darwin',
      dataDir: join(root, 'data'),
      resourcesDir,
      sourceDir,
      env: {},
    });
    expect(p.sidecarBin()).toBe(
      join(sourceDir, 'build', 'pyinstaller-dist', 'asr_server', 'asr_server'),
    );
    expect(p.backendScript()).toBe(join(sourceDir, 'backend', 'asr_server.py'));
    fill(resourcesDir, ['asr_server/asr_server', 'backend/asr_server.py']);
    expect(p.sidecarBin()).toBe(join(resourcesDir, 'asr_server', 'asr_server'));
    expect(p.backendScript()).toBe(join(resourcesDir, 'backend', 'asr_server.py'));
  });
});
