// Every location of the app's data and resources, and the readiness tests the engine
// supervisor and the installer act on. Each test reads the file system when asked.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, isPlainObject } from './json-file';
import type { OsName } from './os';

export const MODEL_FILES = [
  'config.json',
  'preprocessor_config.json',
  'processor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'added_tokens.json',
  'spiece.model',
] as const;

export const WEIGHTS_FILES = ['model.onnx', 'model.safetensors'] as const;

export type ModelFamilyName = 'medasr' | 'ctc' | 'whisper';

/**
 * The files a model folder of one family holds: every file of `files`, and every file of at
 * least one of the `weights` sets (the ONNX export or the torch weights).
 */
export interface ModelFamily {
  name: ModelFamilyName;
  files: readonly string[];
  weights: readonly (readonly string[])[];
}

/** The families the engine recognises; it tells them apart by the folder's config.json. */
export const MODEL_FAMILIES: readonly ModelFamily[] = [
  { name: 'medasr', files: MODEL_FILES, weights: WEIGHTS_FILES.map((f) => [f]) },
  {
    name: 'ctc',
    files: ['config.json', 'preprocessor_config.json', 'vocab.json', 'tokenizer_config.json'],
    weights: WEIGHTS_FILES.map((f) => [f]),
  },
  {
    name: 'whisper',
    files: ['config.json', 'preprocessor_config.json', 'tokenizer.json', 'generation_config.json'],
    // The hub's ONNX exports keep the two halves of the model in onnx/.
    weights: [['onnx/encoder_model.onnx', 'onnx/decoder_model_merged.onnx'], ['model.safetensors']],
  },
];

const VERSION_ID = /^v\d+$/;

export interface PathsOptions {
  os: OsName;
  /** The per-user data directory of the app. */
  dataDir: string;
  /** The installed app's resources folder; in a development run, `resources` of the source tree. */
  resourcesDir: string;
  /** The source tree, for a development run; null in a packaged build. */
  sourceDir: string | null;
  env: Record<string, string | undefined>;
}

/** A file exists and holds at least one byte. */
export function present(path: string): boolean {
  try {
    const s = statSync(path);
    return s.isFile() && s.size > 0;
  } catch {
    return false;
  }
}

/** The first family whose files are all in `dir`, or null when the folder is incomplete. */
export function modelFamily(dir: string): ModelFamilyName | null {
  const all = (files: readonly string[]) => files.every((f) => present(join(dir, f)));
  return MODEL_FAMILIES.find((m) => all(m.files) && m.weights.some(all))?.name ?? null;
}

export function modelFilesPresent(dir: string): boolean {
  return modelFamily(dir) !== null;
}

/** The seven model files and the torch weights: what training and personalised inference need. */
export function torchModelPresent(dir: string): boolean {
  return MODEL_FILES.every((f) => present(join(dir, f))) && present(join(dir, 'model.safetensors'));
}

