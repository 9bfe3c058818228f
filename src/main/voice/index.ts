// The personal voice model, wired: enrollment, model versions, the training run and the
// hardware gate, with the window requests they answer and the tray's "Model version" items.
import type { PushName, RequestName, RequestReply } from '../../bridge/channels';
import type { ReceivedPayload } from '../../bridge/payloads';
import type { Logger } from '../base/log';
import { present, type Paths } from '../base/paths';
import type { MenuItemSpec } from '../platform/types';
import { createEnrollmentRequests, createEnrollmentStore } from './enrollment';
import { realWait, type EngineControl, type Wait } from './engine-control';
import { createHardwareGate, createSpecsGateRequest } from './hardware-gate';
import { createModelRequests } from './model-requests';
import { createModelVersions, modelVersionMenu } from './model-versions';
import { createProcessRunner, type ProcessEnv, type Runner } from './runner';
import { createTrainEnv, trainBundleUrl } from './train-env';
import { createTraining, frozenTraining } from './training';

export type { EngineControl } from './engine-control';

export interface VoiceModelDeps {
  paths: Paths;
  /** The app's environment (development overrides, and what child processes inherit). */
  env: ProcessEnv;
  engine: EngineControl;
  /** The `device` setting, read at each engine start. */
  device: () => string;
  rebuildTray: () => void;
  /** Registers what runs when the app quits. */
  onQuit?: (listener: () => void) => void;
  push: (name: PushName, payload: unknown) => void;
  log: Logger;
  /** The maker's download host (build settings). */
  downloadHost: string;
  runner?: Runner;
  fetch?: typeof globalThis.fetch;
  wait?: Wait;
  /** Replacements of the hardware gate and model versions (hot-fix); the packaged ones else. */
  modules?: Partial<VoiceModules>;
}

export interface VoiceModules {
  specs: {
    createHardwareGate: typeof createHardwareGate;
    createSpecsGateRequest: typeof createSpecsGateRequest;
  };
  modelVersions: {
    createModelVersions: typeof createModelVersions;
    modelVersionMenu: typeof modelVersionMenu;
  };
}

export type VoiceRequestName = Extract<
  RequestName,
  | 'enrollment-status'
  | 'enrollment-save'
  | 'enrollment-clear'
  | 'trigger-save'
  | 'model-versions'
  | 'model-activate'
  | 'model-delete'
  | 'model-reset'
  | 'specs-gate'
  | 'train-start'
  | 'train-cancel'
  | 'free-space'
>;

export function createVoiceModel(deps: VoiceModelDeps) {
  const { paths, env, log } = deps;
  const runner = deps.runner ?? createProcessRunner(env);
  const wait = deps.wait ?? realWait;
  const specs = deps.modules?.specs ?? { createHardwareGate, createSpecsGateRequest };
  const registry = deps.modules?.modelVersions ?? { createModelVersions, modelVersionMenu };

  const versions = registry.createModelVersions({
    modelsDir: paths.modelsDir,
    versionsFile: paths.versionsFile,
    warn: (message) => log.warn(message),
  });
  const enrollment = createEnrollmentStore({
    dir: paths.enrollDir,
    warn: (message) => log.warn(message),
  });
  const hardware = specs.createHardwareGate({ os: paths.os, runner, log: log.child('gate') });
  const trainEnv = createTrainEnv({
    paths,
    runner,
    // A development run has no bundled uv; the one on PATH serves.
    uvBin: () => (present(paths.uvBin) ? paths.uvBin : 'uv'),
    bundleUrl: trainBundleUrl(deps.downloadHost, env),
    fetch: deps.fetch,
    env,
  });
  const training = createTraining({
    paths,
    env,
    runner,
    trainEnv,
    versions,
    enrollment,
    gate: (o) => hardware.gate(o),
    engine: deps.engine,
    device: deps.device,
    rebuildTray: deps.rebuildTray,
    push: deps.push,
    log: log.child('training'),
    wait,
  });
  const models = createModelRequests({
    versions,
    engine: deps.engine,
    device: deps.device,
    rebuildTray: deps.rebuildTray,
    evalSetReady: () => paths.evalSetReady(),
    userModelDir: paths.userModelDir,
    frozenTraining: () => frozenTraining(paths, env),
    training: () => training.training(),
    wait,
    log: log.child('models'),
  });
  // Quitting stops the engine; nothing of ours may outlive the app or start it again.
  deps.onQuit?.(() => {
    training.shutdown();
    models.shutdown();
  });
  const enrollmentRequests = createEnrollmentRequests({
    store: enrollment,
    // Only the frozen engine trains into the user model directory; elsewhere it holds the
    // downloaded stock model, which is no personal one.
    personalized: () =>
      (frozenTraining(paths, env) && paths.personalized()) || paths.personalizedTorch(),
    training: () => training.training(),
    trainEnvReady: () => paths.trainEnvReady(),
  });

  const requests: {
    [K in VoiceRequestName]: (payload: ReceivedPayload<K>) => Promise<RequestReply<K>>;
  } = {
    ...enrollmentRequests,
    'model-versions': models['model-versions'],
    'model-activate': models['model-activate'],
    'model-delete': models['model-delete'],
    'model-reset': models['model-reset'],
    'specs-gate': specs.createSpecsGateRequest(hardware, paths.dataDir),
    'train-start': training['train-start'],
    'train-cancel': training['train-cancel'],
    'free-space': training['free-space'],
  };

  return {
    requests,
    /** The tray's "Model version" submenu: none while only the stock model exists. */
    trayItems: (): MenuItemSpec[] =>
      registry.modelVersionMenu(versions.list(), (id) => void models.choose(id)),
    /** A training flow or process is running (the ensure-engine request answers busy). */
    training: () => training.training(),
    versions,
    enrollment,
    hardware,
  };
}

export type VoiceModel = ReturnType<typeof createVoiceModel>;
