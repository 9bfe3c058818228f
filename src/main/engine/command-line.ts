// How the engine is launched: which program, which model folder, which arguments. Decided
// afresh from the file system at every launch, so an installation or a model switch takes
// effect on the next start.
import { existsSync } from 'node:fs';
import type { Paths } from '../base/paths';

export type EngineKind = 'onnx' | 'torch';

export interface EngineCommand {
  command: string;
  args: string[];
  kind: EngineKind;
  modelDir: string;
}

/** The locations and readiness tests the launch decision needs. */
export type EngineLaunchPaths = Pick<
  Paths,
  | 'os'
  | 'sidecarReady'
  | 'sidecarBin'
  | 'personalizedTorch'
  | 'personalizedModelDir'
  | 'trainPythonBin'
  | 'pythonBin'
  | 'backendScript'
  | 'modelDir'
  | 'sileroVadModel'
>;

export function engineCommand(
  paths: EngineLaunchPaths,
  env: Record<string, string | undefined>,
  device: string,
): EngineCommand {
  let command: string;
  let leading: string[];
  let kind: EngineKind;
  let modelDir: string;
  if (paths.sidecarReady() && !env.MEDASR_PYTHON) {
    // The frozen engine is built with ONNX Runtime on Windows and with torch on macOS.
    command = paths.sidecarBin();
    leading = [];
    kind = paths.os === 'win32' ? 'onnx' : 'torch';
    modelDir = paths.modelDir();
  } else if (paths.personalizedTorch()) {
    // A trained version needs torch, which only the training environment has.
    command = paths.trainPythonBin;
    leading = [paths.backendScript()];
    kind = 'torch';
    modelDir = paths.personalizedModelDir();
  } else {
    command = paths.pythonBin();
    leading = [paths.backendScript()];
    kind = 'onnx';
    modelDir = paths.modelDir();
  }
  const args = [...leading, '--model-dir', modelDir, '--engine', kind];
  // One argument: a stored value such as "--model-dir" is then read as the device, never as an
  // option of its own.
  if (device && device !== 'auto') args.push(`--device=${device}`);
  if (existsSync(paths.sileroVadModel)) args.push('--vad-model', paths.sileroVadModel);
  return { command, args, kind, modelDir };
}
