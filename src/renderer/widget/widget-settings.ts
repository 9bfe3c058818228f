// The core's settings and platform as the widget reads them; null until the first arrive.
import type { PushMap } from '../../bridge/channels';

type Settings = PushMap['settings'];

export interface WidgetSettings {
  current(): Settings | null;
  set(settings: Settings): void;
  /** The core's platform, from its get-settings reply. */
  os(): string | null;
  setOs(os: string): void;
  /** Warm mode: the microphone stays open between dictations (on unless turned off). */
  warm(): boolean;
  /** Partials go to the core only when it types them as they settle. */
  streaming(): boolean;
}

export function createWidgetSettings(): WidgetSettings {
  let settings: Settings | null = null;
  let os: string | null = null;
  return {
    current: () => settings,
    set: (next) => void (settings = next),
    os: () => os,
    setOs: (next) => void (os = next),
    warm: () => settings?.warmMic !== false,
    streaming: () =>
      settings?.autoPaste === true &&
      settings.typeKeystrokes === true &&
      settings.streamStable === true,
  };
}
