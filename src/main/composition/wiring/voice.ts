// The personal voice model: its window requests, the tray's "Model version" items and the
// busy flag of a training run.
import type { PushName } from '../../../bridge/channels';
import { BUILD_CONFIG } from '../../base/build-config';
import type { WindowKind } from '../../platform/types';
import { createVoiceModel, type VoiceModel } from '../../voice';
import type { CoreContext } from '../context';
import type { ModelVersionsService, TrainingService } from '../services';
import type { RequestHandlers } from '../surface';
import type { ReplaceableModules } from './hotfix';

type UntypedPush = (kind: WindowKind, name: PushName, payload?: unknown) => void;

export function buildVoiceModel(ctx: CoreContext, modules: ReplaceableModules): VoiceModel {
  const push = ctx.push as UntypedPush;
  return createVoiceModel({
    paths: ctx.paths,
    env: ctx.env,
    engine: ctx.engine,
    device: () => ctx.settings.get().device,
    rebuildTray: ctx.rebuildTray,
    onQuit: (listener) => ctx.platform.onBeforeQuit(listener),
    // Training reports to the settings window, where it is started.
    push: (name, payload) => push('settings', name, payload),
    log: ctx.log.child('voice'),
    downloadHost: BUILD_CONFIG.downloadHost,
    fetch: ctx.platform.net.fetch,
    modules: { specs: modules.specs, modelVersions: modules.modelVersions },
  });
}

export function modelVersionsService(voice: VoiceModel): ModelVersionsService {
  // The voice model switches versions itself, in turn with the window requests.
  return { trayItems: () => voice.trayItems() };
}

export function trainingService(voice: VoiceModel): TrainingService {
  return { isRunning: () => voice.training() };
}

export function voiceRequests(voice: VoiceModel): Partial<RequestHandlers> {
  return { ...voice.requests };
}
