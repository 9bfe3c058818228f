// The recognition benchmark's speech: made-up radiology sentences spoken by espeak-ng, and the
// human recordings that Debian's pocketsphinx-testdata ships with their transcripts. Every clip
// is 16 kHz mono float samples with the sample where its speech ends.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const RATE = 16000;

export interface Clip {
  name: string;
  set: 'synthetic' | 'held-out' | 'natural' | 'human';
  /** What is said, as a reference for the word error rate. */
  reference: string;
  samples: Float32Array;
  /** The sample after the last one of speech. */
  speechEnd: number;
}

export const SENTENCES = [
  'there is a small nodule in the right upper lobe',
  'no pleural effusion or pneumothorax',
  'the liver is mildly enlarged with fatty infiltration',
  'the heart size is within normal limits',
  'there is no evidence of acute fracture',
  'the kidneys are normal in size and shape',
  'mild degenerative changes of the lumbar spine',
  'the gallbladder is distended without wall thickening',
  'no free fluid in the pelvis',
  'the lungs are clear bilaterally',
  'a simple cyst in the left kidney',
  'the spleen and pancreas are unremarkable',
  'there is patchy consolidation in the left lower lobe',
  'the bones are diffusely osteopenic',
  'no enlarged lymph nodes are seen',
  'the aorta is normal in caliber',
  'small hiatal hernia is present',
  'the thyroid gland is mildly heterogeneous',
  'stable appearance compared with the prior study',
  'follow up imaging is recommended in six months',
];

/**
 * Made-up sentences none of whose words the engine's decoder prompt holds (the prompt lists
 * common findings, and several of the sentences above share its words): the honest figure for
 * dictation the prompt did not anticipate.
 */
export const HELD_OUT = [
  'the appendix is dilated with surrounding fat stranding',
  'there is a kidney stone in the left ureter',
  'the common bile duct is not dilated',
  'mild narrowing of the disc space at the lower back',
  'the bladder wall appears thickened',
  'a small amount of fluid surrounds the knee joint',
  'the ovaries appear normal for age',
  'there is mucosal thickening in the maxillary sinus',
  'the carotid arteries show mild plaque',
  'no mass is seen in the breast',
];

const PS_DATA = '/usr/share/pocketsphinx/test/data';

function run(command: string, args: string[], binary = false): Buffer {
  const r = spawnSync(command, args, { maxBuffer: 64 << 20 });
  if (r.error) throw new Error(`${command} could not run: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr.toString()}`);
  return binary ? r.stdout : Buffer.alloc(0);
}

function floats(bytes: Buffer): Float32Array {
  const out = new Float32Array(bytes.length >> 2);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readFloatLE(i * 4);
  return out;
}

/** Any audio file sox reads, as 16 kHz mono 32-bit float samples. */
function soxFloats(path: string, inputType: string[] = []): Float32Array {
  const out = [
    '-r',
    String(RATE),
    '-c',
    '1',
    '-e',
    'floating-point',
    '-b',
    '32',
    '-L',
    '-t',
    'raw',
  ];
  return floats(run('sox', [...inputType, path, ...out, '-'], true));
}

const RAW_S16 = ['-t', 'raw', '-r', String(RATE), '-c', '1', '-e', 'signed-integer', '-b', '16'];

/** espeak-ng's silence is exact zeros, so its speech ends after the last sample that is not. */
function lastSound(samples: Float32Array): number {
  let end = samples.length;
  while (end > 0 && Math.abs(samples[end - 1]!) < 1e-4) end--;
  return end;
}

/**
 * Where speech ends in a recording with background noise: after the last 20 ms frame at least
 * 12 dB over the noise floor (the 20th percentile of the frames' levels), and no lower than
 * 45 dB under the loudest frame. A soft tail below that is counted as pause, so the end may come
 * a few tens of milliseconds early.
 */
