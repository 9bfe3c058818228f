// What the composition root is given, and what it hands to the services it builds.
import type { InstallIdentity } from '../base/install-identity';
import type { Logger } from '../base/log';
import type { Paths } from '../base/paths';
import type { Platform } from '../platform/types';
import type { ProductIdentity } from '../base/product';
import type { SettingsStore } from '../settings/store';
import type { Timers } from '../base/timers';
import type { EngineSupervisor, Services } from './services';
import type { RequestHandlers } from './surface';
import type { PushFn, WindowRegistry } from '../windows/window-registry';
import type { WindowOps } from '../windows/windows';

export type Env = Record<string, string | undefined>;

/** What exists before any service: identity, settings, data locations. */
export interface BaseContext {
  platform: Platform;
  log: Logger;
  env: Env;
  timers: Timers;
  product: ProductIdentity;
  settings: SettingsStore;
  paths: Paths;
  install: InstallIdentity;
  appVersion: string;
}

/**
 * The core as the services see it. Factories may keep these operations but must not call
 * them while they are being built: start-up has not run yet.
 */
export interface CoreContext extends BaseContext {
  engine: EngineSupervisor;
  push: PushFn;
  windows: WindowOps & Pick<WindowRegistry, 'get'>;
  toggleDictation(): Promise<void>;
  rebuildTray(): void;
  onboardingNeeded(): boolean;
  /** macOS: opens the Accessibility window when text insertion lacks the grant. */
  maybePromptAccessibility(): boolean;
  applyUpdate(): void;
  listening(): boolean;
  /** Every service, built or stood in for; filled in before start-up runs. */
  services: Readonly<Services>;
}

type Factory<T> = (ctx: CoreContext) => T;

/** A factory per service; a service without one, or whose factory throws, is stood in for. */
export type ServiceFactories = {
  supervisor(ctx: BaseContext): EngineSupervisor;
  /** Requests that belong to a service of their own (phrase files, accessibility, voice...). */
  requests?: Factory<Partial<RequestHandlers>>[];
} & { [K in keyof Services]?: Factory<Services[K]> };

export interface AppDeps {
  platform: Platform;
  env: Env;
  /** The source tree in a development run; null in a packaged build. */
  sourceDir: string | null;
  log: Logger;
  services: ServiceFactories;
  timers?: Timers;
  product?: ProductIdentity;
  /** For the digit grouping of the tray's usage line; the system's when absent. */
  locale?: string;
  /** The built pages, from which the widget's script is served when no hot-fix loader runs. */
  pagesDir?: string;
}
