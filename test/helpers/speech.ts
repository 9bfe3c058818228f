// Made-up speech for the fake microphone: espeak-ng's voice, resampled and padded by sox.
import { spawnSync } from 'node:child_process';

/** Made-up speech as a 16 kHz mono WAV: each text spoken, then the given silence. */
export function speechWav(path: string, parts: { text: string; silenceSec: number }[]): void {
  const pieces: string[] = [];
  parts.forEach((part, i) => {
    const raw = `${path}.${i}.wav`;
    const r = spawnSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, part.text]);
    if (r.status !== 0) throw new Error(`espeak-ng failed: ${r.stderr}`);
    const padded = `${path}.${i}.16k.wav`;
    const s = spawnSync('sox', [
      raw,
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      padded,
      'pad',
      '0',
      String(part.silenceSec),
    ]);
    if (s.status !== 0) throw new Error(`sox failed: ${s.stderr}`);
    pieces.push(padded);
  });
  // Half a second of silence first, so the opening word starts after the microphone is up.
  const lead = `${path}.lead.wav`;
  spawnSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', lead, 'trim', '0', '0.5']);
  const r = spawnSync('sox', [lead, ...pieces, path]);
  if (r.status !== 0) throw new Error(`sox failed: ${r.stderr}`);
}
