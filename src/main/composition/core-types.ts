// What the core of one run offers start-up, the request handlers and tests.
import type { DictationButtons } from '../dictation-devices/service';
import type { WidgetAnchor } from '../../bridge/channels';
import type { Disposable } from '../platform/disposable';
import type { Tray } from '../platform/types';
import type { Timers } from '../base/timers';
import type { Platform } from '../platform/types';
import type { BaseContext, CoreContext, ServiceFactories } from './context';
import type { Drag } from '../windows/drag';
import type { EnginePrep } from './engine-prep';
import type { Guarded, GuardedServices } from './guarded-services';
import type { Registrations } from './registrations';
import type { EngineSupervisor, Services } from './services';
import type { TrayNotice } from '../windows/tray-menu';
import type { WindowRegistry } from '../windows/window-registry';
import type { WindowOps } from '../windows/windows';

export interface CoreState {
  listening: boolean;
  anchor: WidgetAnchor;
  tray: Tray | null;
  trayNotice: (TrayNotice & { id: string }) | null;
  suspensionBlocker: boolean;
  /** The accelerator the platform refused, or null. */
  shortcutRefused: string | null;
}

export interface Core {
  ctx: CoreContext;
  base: BaseContext;
  engine: EngineSupervisor;
  /** Every service, built or stood in for: request handlers answer their failures. */
  services: Services;
  /** The same services, each wrapped once so that the core's own calls never fail outward. */
  guarded: GuardedServices;
  /** The platform wrapped the same way, for start-up's steps. */
  quietPlatform: Guarded<Platform>;
  /** What the run registered with the platform, the engine and the clock. */
  registrations: Registrations;
  /** Takes back every registration of the run, the latest first. */
  dispose(): void;
  registry: WindowRegistry;
  windows: WindowOps;
  drag: Drag;
  state: CoreState;
  timers: Timers;
  device(): string;
  trainingRuns(): boolean;
  onboardingNeeded(): boolean;
  toggleDictation(): Promise<void>;
  registerShortcut(): boolean;
  /** The dictation microphones' buttons. */
  dictationButtons: DictationButtons;
  rebuildTray(): void;
  createTray(): void;
  widgetListening(listening: boolean): void;
  onboardingFinished(): void;
  acceptTerms(): void;
  /** Called after each recorded acceptance of the model terms, wherever it came from. */
  onTermsAccepted(listener: () => void): Disposable;
  applyUpdate(): void;
  maybePromptAccessibility(): boolean;
  startSuspensionBlocker(): void;
  watchEngine(): void;
  watchLifecycle(): void;
  enginePrep: EnginePrep;
  providers: NonNullable<ServiceFactories['requests']>;
}
