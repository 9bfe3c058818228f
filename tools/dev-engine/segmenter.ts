// Energy-based speech segmentation, driven by the audio itself rather than the wall clock, so
// the same samples always give the same utterances.

export const SAMPLE_RATE = 16000;
/** Analysis window: 20 ms. */
export const WINDOW_SAMPLES = 320;
export const WINDOW_MS = (WINDOW_SAMPLES / SAMPLE_RATE) * 1000;
/** Root-mean-square level from which a window counts as speech (about -34 dBFS). */
export const SPEECH_RMS = 0.02;
/** A partial grows by one word per this much voiced audio. */
export const PARTIAL_STEP_MS = 200;

export interface SegmenterParams {
  pauseMs: number;
  maxUtteranceSec: number;
}

export type SegmentEvent =
  | { kind: 'begin' }
  | { kind: 'grow'; step: number }
  | { kind: 'end'; reason: 'pause' | 'max' | 'flush' };

export interface Segmenter {
  push(samples: Float32Array): SegmentEvent[];
  /** Ends the utterance in flight, if any (a stop). */
  finish(): SegmentEvent[];
  readonly inSpeech: boolean;
}

export function createSegmenter(params: () => SegmenterParams): Segmenter {
  const window = new Float32Array(WINDOW_SAMPLES);
  let fill = 0;
  let inSpeech = false;
  let lengthMs = 0;
  let silenceMs = 0;
  let voicedMs = 0;
  let step = 0;

  function analyse(out: SegmentEvent[]): void {
    let sum = 0;
    for (let i = 0; i < WINDOW_SAMPLES; i++) sum += window[i]! * window[i]!;
    const speech = Math.sqrt(sum / WINDOW_SAMPLES) >= SPEECH_RMS;
    if (!inSpeech) {
      if (!speech) return;
      inSpeech = true;
      lengthMs = silenceMs = voicedMs = step = 0;
      out.push({ kind: 'begin' });
    }
    lengthMs += WINDOW_MS;
    if (speech) {
      voicedMs += WINDOW_MS;
      silenceMs = 0;
      const reached = Math.floor(voicedMs / PARTIAL_STEP_MS);
      if (reached > step) {
        step = reached;
        out.push({ kind: 'grow', step });
      }
    } else {
      silenceMs += WINDOW_MS;
    }
    const { pauseMs, maxUtteranceSec } = params();
    if (silenceMs >= pauseMs) {
      inSpeech = false;
      out.push({ kind: 'end', reason: 'pause' });
    } else if (lengthMs >= maxUtteranceSec * 1000) {
      inSpeech = false;
      out.push({ kind: 'end', reason: 'max' });
    }
  }

  return {
    push(samples) {
      const out: SegmentEvent[] = [];
      for (let i = 0; i < samples.length; i++) {
        window[fill++] = samples[i]!;
        if (fill === WINDOW_SAMPLES) {
          analyse(out);
          fill = 0;
        }
      }
      return out;
    },
    finish() {
      fill = 0;
      if (!inSpeech) return [];
      inSpeech = false;
      return [{ kind: 'end', reason: 'flush' }];
    },
    get inSpeech() {
      return inSpeech;
    },
  };
}
