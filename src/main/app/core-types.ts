// What the core of one run offers start-up, the request handlers and tests.
import type { DictationButtons } from '../dictation-devices/service';
import type { WidgetAnchor } from '../../bridge/channels';
import type { Disposable } from '../platform/disposable';
import type { Tray } from '../platform/types';
import type { Timers } from '../services/timers';
import type { BaseContext, CoreContext, OptionalServices, ServiceFactories } from './context';
import type { Drag } from './drag';
import type { EnginePrep } from './engine-prep';
import type { GuardedServices } from './guarded-services';
import type { EngineSupervisor } from './services';
import type { TrayNotice } from './tray-menu';
import type { WindowRegistry } from './window-registry';
import type { WindowOps } from './windows';

export interface CoreState {
  listening: boolean;
  anchor: WidgetAnchor;
  tray: Tray | null;
  trayNotice: (TrayNotice & { id: string }) | null;
  suspensionBlocker: boolean;
  /** The accelerator the platform refused, or null. */
  shortcutRefused: string | null;
}

/** A call whose failure is logged and answered with the fallback instead of reaching the caller. */
export type SafeCall = <T>(what: string, fn: () => T, fallback: Awaited<T>) => T;

export interface Core {
  ctx: CoreContext;
  base: BaseContext;
  engine: EngineSupervisor;
  /** The optional services as built: request handlers answer their failures. */
  services: { -readonly [K in keyof OptionalServices]: OptionalServices[K] };
  /** The same services, each wrapped once so that the core's own calls never fail outward. */
  optional: GuardedServices;
  registry: WindowRegistry;
  windows: WindowOps;
  drag: Drag;
  state: CoreState;
  timers: Timers;
  safely: SafeCall;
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
  buildServices(): void;
  watchEngine(): void;
  watchLifecycle(): void;
  enginePrep: EnginePrep;
  providers: NonNullable<ServiceFactories['requests']>;
}
