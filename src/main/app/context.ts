// What the composition root is given, and what it hands to the services it builds.
import type { InstallIdentity } from '../install-identity';
import type { Logger } from '../log';
import type { Paths } from '../paths';
import type { Platform } from '../platform/types';
import type { ProductIdentity } from '../product';
import type { SettingsStore } from '../settings/store';
import type { Timers } from '../services/timers';
import type { DictationCore } from '../pipeline/utterance/dictation';
import type {
  AutoUpdate,
  CrashReports,
  EngineSupervisor,
  EventMilestones,
  HotfixLoader,
  MakerConfigFetch,
  ModelVersionsService,
  NoticeCenter,
  SetupManager,
  Telemetry,
  TemplateSyncService,
  TrainingService,
  UpdateCheck,
  UsageStats,
} from './services';
import type { RequestHandlers } from './surface';
import type { PushFn, WindowRegistry } from './window-registry';
import type { WindowOps } from './windows';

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

export interface OptionalServices {
  crashReports: CrashReports | null;
  hotfix: HotfixLoader | null;
  events: EventMilestones | null;
  notices: NoticeCenter | null;
  makerConfig: MakerConfigFetch | null;
  updates: UpdateCheck | null;
  autoUpdate: AutoUpdate | null;
  setup: SetupManager | null;
  dictation: DictationCore | null;
  telemetry: Telemetry | null;
  templateSync: TemplateSyncService | null;
  stats: UsageStats | null;
  modelVersions: ModelVersionsService | null;
  training: TrainingService | null;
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
  /** The services that were built; filled in before start-up runs. */
  services: Readonly<OptionalServices>;
}

type Factory<T> = (ctx: CoreContext) => T;

export interface ServiceFactories {
  supervisor(ctx: BaseContext): EngineSupervisor;
  crashReports?: Factory<CrashReports>;
  hotfix?: Factory<HotfixLoader>;
  events?: Factory<EventMilestones>;
  notices?: Factory<NoticeCenter>;
  makerConfig?: Factory<MakerConfigFetch>;
  updates?: Factory<UpdateCheck>;
  autoUpdate?: Factory<AutoUpdate>;
  setup?: Factory<SetupManager>;
  dictation?: Factory<DictationCore>;
  telemetry?: Factory<Telemetry>;
  templateSync?: Factory<TemplateSyncService>;
  stats?: Factory<UsageStats>;
  modelVersions?: Factory<ModelVersionsService>;
  training?: Factory<TrainingService>;
  /** Requests that belong to a service of their own (phrase files, accessibility, voice...). */
  requests?: Factory<Partial<RequestHandlers>>[];
}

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
