// The Audio pane's mic test: the chosen microphone into the capture processor, each block's
// level onto the meter. Nothing is sent anywhere.
import { createCapture, type CaptureDeps, type MicrophoneInUse } from '../shared/capture';
import { meterPosition } from '../shared/meter';

export interface MicTestDeps {
  media: CaptureDeps['media'];
  createGraph(): AudioContext;
  processorUrl: string;
  deviceId(): string | null;
  /** The meter position of each block, 0 to 1. */
  onLevel(position: number): void;
}

export interface MicTest {
  running(): boolean;
  /** The microphone the running test listens to. */
  inUse(): MicrophoneInUse | null;
  /** Opens the microphone; rejects with the platform's error. A start while running does nothing. */
  start(): Promise<void>;
  stop(): void;
}

export function createMicTest(deps: MicTestDeps): MicTest {
  let on = false;
  const capture = createCapture({
    media: deps.media,
    createGraph: deps.createGraph,
    processorUrl: deps.processorUrl,
    deviceId: deps.deviceId,
    wanted: () => on,
    engineReady: () => true,
    onBlock: (block) => {
      if (on) deps.onLevel(meterPosition(block.rms));
    },
    onChange: () => undefined,
    warn: () => undefined,
  });
  return {
    running: () => on,
    inUse: () => (on ? capture.inUse() : null),
    async start() {
      if (on) return;
      on = true;
      try {
        await capture.startAudio();
      } catch (err) {
        on = false;
        capture.stopAudio();
        throw err;
      }
    },
    stop() {
      on = false;
      capture.stopAudio();
      deps.onLevel(0);
    },
  };
}
