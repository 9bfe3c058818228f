// What the core needs of the services other modules build. Each is reached only through these
// narrow interfaces. A run without one of them (no factory, or its factory failed) gets its
// stand-in from `standIns`, so the core calls every service without asking whether it exists.
import type {
  EngineStatus,
  NoticeRecord,
  SetupProgress,
  SyncPublicState,
  UpdateState,
  UsageCounts,
} from '../../bridge/channels';
import type { DictationCore } from '../pipeline/utterance/dictation';
import type { PressOutcome } from '../pipeline/talk-key';
import type { Disposable } from '../platform/disposable';
import type { MenuItemSpec, Platform } from '../platform/types';
import type { NoticeHooks } from '../services/notices/notice-center';
import { packagedScript, SCRIPT_SCHEME } from './script-scheme';
import { notAvailable } from './surface';

export interface EngineSupervisor {
  start(device?: string): void;
  /** Settles once the old process has exited. */
  stop(): Promise<void> | void;
  restart(device?: string): void;
  status(): EngineStatus;
  onStatus(listener: (status: EngineStatus) => void): () => void;
}

export interface SetupRunOptions {
  force?: boolean;
}

export interface SetupManager {
  run(
    token: string | null,
    progress: (event: SetupProgress) => void,
    options: SetupRunOptions,
  ): Promise<void>;
  cancel(): void;
  validateToken(token: string): Promise<{ ok: boolean; reason?: string }>;
  detectLocalToken(): string | null;
  ensureVcRuntime(): void;
  migrateOnUpdate(): void;
}

export type { NoticeHooks };

export interface NoticeCenter {
  init(hooks: NoticeHooks): void;
  fromConfig(config: unknown): void;
  /** The visible notices of a surface, newest first ("tray" for the tray's). */
  list(surface: 'widget' | 'settings' | 'tray'): NoticeRecord[];
  act(id: unknown): void;
  dismiss(id: unknown): void;
}

export interface UpdateCheck {
  start(onChange: (state: UpdateState) => void): void;
  get(): UpdateState;
  markReady(info: { version?: string | null }): void;
  openDownload(): void;
}

/** The auto-updater for installed builds. */
export interface AutoUpdate {
  initUpdater(onStatus: (status: string, info?: { version?: string | null }) => void): void;
  /** Restarts into the downloaded update; false when there is none or it failed. */
  installNow(): boolean;
}

/** One fetch of the maker's configuration file; null on any failure. */
export type MakerConfigFetch = () => Promise<Record<string, unknown> | null>;

export interface HotfixLoader {
  registerScheme(): void;
  /** The packaged stand-in hands back its registration; the loader keeps its own. */
  serveScheme(): Disposable | void;
  startUpdates(): void;
}

export interface EventMilestones {
  init(): void;
  /** The first-run milestone, right after `init`. */
  firstRun(): void;
  onboardingCompleted(): void;
}

export interface Telemetry {
  ping(appVersion: string): Promise<unknown> | unknown;
}

export interface CrashReports {
  init(): void;
  captureBackendCrash(message: string, context: Record<string, unknown>): void;
  captureProcessGone(kind: string, details: Record<string, unknown>): void;
}

export interface TemplateSyncService {
  start(listener: (state: SyncPublicState) => unknown): void;
  syncNow(): Promise<SyncPublicState>;
  publicState(): SyncPublicState;
}

export interface UsageStats {
  get(): UsageCounts;
}

export interface ModelVersionsService {
  /**
   * The tray's "Model version" entries. Choosing one switches the version itself: engine
   * stopped, version made active, engine started again once the old process has exited, tray
   * rebuilt.
   */
  trayItems(): MenuItemSpec[];
}

export interface TrainingService {
  isRunning(): boolean;
}

