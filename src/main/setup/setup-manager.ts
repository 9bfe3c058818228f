// The engine installer: builds the Python environment with `uv`, downloads the model when no
// complete copy is present, smoke-tests the environment and writes the `.ready` marker last,
// so a failed or half-finished install is never taken for a finished one.
import { readFileSync, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SetupProgress } from '../../bridge/channels';
import type { Logger } from '../base/log';
import { MODEL_FAMILIES, MODEL_FILES, type Paths } from '../base/paths';
import type { Settings, SettingsPatch } from '../../shared/settings';
import {
  HF_REPO,
  hubAddresses,
  listModelFiles,
  validateToken,
  type ModelDigest,
  type TokenCheck,
} from './hub';
import { checkRequirements } from '../base/requirements';
import { verifyModelFile } from './model-digest';
import { FAILURES, hideSecret, LABELS, SetupError } from './messages';
import type { HttpGet } from '../platform/http-get';
import { downloadFile } from './model-download';
import { markStockModel } from '../base/model-origin';
import { runSmokeTest, runUv, type Spawn } from './programs';
import { clearEngineData, ensureVcRuntime, migrateOnUpdate } from './upkeep';
import { errorMessage } from '../../shared/error-message';
import { TRANSFORMERS_COMMIT, transformersArchive } from '../base/build-config';

export type { SetupProgress };

export type ProgressListener = (progress: SetupProgress) => void;

export interface RunOptions {
  force?: boolean;
}

/** The files fetched, in this order; `model.onnx` exists only in the resource model. */
export const DOWNLOAD_FILES = [...MODEL_FILES, 'model.safetensors'] as const;

export const PYTHON_VERSION = '3.12';
export { TRANSFORMERS_COMMIT };
const PACKAGES = ['onnxruntime', 'numpy', 'websockets'] as const;

/**
 * What to fetch of a repository: the MedASR list, or for a repository of another family the
 * engine runs (told apart by what the hub lists), that family's files, the other tokenizer and
 * configuration files beside them and its ONNX weights (the environment has no torch).
 */
export function downloadList(listed: ReadonlyMap<string, number>): readonly string[] {
  // MedASR's own files decide first: its repository may hold files another family also has.
  if (MODEL_FILES.every((f) => listed.has(f))) return DOWNLOAD_FILES;
  for (const name of ['whisper', 'ctc'] as const) {
    const family = MODEL_FAMILIES.find((f) => f.name === name)!;
    if (!family.files.every((f) => listed.has(f))) continue;
    const weights = family.weights.find((set) => set.every((f) => listed.has(f)));
    if (!weights) continue;
    const beside = [...listed.keys()]
      .filter((n) => !n.includes('/') && /\.(json|txt)$/.test(n) && !family.files.includes(n))
      .sort();
    return [...family.files, ...beside, ...weights];
  }
  return DOWNLOAD_FILES;
}

export interface SetupManagerOptions {
  paths: Paths;
  /** The app's own environment, passed on to `uv` and the smoke test. */
  env: Record<string, string | undefined>;
  /** The user's home directory, where an existing Hugging Face login keeps its token. */
  homeDir: string;
  hubUrl: string;
  /** The model repository; `google/medasr` unless the build names another. */
  repo?: string;
  sourceArchiveHost: string;
  /** `transformers==X`, or by default the pinned source archive on `sourceArchiveHost`. */
  transformersRequirement?: string;
  /** The Python request given to `uv venv` (`3.12`, `>=3.11`). */
  pythonVersion?: string;
  /** The streamed GET of every hub request; Node's own where none is given. */
  get?: HttpGet;
  spawn: Spawn;
  log: Logger;
  /** Where the update self-heal reads and records `lastVersion`. */
  settings: { get(): Pick<Settings, 'lastVersion'>; set(patch: SettingsPatch): unknown };
  appVersion: string;
  /** The update self-heal acts in packaged builds only. */
  packaged: boolean;
  /** An install needs the resources' lock (packaged builds); development runs may go without. */
  requireLock?: boolean;
}

export interface SetupManager {
  readonly HF_REPO: string;
  /** An install is under way. */
  readonly running: boolean;
  run(
    token: string | null | undefined,
    progress: ProgressListener,
    options?: RunOptions,
  ): Promise<void>;
  cancel(): void;
  validateToken(token: string): Promise<TokenCheck>;
  detectLocalToken(): string | null;
  clearEngineData(): Promise<void>;
  ensureVcRuntime(): void;
  migrateOnUpdate(): void;
}

