// Every service of a run, built once and in order: the shell's factory where it gave one, the
// stand-in where it gave none or its factory failed. Each is also wrapped once for the core's
// own calls.
import type { Logger } from '../base/log';
import type { CoreContext, ServiceFactories } from './context';
import { guardService, type GuardedServices } from './guarded-services';
import type { Services } from './services';

/** Fills `services` and `guarded`, in the order of `standIns`' members. */
export function buildServices(
  factories: ServiceFactories,
  standIns: Services,
  ctx: CoreContext,
  into: { services: Services; guarded: GuardedServices },
  log: Logger,
): void {
  for (const name of Object.keys(standIns) as (keyof Services)[]) {
    const service = built(name, factories, ctx, log) ?? standIns[name];
    (into.services as unknown as Record<string, unknown>)[name] = service;
    (into.guarded as unknown as Record<string, unknown>)[name] = guardService(name, service, log);
  }
}

function built<K extends keyof Services>(
  name: K,
  factories: ServiceFactories,
  ctx: CoreContext,
  log: Logger,
): Services[K] | null {
  const factory = factories[name] as ((c: CoreContext) => Services[K]) | undefined;
  if (!factory) return null;
  try {
    const service = factory(ctx);
    if (service && (typeof service === 'object' || typeof service === 'function')) return service;
  } catch (err) {
    log.warn(`${name} could not be built, going on without it:`, err);
  }
  return null;
}
