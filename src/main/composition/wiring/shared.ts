// What the services of one run share, each built once, when first asked for, whichever
// factory asks first: the hot-fix loader and the modules it chose, the event queue and its
// milestones, the usage statistics, template sync and the personal voice model. A piece that
// fails to build is logged and stays absent for the run; whatever needs it goes without.
import type { Logger } from '../../base/log';
import type { TemplateSync } from '../../pipeline/template-sync';
import type { Stats } from '../../pipeline/stats';
import type { EventQueue } from '../../services/events/events';
import type { HotfixLoader } from '../../services/hot-fix/hotfix-loader';
import { channelOf, type Channel } from '../../services/updates/updates';
import type { VoiceModel } from '../../voice';
import type { CoreContext } from '../context';
import { buildEventQueue, buildMilestones, type Milestones } from './events';
import { buildHotfixLoader, chooseModules, type ReplaceableModules } from './hotfix';
import { buildStats, buildTemplateSync } from './pipeline';
import { buildVoiceModel } from './voice';

export interface SharedOptions {
  storeBuild: boolean;
  pagesDir: string;
}

export interface Shared {
  channel: Channel;
  hotfix(): HotfixLoader | null;
  /** Decided at the first call, which start-up makes while it builds the services. */
  modules(): ReplaceableModules;
  queue(): EventQueue | null;
  milestones(): Milestones | null;
  stats(): Stats | null;
  templateSync(): TemplateSync | null;
  voice(): VoiceModel | null;
}

/** Builds on the first call only; a failure is logged once and gives null from then on. */
export function once<T>(what: string, log: Logger, build: () => T): () => T | null {
  let built = false;
  let value: T | null = null;
  return () => {
    if (!built) {
      built = true;
      try {
        value = build();
      } catch (err) {
        log.warn(`${what} could not be built:`, err);
      }
    }
    return value;
  };
}

/** The piece, or a failure that leaves the service asking for it absent. */
export function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is not available in this run`);
  return value;
}

/** One record of shared pieces per running core. */
export function perRun(options: SharedOptions): (ctx: CoreContext) => Shared {
  const runs = new WeakMap<CoreContext, Shared>();
  return (ctx) => {
    let shared = runs.get(ctx);
    if (!shared) {
      shared = sharedPieces(ctx, options);
      runs.set(ctx, shared);
    }
    return shared;
  };
}

function sharedPieces(ctx: CoreContext, options: SharedOptions): Shared {
  const { log } = ctx;
  const channel = channelOf(ctx.platform.os, options.storeBuild);
  const hotfix = once('hot-fix loader', log, () => buildHotfixLoader(ctx, options.pagesDir));
  let modules: ReplaceableModules | null = null;
  const chosen = () => (modules ??= chooseModules(hotfix(), log));
  const stats = once('usage statistics', log, () => buildStats(ctx, chosen().stats));
  const queue = once('event queue', log, () => buildEventQueue(ctx, channel));
  return {
    channel,
    hotfix,
    modules: chosen,
    queue,
    stats,
    milestones: once('event milestones', log, () =>
      buildMilestones(ctx, need(queue(), 'the event queue'), channel, () => {
        const counts = stats();
        return counts ? counts.get().totalWords : 0;
      }),
    ),
    templateSync: once('template sync', log, () => buildTemplateSync(ctx)),
    voice: once('personal voice model', log, () => buildVoiceModel(ctx, chosen())),
  };
}
