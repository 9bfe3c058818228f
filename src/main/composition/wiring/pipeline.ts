// The text pipeline's services with a life of their own: usage statistics and template sync.
import { hostname } from 'node:os';
import { BUILD_CONFIG } from '../../base/build-config';
import type * as statsModule from '../../pipeline/stats';
import { createTemplateSync, type TemplateSync } from '../../pipeline/template-sync';
import type { CoreContext } from '../context';
import type { RequestHandlers } from '../surface';

/** `stats` is the module the hot-fix loader chose. */
export function buildStats(ctx: CoreContext, stats: typeof statsModule): statsModule.Stats {
  return stats.createStats({
    file: ctx.paths.statsFile,
    now: () => ctx.timers.now(),
    log: ctx.log.child('stats'),
  });
}

export function buildTemplateSync(ctx: CoreContext): TemplateSync {
  return createTemplateSync({
    settings: ctx.settings,
    installId: ctx.install.installId,
    hostName: hostname(),
    packaged: ctx.platform.isPackaged,
    env: ctx.env,
    webAppUrl: BUILD_CONFIG.webAppUrl,
    appKey: BUILD_CONFIG.appKey,
    openExternal: (url) => ctx.platform.openExternal(url),
    timers: ctx.timers,
    log: ctx.log.child('template-sync'),
    fetch: ctx.platform.net.fetch,
  });
}

/** The requests of template sync that the core does not answer itself. */
export function templateSyncRequests(sync: TemplateSync): Partial<RequestHandlers> {
  return {
    connect: () => sync.connect(),
    'open-web-templates': (id) => sync.openWebTemplates(id),
  };
}
