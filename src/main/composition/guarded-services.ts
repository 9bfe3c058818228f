// The services as the core's own steps call them: each wrapped once, when it is built, so that a
// failing call is logged and answers undefined (or a promise of it) instead of reaching the core.
// Request handlers use the services unwrapped: there a failure is the page's answer.
import type { Logger } from '../base/log';
import { withFallback } from '../base/fallback';
import type { Services } from './services';

type GuardedCall<F> = F extends (...args: infer A) => infer R
  ? (...args: A) => R extends Promise<infer P> ? Promise<P | undefined> : R | undefined
  : F;

export type Guarded<T> = T extends (...args: never[]) => unknown
  ? GuardedCall<T>
  : { [K in keyof T]: GuardedCall<T[K]> };

export type GuardedServices = { [K in keyof Services]: Guarded<Services[K]> };

/** `service` with every method's failure logged as "<name>.<method> failed" and answered undefined. */
export function guardService<T extends object>(name: string, service: T, log: Logger): Guarded<T> {
  if (typeof service === 'function') {
    return ((...args: unknown[]) =>
      withFallback(
        () => (service as (...a: unknown[]) => unknown)(...args),
        undefined,
        (err) => log.warn(`${name} failed:`, err),
      )) as Guarded<T>;
  }
  const wrapped = new Map<PropertyKey, unknown>();
  // A proxy, so that a service's other members are read live.
  return new Proxy(service, {
    get(target, key) {
      const member: unknown = Reflect.get(target, key);
      if (typeof member !== 'function') return member;
      if (!wrapped.has(key)) {
        wrapped.set(key, (...args: unknown[]) =>
          withFallback(
            () => (member as (...a: unknown[]) => unknown).apply(target, args),
            undefined,
            (err) => log.warn(`${name}.${String(key)} failed:`, err),
          ),
        );
      }
      return wrapped.get(key);
    },
  }) as unknown as Guarded<T>;
}
