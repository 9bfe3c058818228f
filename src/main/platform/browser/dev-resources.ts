// The resources of a development run, and the engine it uses. A fresh clone gets the stand-in
// engine where the frozen engine would sit and a placeholder model, so it reaches a ready engine
// without any download. Once `npm run engine:setup` has built the engine's environment and
// fetched a model, the run uses the real engine instead, launched as an installed app launches
// it from its Python environment (the MEDASR_PYTHON and MEDASR_MODEL_DIR overrides).
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { MODEL_FILES, modelFamily, present, type ModelFamilyName } from '../../base/paths';
import type { OsName } from '../../base/os';

/** Where `npm run engine:setup` puts the real engine's environment and models. */
export interface DevEngineLayout {
  venvDir: string;
  python: string;
  script: string;
  /** The model a development run gives the real engine. */
  modelDir: string;
  /** The speech-detection model, fetched with the test models. */
  vadModel: string;
  /** The models the engine's own tests run on. */
  testModelsDir: string;
}

export function devEngineLayout(sourceDir: string, hostOs: OsName): DevEngineLayout {
  const venvDir = join(sourceDir, 'backend', '.venv');
  const testModelsDir = join(sourceDir, 'backend', '.models');
  return {
    venvDir,
    python:
      hostOs === 'win32' ? join(venvDir, 'Scripts', 'python.exe') : join(venvDir, 'bin', 'python'),
    script: join(sourceDir, 'backend', 'asr_server.py'),
    modelDir: join(sourceDir, '.dev', 'engine-model'),
    vadModel: join(testModelsDir, 'silero_vad.onnx'),
    testModelsDir,
  };
}

export type DevEngine =
  | { kind: 'stand-in'; reason: string }
  | { kind: 'engine'; python: string; modelDir: string; family: ModelFamilyName; vadModel: string };

export const STAND_IN: DevEngine = { kind: 'stand-in', reason: 'asked for' };

const SETUP_HINT = 'npm run engine:setup prepares the real engine';

/**
 * The real engine when its environment, script and model are complete, else the stand-in. The
 * overrides MEDASR_PYTHON and MEDASR_MODEL_DIR, where set, name the Python and the model.
 */
/** The engine environment and model the app's installer left in a data directory, or null. */
function installedEngine(dataDir: string, hostOs: OsName) {
  const envDir = join(dataDir, 'env');
  const python =
    hostOs === 'win32' ? join(envDir, 'Scripts', 'python.exe') : join(envDir, 'bin', 'python');
  const modelDir = join(dataDir, 'models', 'medasr');
  const family = modelFamily(modelDir);
  if (!existsSync(join(envDir, '.ready')) || !present(python) || !family) return null;
  return { kind: 'engine' as const, python, modelDir, family };
}

export function chooseDevEngine(
  sourceDir: string,
  options: {
    standIn: boolean;
    hostOs: OsName;
    env?: Record<string, string | undefined>;
    /** The run's data directory, where the installer puts the environment and the model. */
    dataDir?: string;
  },
): DevEngine {
  if (options.standIn) return { kind: 'stand-in', reason: '--dev-engine' };
  const layout = devEngineLayout(sourceDir, options.hostOs);
  const env = options.env ?? {};
  // What `npm run engine:setup` installed with the app's own installer, marker and all.
  const installed = options.dataDir ? installedEngine(options.dataDir, options.hostOs) : null;
  if (installed && !env.MEDASR_PYTHON && !env.MEDASR_MODEL_DIR && present(layout.script)) {
    return { ...installed, vadModel: layout.vadModel };
  }
  const python = env.MEDASR_PYTHON || layout.python;
  const modelDir = env.MEDASR_MODEL_DIR || layout.modelDir;
  if (!present(python)) {
    const reason = env.MEDASR_PYTHON
      ? `MEDASR_PYTHON names no Python: ${python}`
      : `no environment in backend/.venv; ${SETUP_HINT}`;
    return { kind: 'stand-in', reason };
  }
  if (!present(layout.script)) {
    return { kind: 'stand-in', reason: 'backend/asr_server.py is missing' };
  }
  const family = modelFamily(modelDir);
  if (!family) {
    const reason = env.MEDASR_MODEL_DIR
      ? `MEDASR_MODEL_DIR holds no complete model: ${modelDir}`
      : `no complete model in .dev/engine-model; ${SETUP_HINT}`;
    return { kind: 'stand-in', reason };
  }
  return { kind: 'engine', python, modelDir, family, vadModel: layout.vadModel };
}

/** The development overrides that make the core run the chosen engine. */
export function devEngineEnv(engine: DevEngine): Record<string, string> {
  if (engine.kind === 'stand-in') return {};
  return { MEDASR_PYTHON: engine.python, MEDASR_MODEL_DIR: engine.modelDir };
}

export function describeDevEngine(engine: DevEngine): string {
  if (engine.kind === 'stand-in') {
    return `speech engine: the stand-in with scripted transcripts (${engine.reason})`;
  }
  return (
    `speech engine: backend/asr_server.py with ${engine.python}, ` +
    `${engine.family} model in ${engine.modelDir} (--dev-engine runs the stand-in)`
  );
}

const ENGINE_NAMES = ['asr_server', 'asr_server.exe'];

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

export function prepareDevResources(
  resourcesDir: string,
  sourceDir: string,
  engine: DevEngine = STAND_IN,
): void {
  const engineDir = join(resourcesDir, 'asr_server');
  // The speech-detection model is the real engine's alone; the stand-in detects by energy.
  const vad = join(resourcesDir, 'silero_vad.onnx');

  if (engine.kind === 'engine') {
    // A frozen engine would take precedence over the Python one in a core without overrides:
    // the stand-in's links of an earlier run go, so the resources say what runs.
    for (const name of ENGINE_NAMES) {
      if (isLink(join(engineDir, name))) rmSync(join(engineDir, name));
    }
    try {
      rmdirSync(engineDir);
    } catch {
      // Absent, or it holds something this step did not put there.
    }
    mkdirSync(resourcesDir, { recursive: true });
    if (present(engine.vadModel)) copyFileSync(engine.vadModel, vad);
    else rmSync(vad, { force: true });
    return;
  }

  mkdirSync(engineDir, { recursive: true });
  // Under both names: a core told it runs on Windows looks for the frozen engine's .exe.
  for (const name of ENGINE_NAMES) {
    const link = join(engineDir, name);
    rmSync(link, { force: true });
    symlinkSync(join(sourceDir, 'tools', 'dev-engine', 'asr_server'), link);
  }
  rmSync(vad, { force: true });

  // The stand-in engine reads no weights; these files only make the folder count as complete.
  const model = join(resourcesDir, 'models', 'medasr');
  mkdirSync(model, { recursive: true });
  for (const file of [...MODEL_FILES, 'model.onnx']) {
    const path = join(model, file);
    if (!existsSync(path)) writeFileSync(path, `stand-in ${file} for development runs\n`);
  }
}
