// A development run reaches a ready engine whichever platform the core is told it runs on: the
// stand-in on a fresh clone, the real engine once its environment and model are in place.
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { engineCommand } from '../../engine/command-line';
import { createPaths } from '../../base/paths';
import type { OsName } from '../../base/os';
import {
  chooseDevEngine,
  devEngineEnv,
  devEngineLayout,
  prepareDevResources,
  type DevEngine,
} from './dev-resources';

const repo = join(import.meta.dirname, '..', '..', '..', '..');

const WHISPER = [
  'config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'generation_config.json',
  'onnx/encoder_model.onnx',
  'onnx/decoder_model_merged.onnx',
];

function put(path: string, content = 'x'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** A source tree holding what engine:setup leaves, piece by piece. */
function sourceTree(parts: {
  python?: 'bin/python' | 'Scripts/python.exe';
  script?: boolean;
  model?: string[];
  vad?: boolean;
}): string {
  const root = tempDir();
  put(join(root, 'tools', 'dev-engine', 'asr_server'), '#!/bin/sh\n');
  if (parts.python) put(join(root, 'backend', '.venv', parts.python));
  if (parts.script ?? true) put(join(root, 'backend', 'asr_server.py'));
  for (const f of parts.model ?? []) put(join(root, '.dev', 'engine-model', f));
  if (parts.vad) put(join(root, 'backend', '.models', 'silero_vad.onnx'), 'vad');
  return root;
}

describe('prepareDevResources with the stand-in', () => {
  it.each(['darwin', 'win32', 'linux'] as const)(
    'leaves a runnable engine and a complete model where a %s core looks',
    (os) => {
      const resourcesDir = tempDir();
      prepareDevResources(resourcesDir, repo);
      const paths = createPaths({ os, dataDir: tempDir(), resourcesDir, sourceDir: repo, env: {} });
      expect(paths.setupNeeded()).toBe(false);
      // The engine found is the stand-in itself, not only a file of that name.
      expect(realpathSync(paths.sidecarBin())).toBe(
        realpathSync(join(repo, 'tools', 'dev-engine', 'asr_server')),
      );
    },
  );
});

describe('chooseDevEngine', () => {
  const linux = { standIn: false, hostOs: 'linux' as OsName };
  it.each<[string, Parameters<typeof sourceTree>[0], { standIn: boolean; hostOs: OsName }, string]>(
    [
      ['a fresh clone', {}, linux, 'backend/.venv'],
      ['an environment without a model', { python: 'bin/python' }, linux, '.dev/engine-model'],
      [
        'an environment and half a Whisper export',
        { python: 'bin/python', model: WHISPER.slice(0, 5) },
        linux,
        '.dev/engine-model',
      ],
      [
        'a model without the engine script',
        { python: 'bin/python', model: WHISPER, script: false },
        linux,
        'asr_server.py',
      ],
      [
        'everything, with --dev-engine',
        { python: 'bin/python', model: WHISPER },
        { standIn: true, hostOs: 'linux' },
        '--dev-engine',
      ],
      [
        'a Windows host whose environment has no Scripts/python.exe',
        { python: 'bin/python', model: WHISPER },
        { standIn: false, hostOs: 'win32' },
        'backend/.venv',
      ],
    ],
  )('%s: the stand-in, saying why', (_, parts, options, why) => {
    const engine = chooseDevEngine(sourceTree(parts), options);
    expect(engine.kind).toBe('stand-in');
    expect(engine.kind === 'stand-in' && engine.reason).toContain(why);
    expect(devEngineEnv(engine)).toEqual({});
  });

  it.each([
    ['linux', 'bin/python'],
    ['darwin', 'bin/python'],
    ['win32', 'Scripts/python.exe'],
  ] as const)('%s: the real engine with a complete environment and model', (hostOs, python) => {
    const root = sourceTree({ python, model: WHISPER });
    const engine = chooseDevEngine(root, { standIn: false, hostOs });
    const layout = devEngineLayout(root, hostOs);
    expect(engine).toEqual({
      kind: 'engine',
      python: join(root, 'backend', '.venv', python),
      modelDir: join(root, '.dev', 'engine-model'),
      family: 'whisper',
      vadModel: layout.vadModel,
    });
    expect(devEngineEnv(engine)).toEqual({
      MEDASR_PYTHON: layout.python,
      MEDASR_MODEL_DIR: layout.modelDir,
    });
  });
});

describe('chooseDevEngine with overrides', () => {
  const CTC = ['config.json', 'preprocessor_config.json', 'vocab.json', 'tokenizer_config.json'];

  it('MEDASR_MODEL_DIR and MEDASR_PYTHON name the model and the Python', () => {
    const root = sourceTree({ python: 'bin/python', model: WHISPER });
    const other = tempDir();
    for (const f of [...CTC, 'model.onnx']) put(join(other, 'ctc', f));
    put(join(other, 'py'));
    const engine = chooseDevEngine(root, {
      standIn: false,
      hostOs: 'linux',
      env: { MEDASR_MODEL_DIR: join(other, 'ctc'), MEDASR_PYTHON: join(other, 'py') },
    });
    expect(engine).toMatchObject({
      kind: 'engine',
      python: join(other, 'py'),
      modelDir: join(other, 'ctc'),
      family: 'ctc',
    });
  });

  it.each([
    ['MEDASR_MODEL_DIR', 'holds no complete model'],
    ['MEDASR_PYTHON', 'names no Python'],
  ])('%s naming nothing complete gives the stand-in and says so', (name, why) => {
    const root = sourceTree({ python: 'bin/python', model: WHISPER });
    const engine = chooseDevEngine(root, {
      standIn: false,
      hostOs: 'linux',
      env: { [name]: join(tempDir(), 'absent') },
    });
    expect(engine).toMatchObject({ kind: 'stand-in', reason: expect.stringContaining(why) });
  });
});

describe('prepareDevResources with the real engine', () => {
  function runWith(engine: DevEngine, resourcesDir: string, sourceDir: string, os: OsName) {
    prepareDevResources(resourcesDir, sourceDir, engine);
    const env = devEngineEnv(engine);
    const paths = createPaths({ os, dataDir: tempDir(), resourcesDir, sourceDir, env });
    return { paths, command: engineCommand(paths, env, 'auto') };
  }

  it.each(['darwin', 'win32', 'linux'] as const)(
    'a %s core runs the engine script with the environment Python on the dev model',
    (os) => {
      const source = sourceTree({ python: 'bin/python', model: WHISPER, vad: true });
      const resourcesDir = tempDir();
      // An earlier run with the stand-in left its links and placeholder model.
      prepareDevResources(resourcesDir, source);
      const engine = chooseDevEngine(source, { standIn: false, hostOs: 'linux' });
      const { paths, command } = runWith(engine, resourcesDir, source, os);

      expect(paths.setupNeeded()).toBe(false);
      expect(paths.sidecarReady()).toBe(false);
      expect(existsSync(join(resourcesDir, 'asr_server'))).toBe(false);
      const layout = devEngineLayout(source, 'linux');
      expect(command).toEqual({
        command: layout.python,
        args: [
          join(source, 'backend', 'asr_server.py'),
          '--model-dir',
          layout.modelDir,
          '--engine',
          'onnx',
          '--vad-model',
          join(resourcesDir, 'silero_vad.onnx'),
        ],
        kind: 'onnx',
        modelDir: layout.modelDir,
      });
    },
  );

  it('without a fetched speech-detection model, the engine gets none', () => {
    const source = sourceTree({ python: 'bin/python', model: WHISPER });
    const engine = chooseDevEngine(source, { standIn: false, hostOs: 'linux' });
    const { command } = runWith(engine, tempDir(), source, 'linux');
    expect(command.args).not.toContain('--vad-model');
  });

  it('going back to the stand-in restores its links and drops the detection model', () => {
    const source = sourceTree({ python: 'bin/python', model: WHISPER, vad: true });
    const resourcesDir = tempDir();
    runWith(
      chooseDevEngine(source, { standIn: false, hostOs: 'linux' }),
      resourcesDir,
      source,
      'linux',
    );
    const { paths, command } = runWith(
      chooseDevEngine(source, { standIn: true, hostOs: 'linux' }),
      resourcesDir,
      source,
      'linux',
    );
    expect(paths.setupNeeded()).toBe(false);
    expect(command.command).toBe(join(resourcesDir, 'asr_server', 'asr_server'));
    expect(command.args).not.toContain('--vad-model');
  });

  it('leaves a frozen engine it did not link in place', () => {
    const source = sourceTree({ python: 'bin/python', model: WHISPER });
    const resourcesDir = tempDir();
    put(join(resourcesDir, 'asr_server', 'asr_server'), 'a frozen build');
    runWith(
      chooseDevEngine(source, { standIn: false, hostOs: 'linux' }),
      resourcesDir,
      source,
      'linux',
    );
    expect(existsSync(join(resourcesDir, 'asr_server', 'asr_server'))).toBe(true);
  });
});

describe('chooseDevEngine with the installed engine', () => {
  /** A data directory as the installer leaves it: the environment, its marker, the model. */
  function dataDir(parts: { marker: boolean }): string {
    const dir = tempDir();
    put(join(dir, 'env', 'bin', 'python'));
    if (parts.marker) put(join(dir, 'env', '.ready'), '1');
    for (const f of WHISPER) put(join(dir, 'models', 'medasr', f));
    return dir;
  }

  it.each([
    ['a finished install takes precedence over backend/.venv', true, 'installed'],
    ['an install without its marker is passed over', false, 'venv'],
  ])('%s', (_case, marker, want) => {
    const root = sourceTree({ python: 'bin/python', model: WHISPER });
    const data = dataDir({ marker });
    const engine = chooseDevEngine(root, { standIn: false, hostOs: 'linux', dataDir: data });
    expect(engine).toMatchObject(
      want === 'installed'
        ? {
            kind: 'engine',
            python: join(data, 'env', 'bin', 'python'),
            modelDir: join(data, 'models', 'medasr'),
            family: 'whisper',
          }
        : { kind: 'engine', python: join(root, 'backend', '.venv', 'bin', 'python') },
    );
  });
});
