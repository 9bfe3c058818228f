// Writing 16-bit mono WAV files for the fake microphone.
import { writeFileSync } from 'node:fs';
import { floatTo16BitPcm, wavFile } from '../../src/main/voice/wav';

export function writeWav(path: string, samples: Float32Array, rate = 16000): void {
  writeFileSync(path, wavFile(floatTo16BitPcm(samples), rate));
}

/** Voiced bursts with pauses between them: loud enough for any level meter. */
export function voicedBursts(seconds: number, rate = 16000): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    const inBurst = t % 1.8 < 1.2;
    if (!inBurst) continue;
    const syllable = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
    let v = 0;
    for (let h = 1; h <= 8; h++) v += Math.sin(2 * Math.PI * 140 * h * t) / h;
    out[i] = 0.25 * syllable * v;
  }
  return out;
}
