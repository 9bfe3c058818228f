// What a training run executes. The macOS frozen engine trains by itself, straight into the user
// model folder; elsewhere the training environment's Python trains a new version of its own.
import { mkdirSync } from 'node:fs';
import type { PushName } from '../../bridge/channels';
import { markPersonalModel } from '../base/model-origin';
import type { OsName } from '../base/os';
import type { EnrollmentStore } from './enrollment';
import type { Depth, ModelVersions } from './model-versions';
import type { ProcessEnv } from './runner';
import { TERMS_TRACKED } from './scoring';
import type { TrainEnv } from './train-env';
import type { Command } from './train-run';
import type { PendingVersion } from './trained-version';

export const EPOCHS = 4;

export interface TrainCommandPaths {
  os: OsName;
  enrollDir: string;
  baseModelDir: string;
  userModelDir: string;
  trainPythonBin: string;
  sidecarReady(): boolean;
  sidecarBin(): string;
  backendScript(): string;
  modelDir(): string;
}

/** The macOS frozen engine trains by itself, straight into the user model directory. */
export function frozenTraining(
  paths: Pick<TrainCommandPaths, 'os' | 'sidecarReady'>,
  env: ProcessEnv,
): boolean {
  return paths.sidecarReady() && paths.os !== 'win32' && !env.MEDASR_PYTHON;
}

function trainArgs(enrollDir: string, baseDir: string, outDir: string, depth: Depth): string[] {
  return [
    '--train',
    '--base-dir',
    baseDir,
    '--data-dir',
    enrollDir,
    '--out-dir',
    outDir,
    '--depth',
    depth,
    '--epochs',
    String(EPOCHS),
  ];
}

export interface TrainCommandDeps {
  paths: TrainCommandPaths;
  trainEnv: Pick<TrainEnv, 'ensureTrainEnv'>;
  versions: Pick<ModelVersions, 'allocate'>;
  enrollment: Pick<EnrollmentStore, 'status'>;
  push: (name: PushName, payload: unknown) => void;
}

export interface PreparedTraining {
  command: Command;
  /** The version the run makes; none for the frozen engine, which trains in place. */
  pending: PendingVersion | null;
}

/** Gets the run ready (the folder it writes, or the environment and a version) and its command. */
export async function prepareTraining(
  depth: Depth,
  frozen: boolean,
  deps: TrainCommandDeps,
): Promise<PreparedTraining> {
  const { paths } = deps;
  if (frozen) {
    // The run writes its model over the folder's files: from now on it is the user's own,
    // never a stock copy that an update may delete.
    mkdirSync(paths.userModelDir, { recursive: true });
    markPersonalModel(paths.userModelDir);
    return {
      command: {
        program: paths.sidecarBin(),
        args: trainArgs(paths.enrollDir, paths.modelDir(), paths.userModelDir, depth),
      },
      pending: null,
    };
  }
  await deps.trainEnv.ensureTrainEnv((stage, fraction, detail) =>
    deps.push('training-progress', { phase: stage, fraction, detail }),
  );
  const { id, dir } = deps.versions.allocate();
  return {
    command: {
      program: paths.trainPythonBin,
      args: [paths.backendScript(), ...trainArgs(paths.enrollDir, paths.baseModelDir, dir, depth)],
    },
    pending: {
      id,
      dir,
      clips: deps.enrollment.status().recorded,
      terms: [...TERMS_TRACKED],
      depth,
    },
  };
}
