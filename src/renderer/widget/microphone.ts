// The widget's microphone lifecycle: open while the user dictates, or kept warm between
// dictations while the engine is ready, unless the widget was hidden with its close button.
import { createCapture, type Capture, type CaptureDeps } from '../shared/capture';

export interface MicrophoneDeps extends Pick<
  CaptureDeps,
  'media' | 'createGraph' | 'processorUrl' | 'deviceId' | 'engineReady' | 'onBlock' | 'warn'
> {
  wantListening(): boolean;
  warm(): boolean;
  /** A pipeline appeared or went away. */
  onChange(): void;
}

export interface Microphone {
  /** Opens it for dictation; rejects with the platform's error. */
  open(): Promise<void>;
  /** Opens it warm when warm mode is on, the engine ready and the widget not hidden. */
  keepWarm(): void;
  /** Closes it unless the user dictates or warm mode keeps it. */
  releaseIfCold(): void;
  /** Keeps it warm or releases it, as the settings now say. */
  followSettings(): void;
  /** Closes it whatever the mode. */
  release(): void;
  /** Hidden with the close button: closed, and not kept warm until shown again. */
  hide(): void;
  /** Shown again (an engine status or a toggle): warm mode applies again. */
  shown(): void;
  flush: Capture['flush'];
  revive(): Promise<void>;
  exists(): boolean;
}

export function createMicrophone(deps: MicrophoneDeps): Microphone {
  let hidden = false;
  const capture = createCapture({
    ...deps,
    wanted: () => deps.wantListening() || (deps.warm() && !hidden),
  });

  const keepWarm = () => {
    if (deps.warm() && deps.engineReady() && !hidden)
      void capture.startAudio().catch(() => undefined);
  };
  const releaseIfCold = () => {
    if (!deps.wantListening() && !deps.warm()) capture.stopAudio();
  };

  return {
    open: () => capture.startAudio(),
    keepWarm,
    releaseIfCold,
    followSettings: () => (deps.warm() ? keepWarm() : releaseIfCold()),
    release: () => capture.stopAudio(),
    hide() {
      capture.stopAudio();
      hidden = true;
    },
    shown: () => void (hidden = false),
    flush: () => capture.flush(),
    revive: () => capture.reviveAudio(),
    exists: () => capture.exists(),
  };
}
