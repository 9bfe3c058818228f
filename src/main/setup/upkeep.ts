// Engine upkeep outside an install: clearing the engine data, the Windows runtime self-heal and
// the drop of a downloaded model after a version change. None of them ever fails outward.
import { copyFileSync, existsSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Logger } from '../base/log';
import type { Paths } from '../base/paths';
import type { Settings, SettingsPatch } from '../../shared/settings';
import { holdsStockModel } from '../base/model-origin';

/** The Microsoft Visual C++ runtime that onnxruntime and the tokenizers load on Windows. */
export const VC_RUNTIME_FILES = [
  'msvcp140.dll',
  'msvcp140_1.dll',
  'msvcp140_2.dll',
  'msvcp140_codecvt_ids.dll',
  'msvcp140_atomic_wait.dll',
  'concrt140.dll',
  'vccorlib140.dll',
  'vcruntime140.dll',
  'vcruntime140_1.dll',
] as const;

type UpkeepPaths = Pick<
  Paths,
  | 'os'
  | 'dataDir'
  | 'envDir'
  | 'envMarker'
  | 'modelsDir'
  | 'uvPythonDir'
  | 'uvCacheDir'
  | 'trainEnvDir'
  | 'enrollDir'
  | 'evalDir'
  | 'backendLog'
  | 'trainLog'
  | 'bundledWinPython'
  | 'envPythonBin'
  | 'userModelDir'
  | 'bundledModelDir'
  | 'bundledModelReady'
>;

/** Deletes the engine and model data; settings (and the terms acceptance) stay. */
export async function clearEngineData(paths: UpkeepPaths, log: Logger): Promise<void> {
  // The marker goes first and at once: deleting a large environment takes a while, and an engine
  // start in between must find it not ready rather than launch what is being deleted.
  try {
    rmSync(paths.envMarker, { force: true });
  } catch (err) {
    log.warn(`could not delete ${paths.envMarker}`, err);
  }
  const targets = [
    paths.envDir,
    paths.modelsDir,
    paths.uvPythonDir,
    paths.uvCacheDir,
    paths.trainEnvDir,
    paths.enrollDir,
    paths.evalDir,
    paths.backendLog,
    paths.trainLog,
  ];
  await Promise.all(
    targets.map((t) =>
      rm(t, { recursive: true, force: true }).catch((err: unknown) =>
        log.warn(`could not delete ${t}`, err),
      ),
    ),
  );
}

const isDir = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** Windows: copies the runtime libraries from beside the resource Python to beside the
 * environment's Python, where its native modules look for them. */
export function ensureVcRuntime(paths: UpkeepPaths, log: Logger): void {
  if (paths.os !== 'win32') return;
  const source = dirname(paths.bundledWinPython);
  const target = dirname(paths.envPythonBin);
  if (!isDir(source) || !isDir(target)) return;
  for (const file of VC_RUNTIME_FILES) {
    const from = join(source, file);
    if (!existsSync(from)) continue;
    try {
      copyFileSync(from, join(target, file));
    } catch (err) {
      log.warn(`could not copy ${file}`, err);
    }
  }
}

export interface MigrateOptions {
  paths: UpkeepPaths;
  settings: { get(): Pick<Settings, 'lastVersion'>; set(patch: SettingsPatch): unknown };
  version: string;
  packaged: boolean;
  log: Logger;
}

function dropStockModel(paths: UpkeepPaths, log: Logger): void {
  if (!existsSync(paths.userModelDir)) return;
  if (!holdsStockModel(paths.userModelDir, paths.bundledModelDir)) {
    log.info('kept the user model folder after the update: it holds a personal model');
    return;
  }
  try {
    rmSync(paths.userModelDir, { recursive: true, force: true });
  } catch (err) {
    log.warn('could not delete the downloaded model', err);
  }
}

/**
 * After an app update, a downloaded stock model gives way to the new build's resource model.
 * A personal model in the same folder (macOS frozen-engine training writes there) stays, as do
 * the trained versions and the registry's active choice, which live elsewhere.
 */
export function migrateOnUpdate({ paths, settings, version, packaged, log }: MigrateOptions): void {
  if (!packaged) return;
  try {
    const last = settings.get().lastVersion;
    if (last === version) return;
    // Without a ready resource model the downloaded copy is the only one: keep it.
    if (last && paths.bundledModelReady()) dropStockModel(paths, log);
    settings.set({ lastVersion: version });
  } catch (err) {
    log.warn('update self-heal failed', err);
  }
}
