// What the core needs of the services other modules build. Each is reached only through these
// narrow interfaces; every one except the engine supervisor may be absent, and start-up goes on
// without it.
import type { EngineStatus, SetupProgress, UpdateState, UsageCounts } from '../../bridge/channels';
import type { MenuItemSpec } from '../platform/types';
import type { NoticeHooks } from '../services/notice-center';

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

export interface TrayNoticeView {
  id: string;
  title: string;
  body: string;
}

export interface NoticeCenter {
  init(hooks: NoticeHooks): void;
  fromConfig(config: unknown): void;
  /** The visible notices of a surface, newest first ("tray" for the tray's). */
  list(surface: 'widget' | 'settings' | 'tray'): TrayNoticeView[];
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
  serveScheme(): void;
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
  start(listener: (state: unknown) => unknown): void;
  syncNow(): Promise<unknown>;
  publicState(): unknown;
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