export function energyEnd(samples: Float32Array): number {
  const frame = RATE / 50;
  const levels: number[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    let power = 0;
    for (let i = at; i < at + frame; i++) power += samples[i]! * samples[i]!;
    levels.push(10 * Math.log10(power / frame + 1e-12));
  }
  const sorted = [...levels].sort((a, b) => a - b);
  const floor = sorted[Math.floor(sorted.length * 0.2)]!;
  const threshold = Math.max(floor + 12, sorted.at(-1)! - 45);
  let last = levels.length - 1;
  while (last > 0 && levels[last]! < threshold) last--;
  return (last + 1) * frame;
}

export function syntheticClips(workDir: string): Clip[] {
  const spoken = (sentence: string, name: string, set: 'synthetic' | 'held-out'): Clip => {
    const wav = join(workDir, `${name}.wav`);
    run('espeak-ng', ['-v', 'en-us', '-s', '160', '-w', wav, sentence]);
    const samples = soxFloats(wav);
    return { name, set, reference: sentence, samples, speechEnd: lastSound(samples) };
  };
  return [
    ...SENTENCES.map((s, i) => spoken(s, `s${String(i + 1).padStart(2, '0')}`, 'synthetic')),
    ...HELD_OUT.map((s, i) => spoken(s, `h${String(i + 1).padStart(2, '0')}`, 'held-out')),
  ];
}

const PIPER_SCRIPT = join(import.meta.dirname, 'piper_voice.py');

/**
 * Every made-up sentence again in a natural-sounding neural voice (Piper's LJSpeech voice, from
 * the model hub), closer to a person than espeak-ng's formant voice; an empty list, and the
 * reason, when piper-tts is not installed in the engine's environment.
 */
export function naturalClips(workDir: string, python: string): { clips: Clip[]; note: string } {
  const sentences = [...SENTENCES, ...HELD_OUT];
  const r = spawnSync(python, [PIPER_SCRIPT, workDir], { input: sentences.join('\n') });
  if (r.status !== 0) {
    return {
      clips: [],
      note: `no Piper voice: ${r.stdout.toString().trim() || r.stderr.toString().trim()}`,
    };
  }
  const clips = sentences.map((sentence, i) => {
    const samples = soxFloats(join(workDir, `piper-${i}.wav`));
    return {
      name: `p${String(i + 1).padStart(2, '0')}`,
      set: 'natural' as const,
      reference: sentence,
      samples,
      speechEnd: energyEnd(samples),
    };
  });
  return {
    clips,
    note: `${clips.length} made-up sentences in Piper's en_US-ljspeech-medium voice`,
  };
}

/** Transcript lines of the form "<s> words </s> (id)". */
function transcripts(file: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^(?:<s>)?(.*?)(?:<\/s>)?\s*\(([^)]+)\)\s*$/.exec(line.trim());
    if (m) out.set(m[2]!, m[1]!.trim());
  }
  return out;
}

function human(name: string, reference: string, samples: Float32Array): Clip {
  return { name, set: 'human', reference, samples, speechEnd: energyEnd(samples) };
}

/**
 * The package's recordings that have a transcript: the LibriVox and playing-card clips (their
 * transcription files), goforward.raw (the one sentence of its grammar, goforward.gram) and the
 * TIDIGITS clip dhd.2934z.raw (its digits are its name, as in that corpus). numbers.raw and
 * something.raw come without a transcript and are left out.
 */
export function humanClips(): Clip[] {
  if (!existsSync(PS_DATA)) {
    throw new Error(`${PS_DATA} is missing: install the Debian package pocketsphinx-testdata`);
  }
  const clips: Clip[] = [];
  for (const [folder, list] of [
    ['librivox', 'transcription'],
    ['cards', 'cards.transcription'],
  ] as const) {
    for (const [id, text] of transcripts(join(PS_DATA, folder, list))) {
      clips.push(
        human(
          `${folder}/${id.replace(/.*-/, '')}`,
          text,
          soxFloats(join(PS_DATA, folder, `${id}.wav`)),
        ),
      );
    }
  }
  clips.push(
    human('goforward', 'go forward ten meters', soxFloats(join(PS_DATA, 'goforward.raw'), RAW_S16)),
    human(
      'tidigits/dhd.2934z',
      'two nine three four zero',
      soxFloats(join(PS_DATA, 'tidigits', 'dhd.2934z.raw'), RAW_S16),
    ),
  );
  return clips;
}