/** Size of a file on disk, or null when there is none. */
function presentSize(path: string): number | null {
  try {
    const s = statSync(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

export function createSetupManager(options: SetupManagerOptions): SetupManager {
  const { paths, homeDir, log } = options;
  const repo = options.repo ?? HF_REPO;
  const hub = hubAddresses(options.hubUrl, repo);
  const transformers =
    options.transformersRequirement ?? transformersArchive(options.sourceArchiveHost);
  const python = options.pythonVersion ?? PYTHON_VERSION;
  // The archive a lock line may name directly; a released version is an ordinary pin.
  const archive = /^transformers @ (\S+)$/.exec(transformers)?.[1] ?? null;
  const uvEnv = {
    ...options.env,
    UV_PYTHON_INSTALL_DIR: paths.uvPythonDir,
    UV_CACHE_DIR: paths.uvCacheDir,
    UV_NO_PROGRESS: '1',
  };

  let running = false;
  let aborted = false;
  // Cancel also ends a request in flight, so a stalled transfer does not hold it up.
  let abortRun: AbortController | null = null;

  /** The resources' lock, checked; null when the build carries none. */
  function pinnedEngineRequirements(): string | null {
    let text: string;
    try {
      text = readFileSync(paths.engineLock, 'utf8');
    } catch {
      return null;
    }
    try {
      checkRequirements(text, {
        label: 'engine requirements',
        allowedUrls: archive ? [archive] : [],
      });
    } catch (err) {
      throw new SetupError(errorMessage(err));
    }
    return paths.engineLock;
  }

  async function install(
    token: string,
    report: ProgressListener,
    force: boolean,
    signal: AbortSignal,
  ) {
    const checkCancel = () => {
      if (aborted) throw new SetupError(FAILURES.cancelled);
    };

    if (force) {
      report({ step: 'env', status: 'running', label: LABELS.clearing });
      await clearEngineData(paths, log);
    }

    // The frozen engine needs no environment, and builds that carry it carry no `uv`.
    if (!paths.sidecarReady() && (force || !paths.envReady())) {
      report({ step: 'env', status: 'running', label: LABELS.runtime });
      await rm(paths.envDir, { recursive: true, force: true });
      const venv = paths.bundledWinPythonReady()
        ? ['venv', paths.envDir, '--python', paths.bundledWinPython]
        : // A Python on the machine that fits is used; uv downloads one only when none does.
          ['venv', paths.envDir, '--python', python];
      await runUv(options.spawn, paths.uvBin, venv, uvEnv, (line) =>
        report({ step: 'env', status: 'running', label: LABELS.runtime, log: line }),
      );

      report({ step: 'env', status: 'running', label: LABELS.engine });
      const pipInstall = ['pip', 'install', '--python', paths.envPythonBin];
      const offline = paths.inferenceWheelsReady()
        ? ['--no-index', '--find-links', paths.inferenceWheelDir]
        : [];
      // The build's lock pins every package, transformers' archive included, with its hash.
      const pinned = pinnedEngineRequirements();
      if (!pinned && options.requireLock) throw new SetupError(FAILURES.noLock);
      if (!pinned)
        log.warn('development run without engine-requirements.lock: packages not pinned');
      const pip = pinned
        ? [...pipInstall, ...offline, '--require-hashes', '-r', pinned]
        : paths.inferenceWheelsReady()
          ? [
              ...pipInstall,
              '--no-index',
              '--find-links',
              paths.inferenceWheelDir,
              ...PACKAGES,
              'transformers',
            ]
          : [...pipInstall, ...PACKAGES, transformers];
      await runUv(options.spawn, paths.uvBin, pip, uvEnv, (line) =>
        report({ step: 'env', status: 'running', label: LABELS.engine, log: line }),
      );
    }
    ensureVcRuntime(paths, log);
    report({ step: 'env', status: 'done', label: LABELS.envReady });

    if (paths.modelReady()) {
      report({ step: 'model', status: 'done', label: LABELS.modelReady });
    } else {
      // MedASR is gated behind its terms: without a token nothing is asked of the hub. Another
      // repository a build names is read anonymously then; should it be gated, the hub's
      // refusal ends the run asking for a token all the same.
      if (!token && repo === HF_REPO) throw new SetupError(FAILURES.tokenRequired);
      checkCancel();
      const digests = new Map<string, ModelDigest>();
      const listed = await listModelFiles(hub, token, signal, digests, options.get);
      const dir = paths.modelDir();
      const sizeOf = (name: string) => listed.get(name) ?? 0;
      // A file listed without a size never matches what is on disk, so it is always fetched.
      const todo = downloadList(listed).filter((name) => {
        const present = presentSize(join(dir, name));
        return present === null || present !== (sizeOf(name) > 0 ? sizeOf(name) : -1);
      });
      const bytesTotal = todo.reduce((sum, name) => sum + sizeOf(name), 0);
      let before = 0;
      for (const name of todo) {
        checkCancel();
        const label = LABELS.downloading(name);
        report({ step: 'model', status: 'running', label, bytesDone: before, bytesTotal });
        await downloadFile({
          url: hub.file(name),
          dest: join(paths.userModelDir, name),
          token,
          expectedSize: sizeOf(name),
          signal,
          ...(options.get ? { get: options.get } : {}),
          onBytes: (n) =>
            report({ step: 'model', status: 'running', label, bytesDone: before + n, bytesTotal }),
        });
        const published = digests.get(name);
        if (published) await verifyModelFile(join(paths.userModelDir, name), published);
        else log.warn('the model hub publishes no checksum for a model file', name);
        before += sizeOf(name);
      }
      try {
        markStockModel(paths.userModelDir);
      } catch (err) {
        log.warn('could not mark the downloaded model', err);
      }
      report({ step: 'model', status: 'done', label: LABELS.downloaded });
    }

    report({ step: 'verify', status: 'running', label: LABELS.verifying });
    if (!paths.sidecarReady()) {
      try {
        await runSmokeTest(options.spawn, paths.envPythonBin, options.env);
      } catch (err) {
        // An environment that failed its test is not trusted any more, even one marked before.
        await rm(paths.envMarker, { force: true }).catch((e: unknown) =>
          log.warn('could not remove the environment marker', e),
        );
        throw err;
      }
      try {
        await writeFile(paths.envMarker, '1');
      } catch (err) {
        log.warn('could not write the environment marker', err);
      }
    }
    report({ step: 'verify', status: 'done', label: LABELS.allReady });
  }

  return {
    HF_REPO: repo,
    get running() {
      return running;
    },

    async run(rawToken, progress, runOptions = {}) {
      if (running) throw new SetupError(FAILURES.alreadyRunning);
      running = true;
      aborted = false;
      const controller = new AbortController();
      abortRun = controller;
      const token = (rawToken ?? '').trim();
      const secret = token || null;
      // A listener's failure (a window that went away) never stops the install.
      const report: ProgressListener = (p) => {
        const safe = { ...p, label: hideSecret(p.label, secret) };
        if (p.log !== undefined) safe.log = hideSecret(p.log, secret);
        try {
          progress(safe);
        } catch (err) {
          log.warn('setup progress listener failed', err);
        }
      };
      try {
        log.info(runOptions.force ? 'setup started (reinstall)' : 'setup started');
        await install(token, report, runOptions.force === true, controller.signal);
        log.info('setup complete');
      } catch (err) {
        const message = hideSecret(errorMessage(err), secret);
        log.warn(`setup failed: ${message}`);
        throw new SetupError(message);
      } finally {
        running = false;
        abortRun = null;
      }
    },

    cancel() {
      if (!running) return;
      aborted = true;
      abortRun?.abort();
    },

    validateToken: (token) => validateToken(hub, token, options.get),

    detectLocalToken() {
      try {
        const token = readFileSync(join(homeDir, '.cache', 'huggingface', 'token'), 'utf8').trim();
        return token || null;
      } catch {
        return null;
      }
    },

    clearEngineData: () => clearEngineData(paths, log),
    ensureVcRuntime: () => ensureVcRuntime(paths, log),
    migrateOnUpdate: () =>
      migrateOnUpdate({
        paths,
        settings: options.settings,
        version: options.appVersion,
        packaged: options.packaged,
        log,
      }),
  };
}