/** Every service but the engine supervisor, in the order they are built. */
export interface Services {
  crashReports: CrashReports;
  hotfix: HotfixLoader;
  events: EventMilestones;
  notices: NoticeCenter;
  makerConfig: MakerConfigFetch;
  updates: UpdateCheck;
  autoUpdate: AutoUpdate;
  setup: SetupManager;
  dictation: DictationCore;
  telemetry: Telemetry;
  templateSync: TemplateSyncService;
  stats: UsageStats;
  modelVersions: ModelVersionsService;
  training: TrainingService;
}

export const NO_UPDATE: UpdateState = Object.freeze({
  available: false,
  version: null,
  ready: false,
});

export const NO_USAGE: UsageCounts = Object.freeze({
  todayWords: 0,
  todayUtterances: 0,
  totalWords: 0,
  totalUtterances: 0,
  daysUsed: 0,
  estMinutesSaved: 0,
});

/** What the stand-ins reach of the core. */
export interface StandInDeps {
  platform: Platform;
  /** The built pages, whose widget folder holds the packaged script; absent in some tests. */
  pagesDir?: string;
  listening(): boolean;
  toggleDictation(): Promise<void>;
  /** Opens the download page of the app's own site. */
  openDownloadPage(): void;
  warn(what: string, err: unknown): void;
}

const STAND_INS = new WeakSet<object>();

/** Whether `service` is a stand-in: a request that would act first and fail later refuses now. */
export function isStandIn(service: object): boolean {
  return STAND_INS.has(service);
}

/** What a run does without each service: the packaged or built-in way, or nothing. */
export function standIns(deps: StandInDeps): Services {
  const services = standInRecord(deps);
  for (const service of Object.values(services)) STAND_INS.add(service);
  return services;
}

function standInRecord(deps: StandInDeps): Services {
  const { platform } = deps;
  const refuse = (name: string) => () => Promise.reject(notAvailable(name));
  return {
    crashReports: { init() {}, captureBackendCrash() {}, captureProcessGone() {} },
    // The packaged widget script, served as built.
    hotfix: {
      registerScheme: () => platform.scriptScheme.register(SCRIPT_SCHEME),
      serveScheme: () =>
        deps.pagesDir
          ? platform.scriptScheme.serve(SCRIPT_SCHEME, packagedScript(deps.pagesDir))
          : undefined,
      startUpdates() {},
    },
    events: { init() {}, firstRun() {}, onboardingCompleted() {} },
    notices: { init() {}, fromConfig() {}, list: () => [], act() {}, dismiss() {} },
    makerConfig: () => Promise.resolve(null),
    // Updates through the platform's own updater, else the download page.
    updates: {
      start() {},
      get: () => NO_UPDATE,
      markReady() {},
      openDownload: deps.openDownloadPage,
    },
    autoUpdate: { initUpdater() {}, installNow: () => platform.autoUpdater.installNow() },
    setup: {
      run: refuse('setup'),
      cancel() {},
      validateToken: refuse('setup'),
      detectLocalToken: () => null,
      ensureVcRuntime() {},
      migrateOnUpdate() {},
    },
    // The shortcut toggles dictation as it is; nothing is inserted.
    dictation: {
      handleFinal: () => Promise.resolve(),
      handlePartial() {},
      reinsertLast: () => Promise.resolve(),
      hasLastDictation: () => false,
      dictationOn() {},
      engineStarted() {},
      listeningChanged() {},
      onShortcut(): PressOutcome {
        const before = deps.listening() ? 'stopped' : 'started';
        void deps.toggleDictation().catch((err) => deps.warn('dictation toggle', err));
        return before;
      },
    },
    telemetry: { ping: () => undefined },
    templateSync: {
      start() {},
      syncNow: refuse('template sync'),
      publicState: () => {
        throw notAvailable('template sync');
      },
    },
    stats: { get: () => ({ ...NO_USAGE }) },
    modelVersions: { trayItems: () => [] },
    training: { isRunning: () => false },
  };
}