export function createPaths(options: PathsOptions) {
  const { os, dataDir, resourcesDir, sourceDir, env } = options;
  const win = os === 'win32';
  const envPython = (folder: string) =>
    win ? join(folder, 'Scripts', 'python.exe') : join(folder, 'bin', 'python');

  const modelsDir = join(dataDir, 'models');
  const envDir = join(dataDir, 'env');
  const trainEnvDir = join(dataDir, 'train-env');
  const userModelDir = join(modelsDir, 'medasr');
  const bundledModelDir = join(resourcesDir, 'models', 'medasr');
  const versionsFile = join(modelsDir, 'versions.json');

  const sidecarName = win ? 'asr_server.exe' : 'asr_server';
  const sidecarBin = (): string => {
    const shipped = join(resourcesDir, 'asr_server', sidecarName);
    if (sourceDir && !existsSync(join(resourcesDir, 'asr_server'))) {
      return join(sourceDir, 'build', 'pyinstaller-dist', 'asr_server', sidecarName);
    }
    return shipped;
  };

  const backendScript = (): string => {
    const shipped = join(resourcesDir, 'backend', 'asr_server.py');
    if (sourceDir && !existsSync(shipped)) return join(sourceDir, 'backend', 'asr_server.py');
    return shipped;
  };

  /** The registry's active trained version, when it names one that exists in the registry. */
  const activeVersionDir = (): string | null => {
    const registry = readJsonFile(versionsFile);
    if (!isPlainObject(registry)) return null;
    const active = registry.active;
    if (typeof active !== 'string' || !VERSION_ID.test(active)) return null;
    const versions = Array.isArray(registry.versions) ? registry.versions : [];
    if (!versions.some((v) => isPlainObject(v) && v.id === active)) return null;
    return join(modelsDir, `medasr-personal-${active}`);
  };

  const pythonOf = envPython(envDir);
  const trainPythonBin = envPython(trainEnvDir);

  const paths = {
    os,
    dataDir,
    resourcesDir,
    settingsFile: join(dataDir, 'settings.json'),
    installFile: join(dataDir, 'install.json'),
    envDir,
    envMarker: join(envDir, '.ready'),
    uvPythonDir: join(dataDir, 'uv-python'),
    uvCacheDir: join(dataDir, 'uv-cache'),
    modelsDir,
    userModelDir,
    baseModelDir: join(modelsDir, 'medasr-base'),
    legacyPersonalModelDir: join(modelsDir, 'medasr-personal'),
    versionsFile,
    trainEnvDir,
    trainEnvMarker: join(trainEnvDir, '.ready'),
    trainBundleDir: join(dataDir, 'train-bundle'),
    enrollDir: join(dataDir, 'enrollment'),
    evalDir: join(dataDir, 'eval-set'),
    backendLog: join(dataDir, 'backend.log'),
    trainLog: join(dataDir, 'train.log'),
    insertLog: join(dataDir, 'insert.log'),
    statsFile: join(dataDir, 'stats.json'),
    eventsFile: join(dataDir, 'events.json'),
    noticesFile: join(dataDir, 'notices.json'),
    hotfixDir: join(dataDir, 'hotfix'),

    bundledModelDir,
    sileroVadModel: join(resourcesDir, 'silero_vad.onnx'),
    uvBin: join(resourcesDir, win ? 'uv.exe' : 'uv'),
    inferenceWheelDir: join(resourcesDir, 'wheels-win'),
    /** The engine environment's packages, pinned with hashes, as the build resolved them. */
    engineLock: join(resourcesDir, 'engine-requirements.lock'),
    bundledWinPython: join(resourcesDir, 'python-win', 'python.exe'),
    /** The Python of `env` itself, whatever `MEDASR_PYTHON` says (the installer builds this one). */
    envPythonBin: pythonOf,
    trainPythonBin,
    backendScript,
    sidecarBin,

    versionDir: (id: string): string => {
      if (!VERSION_ID.test(id)) throw new Error('invalid version id');
      return join(modelsDir, `medasr-personal-${id}`);
    },

    modelDir(): string {
      const override = env.MEDASR_MODEL_DIR;
      if (override) return override;
      if (modelFilesPresent(userModelDir)) return userModelDir;
      if (modelFilesPresent(bundledModelDir)) return bundledModelDir;
      return userModelDir;
    },
    modelReady: (): boolean => modelFilesPresent(paths.modelDir()),
    bundledModelReady: (): boolean => modelFilesPresent(bundledModelDir),
    personalized: (): boolean => modelFilesPresent(userModelDir),
    baseModelReady: (): boolean => torchModelPresent(paths.baseModelDir),
    personalizedModelDir(): string {
      const dir = activeVersionDir();
      if (dir && modelFilesPresent(dir)) return dir;
      return paths.legacyPersonalModelDir;
    },
    personalizedTorch(): boolean {
      if (!paths.trainEnvReady()) return false;
      const dir = activeVersionDir();
      return dir !== null && torchModelPresent(dir);
    },
    pythonBin: (): string => env.MEDASR_PYTHON || pythonOf,
    sidecarReady: (): boolean => present(sidecarBin()),
    // A development override brings its own environment: ready when its Python is there, as
    // the model override's readiness follows the override's folder.
    envReady: (): boolean =>
      paths.sidecarReady() ||
      (env.MEDASR_PYTHON
        ? present(env.MEDASR_PYTHON)
        : existsSync(pythonOf) && existsSync(paths.envMarker)),
    trainEnvReady: (): boolean => existsSync(paths.trainEnvMarker) && present(trainPythonBin),
    setupNeeded: (): boolean => !(paths.envReady() && paths.modelReady()),
    evalSetReady: (): boolean => present(join(paths.evalDir, 'manifest.json')),
    inferenceWheelsReady(): boolean {
      try {
        return readdirSync(paths.inferenceWheelDir).some((f) => f.endsWith('.whl'));
      } catch {
        return false;
      }
    },
    bundledWinPythonReady: (): boolean => present(paths.bundledWinPython),
  };
  return paths;
}

export type Paths = ReturnType<typeof createPaths>;
