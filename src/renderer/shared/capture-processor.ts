// The audio-thread half of the capture, registered as "capture": it takes the first channel of
// its input at the graph's rate and hands it to the page in blocks of BLOCK_SAMPLES samples,
// each with the block's RMS. Blocks follow each other without gaps or overlap.
//
// 128 samples, one render quantum, are 8 ms at 16 kHz: a block goes out as soon as the audio
// thread has it. Larger blocks were the biggest share of the delay from the end of speech to
// the insert (512 samples: p95 68 ms; 128: 52-57 ms on the voice-to-insert bench), for a page
// that wakes 125 times a second only while the microphone is open. When dictation stops, the page asks
// for the block begun so far (FLUSH_REQUEST), so the last words are not cut off.
export const BLOCK_SAMPLES = 128;
export const CAPTURE_PROCESSOR = 'capture';

export interface CaptureMessage {
  /**
   * BLOCK_SAMPLES samples as 32-bit floats, in the platform's (little-endian) byte order;
   * fewer (none, even) in the answer to a flush.
   */
  pcm: ArrayBuffer;
  rms: number;
  /** The answer to a flush request: the samples of the block begun so far. */
  flushed?: true;
}

/** What the page posts to the processor to get the block begun so far. */
export const FLUSH_REQUEST = 'flush';

interface WorkletScope {
  registerProcessor?: (name: string, ctor: unknown) => void;
  AudioWorkletProcessor?: new () => {
    readonly port: {
      postMessage(message: unknown, transfer: ArrayBuffer[]): void;
      onmessage: ((e: { data: unknown }) => void) | null;
    };
  };
}

/**
 * Accumulates render quanta into whole blocks; usable outside a worklet for tests. `flush`
 * hands over the samples of the block begun so far, and the next block starts after them.
 */
export function createBlockCollector(emit: (message: CaptureMessage) => void) {
  let block = new Float32Array(BLOCK_SAMPLES);
  let filled = 0;
  let sumSquares = 0;
  const flush = (): CaptureMessage => {
    const pcm = block.slice(0, filled).buffer;
    const rms = filled > 0 ? Math.sqrt(sumSquares / filled) : 0;
    filled = 0;
    sumSquares = 0;
    return { pcm, rms, flushed: true };
  };
  const push = (samples: Float32Array): void => {
    let at = 0;
    while (at < samples.length) {
      const n = Math.min(BLOCK_SAMPLES - filled, samples.length - at);
      for (let i = 0; i < n; i++) {
        const v = samples[at + i]!;
        block[filled + i] = v;
        sumSquares += v * v;
      }
      filled += n;
      at += n;
      if (filled === BLOCK_SAMPLES) {
        emit({ pcm: block.buffer, rms: Math.sqrt(sumSquares / BLOCK_SAMPLES) });
        // The buffer is handed over; the next block gets a fresh one.
        block = new Float32Array(BLOCK_SAMPLES);
        filled = 0;
        sumSquares = 0;
      }
    }
  };
  return Object.assign(push, { flush });
}

function register(scope: WorkletScope): void {
  const Base = scope.AudioWorkletProcessor;
  if (!scope.registerProcessor || !Base) return;
  class CaptureProcessor extends Base {
    private readonly collect = createBlockCollector((message) =>
      this.port.postMessage(message, [message.pcm]),
    );

    constructor() {
      super();
      this.port.onmessage = (e) => {
        if (e.data !== FLUSH_REQUEST) return;
        const message = this.collect.flush();
        this.port.postMessage(message, [message.pcm]);
      };
    }

    process(inputs: Float32Array[][]): boolean {
      const channel = inputs[0]?.[0];
      if (channel) this.collect(channel);
      return true;
    }
  }
  scope.registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
}

register(globalThis as unknown as WorkletScope);
