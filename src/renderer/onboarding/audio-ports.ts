// The microphone beat's check and the practice's capture, on the page's audio APIs.
import { CAPTURE_RATE, createCapture } from '../shared/capture';
import type { MicCheckPort } from './controller';
import type { PracticeAudioPort } from './practice';
import { meterPercent } from './microphone';

const METER_SAMPLES = 512;

/** The system's default microphone with a level meter, one reading per display frame. */
export function createMicCheck(media: MediaDevices): MicCheckPort {
  let current: { stop(): void } | null = null;
  let seq = 0;
  return {
    async start(onLevel) {
      const mine = ++seq;
      const stream = await media.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
      let graph: AudioContext | null = null;
      let frame = 0;
      const stop = () => {
        cancelAnimationFrame(frame);
        for (const track of stream.getTracks()) track.stop();
        void graph?.close().catch(() => undefined);
      };
      // Left the beat while the system was asked: nothing of this check may stay open.
      if (mine !== seq) {
        stop();
        throw Object.assign(new Error('superseded'), { name: 'AbortError' });
      }
      current = { stop };
      try {
        graph = new AudioContext();
        const analyser = graph.createAnalyser();
        analyser.fftSize = METER_SAMPLES;
        graph.createMediaStreamSource(stream).connect(analyser);
        const samples = new Uint8Array(METER_SAMPLES);
        const tick = () => {
          analyser.getByteTimeDomainData(samples);
          onLevel(meterPercent(samples));
          frame = requestAnimationFrame(tick);
        };
        tick();
      } catch {
        // The meter is a nicety; the microphone itself works.
      }
      return { label: stream.getAudioTracks()[0]?.label ?? '' };
    },
    stop() {
      seq++;
      current?.stop();
      current = null;
    },
  };
}

/** The practice capture: the widget's 16 kHz capture stage, opened while the practice is on. */
export function createPracticeAudio(media: MediaDevices, processorUrl: string): PracticeAudioPort {
  let deviceId: string | null = null;
  let onFrame: (pcm: ArrayBuffer) => void = () => undefined;
  let wanted = false;
  const capture = createCapture({
    media,
    createGraph: () => new AudioContext({ sampleRate: CAPTURE_RATE }),
    processorUrl,
    deviceId: () => deviceId,
    wanted: () => wanted,
    engineReady: () => true,
    onBlock: (message) => onFrame(message.pcm),
    onChange: () => undefined,
    warn: (text) => console.warn(text),
  });
  return {
    async start(chosen, frames) {
      deviceId = chosen;
      onFrame = frames;
      wanted = true;
      await capture.startAudio();
    },
    stop() {
      wanted = false;
      capture.stopAudio();
    },
  };
}
