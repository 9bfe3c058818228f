// The app's own installer run on a development machine: the real `uv` and the repository's lock
// put where a build ships them, then the setup manager exactly as the app runs it, into a data
// directory of its own. `npm run engine:setup`, the real-install test and its benchmark use it.
import { spawn as nodeSpawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../base/log';
import { lockedTransformers } from '../base/requirements';
import { createPaths, type Paths } from '../base/paths';
import { osOf } from '../base/os';
import { createSetupManager, type SetupManager } from './setup-manager';
import type { Spawn } from './programs';

export interface DevelopmentInstallOptions {
  sourceDir: string;
  dataDir: string;
  resourcesDir: string;
  /** The real `uv` binary (scripts/uv-tool.mjs). */
  uvBin: string;
  hubUrl: string;
  repo: string;
  /** The Python request for `uv venv`: one on the machine that fits is used. */
  pythonVersion: string;
  env: Record<string, string | undefined>;
  log: Logger;
  /** Where an existing Hugging Face login keeps its token; none by default. */
  homeDir?: string;
  /** A cache kept across installs, linked in as the data directory's `uv-cache`. */
  uvCacheDir?: string;
  spawn?: Spawn;
}

export interface DevelopmentInstall {
  paths: Paths;
  manager: SetupManager;
  /** The transformers requirement the lock was made with. */
  transformers: string;
}

/** The lock as the repository holds it. */
export const repositoryLock = (sourceDir: string) =>
  join(sourceDir, 'backend', 'engine-requirements.lock');

export function createDevelopmentInstall(o: DevelopmentInstallOptions): DevelopmentInstall {
  const lockText = readFileSync(repositoryLock(o.sourceDir), 'utf8');
  const transformers = lockedTransformers(lockText);
  if (!transformers) throw new Error('backend/engine-requirements.lock records no transformers');

  const os = osOf(process.platform);
  mkdirSync(o.resourcesDir, { recursive: true });
  mkdirSync(o.dataDir, { recursive: true });
  const paths = createPaths({
    os,
    dataDir: o.dataDir,
    resourcesDir: o.resourcesDir,
    sourceDir: o.sourceDir,
    env: o.env,
  });
  copyFileSync(o.uvBin, paths.uvBin);
  copyFileSync(repositoryLock(o.sourceDir), paths.engineLock);
  if (o.uvCacheDir && !existsSync(paths.uvCacheDir)) {
    mkdirSync(o.uvCacheDir, { recursive: true });
    rmSync(paths.uvCacheDir, { force: true });
    symlinkSync(o.uvCacheDir, paths.uvCacheDir, 'dir');
  }

  const settings: { lastVersion: string | null } = { lastVersion: null };
  const manager = createSetupManager({
    paths,
    env: o.env,
    homeDir: o.homeDir ?? join(o.dataDir, 'home'),
    hubUrl: o.hubUrl,
    repo: o.repo,
    sourceArchiveHost: 'https://github.com',
    transformersRequirement: transformers,
    pythonVersion: o.pythonVersion,
    spawn: o.spawn ?? nodeSpawn,
    log: o.log,
    settings: { get: () => ({ ...settings }), set: (patch) => Object.assign(settings, patch) },
    appVersion: '0.0.0',
    packaged: false,
    // As a packaged build: only the lock's pinned, hash-checked packages.
    requireLock: true,
  });
  return { paths, manager, transformers };
}
