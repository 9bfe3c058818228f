// The concrete services the core runs with, built from their own modules. Each shell (Electron,
// the development shell) hands these to `startApp`. The builders live in wiring/, one per
// group of services; what several services share is built once per run (wiring/shared.ts).
import { BUILD_CONFIG } from '../base/build-config';
import { createSupervisor } from '../engine/supervisor';
import { fetchMakerConfig } from '../services/notices/notice-config';
import { accessibilityRequests } from './accessibility-requests';
import type { ServiceFactories } from './context';
import { phraseFileRequests } from './phrase-files';
import { buildDictation } from './wiring/dictation';
import { buildNoticeCenter } from './wiring/notices';
import { buildSetupManager } from './wiring/setup';
import { templateSyncRequests } from './wiring/pipeline';
import { buildCrashReports, buildTelemetry } from './wiring/reports';
import { need, perRun } from './wiring/shared';
import { buildAutoUpdate, buildUpdateCheck } from './wiring/updates';
import { modelVersionsService, trainingService, voiceRequests } from './wiring/voice';

export interface WiringOptions {
  /** The Microsoft Store build, whose updates come from the Store only. */
  storeBuild: boolean;
  /** The built pages; the widget's packaged script lies in their widget folder. */
  pagesDir: string;
}

export function builtServices(options: WiringOptions): ServiceFactories {
  const shared = perRun(options);
  return {
    supervisor: ({ paths, settings, env, log }) =>
      createSupervisor({ paths, settings, env, log: log.child('engine') }),
    crashReports: buildCrashReports,
    hotfix: (ctx) => {
      const run = shared(ctx);
      // The replaceable modules are chosen now, before anything uses them.
      run.modules();
      return need(run.hotfix(), 'the hot-fix loader');
    },
    events: (ctx) => need(shared(ctx).milestones(), 'the event queue'),
    notices: (ctx) => buildNoticeCenter(ctx, shared(ctx)),
    makerConfig: (ctx) => () =>
      fetchMakerConfig({ url: BUILD_CONFIG.configUrl, fetchImpl: ctx.platform.net.fetch }),
    updates: (ctx) => buildUpdateCheck(ctx, shared(ctx).channel),
    autoUpdate: (ctx) => buildAutoUpdate(ctx, shared(ctx).channel),
    setup: buildSetupManager,
    dictation: (ctx) => buildDictation(ctx, shared(ctx)),
    telemetry: buildTelemetry,
    templateSync: (ctx) => need(shared(ctx).templateSync(), 'template sync'),
    stats: (ctx) => need(shared(ctx).stats(), 'usage statistics'),
    modelVersions: (ctx) =>
      modelVersionsService(need(shared(ctx).voice(), 'the personal voice model')),
    training: (ctx) => trainingService(need(shared(ctx).voice(), 'the personal voice model')),
    requests: [
      (ctx) =>
        phraseFileRequests({
          dialogs: ctx.platform.dialogs,
          settings: ctx.settings,
          csv: shared(ctx).modules().macros,
        }),
      (ctx) => templateSyncRequests(need(shared(ctx).templateSync(), 'template sync')),
      (ctx) => voiceRequests(need(shared(ctx).voice(), 'the personal voice model')),
      accessibilityRequests,
    ],
  };
}
