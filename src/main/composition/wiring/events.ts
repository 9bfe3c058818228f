// The event queue of a run and the install milestones recorded through it.
import { BUILD_CONFIG } from '../../base/build-config';
import {
  createEventQueue,
  eventDestination,
  isTestRun,
  type EventQueue,
} from '../../services/events/events';
import { createEventMilestones } from '../../services/events/milestones';
import type { Channel } from '../../services/updates/updates';
import type { CoreContext } from '../context';

export type Milestones = ReturnType<typeof createEventMilestones>;

export function buildEventQueue(ctx: CoreContext, channel: Channel): EventQueue {
  const packaged = ctx.platform.isPackaged;
  return createEventQueue({
    file: ctx.paths.eventsFile,
    destination: eventDestination({ packaged, env: ctx.env, eventUrl: BUILD_CONFIG.eventUrl }),
    installId: ctx.install.installId,
    productId: ctx.product.id,
    appVersion: ctx.appVersion,
    os: ctx.platform.os,
    channel,
    test: isTestRun(packaged, ctx.env),
    timers: ctx.timers,
    log: ctx.log.child('events'),
    fetch: ctx.platform.net.fetch,
  });
}

export function buildMilestones(
  ctx: CoreContext,
  queue: EventQueue,
  channel: Channel,
  totalWords: () => number,
): Milestones {
  return createEventMilestones({
    queue,
    facts: () => {
      const settings = ctx.settings.get();
      return {
        telemetryActivated: settings.telemetry?.activated === true,
        lastVersion: settings.lastVersion,
        totalWords: totalWords(),
        termsAccepted: settings.licenseAccepted != null,
        channel,
      };
    },
    // The onboarding milestone counts from the start of the process, not of the core.
    processStartedAt: ctx.timers.now() - Math.round(process.uptime() * 1000),
    firstRunAt: ctx.install.firstRunAt,
    timers: ctx.timers,
  });
}
