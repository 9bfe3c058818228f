// The real engine with each recogniser model folder: word error rate, time from the end of the
// pause to the final, real-time factor, peak memory and load time. Model folders come from
// QUILLO_BENCH_MODELS (dir1:dir2) or are those present of the usual three; QUILLO_BENCH_CPUS
// (a taskset list, "0,1") holds the engine to some processors, as on a two-core machine.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { humanClips, naturalClips, syntheticClips, type Clip } from './engine/clips';
import { ENGINE_PYTHON, launchReal, peakMemoryMiB, REPO } from './engine/launch';
import { decodeWhole, streamPaced } from './engine/measure';
import { timedConnect } from './engine/socket';
import { rate, wordErrors, type WordErrors } from './engine/wer';
import { percentile } from './pipeline-fixtures';

// The default pause: what a user gets, and what the latency goal is set for.
const PAUSE_MS = 1200;
const LAUNCHES = 3;
const CONFIG = {
  type: 'config',
  pauseMs: PAUSE_MS,
  maxUtteranceSec: 30,
  autoPeriod: true,
  radsMode: 'auto',
  neuralVad: false,
};

const DEFAULT_MODELS = [
  'backend/.models/whisper-tiny.en',
  'backend/.models/wav2vec2-base-960h-onnx',
  '.dev/engine-model',
];

const models = (
  process.env.QUILLO_BENCH_MODELS
    ? process.env.QUILLO_BENCH_MODELS.split(':').filter(Boolean)
    : DEFAULT_MODELS.filter((dir) => existsSync(join(REPO, dir)))
).map((dir) => resolve(REPO, dir));
const pinned = process.env.QUILLO_BENCH_CPUS || undefined;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => percentile(sorted(xs), 0.5);
const pct = (x: number) => `${(100 * x).toFixed(1)} %`;

interface ClipResult {
  clip: Clip;
  streamed: WordErrors;
  whole: WordErrors;
  latencyMs: number | null;
}

async function benchModel(dir: string, clips: Clip[]) {
  const loads: number[] = [];
  const peaks: number[] = [];
  const rtfs: number[] = [];
  const results: ClipResult[] = [];
  for (let launch = 0; launch < LAUNCHES; launch++) {
    const { engine, loadSeconds } = await launchReal(dir, pinned);
    loads.push(loadSeconds);
    try {
      const client = await timedConnect(engine.port, engine.token);
      client.send(CONFIG);
      // Every launch decodes every clip whole, so the launches' peaks compare; a third of the
      // clips each is streamed in real time.
      const whole = new Map<Clip, WordErrors>();
      for (const clip of clips) {
        const decoded = await decodeWhole(client, clip, PAUSE_MS);
        rtfs.push(decoded.seconds / (clip.samples.length / 16000));
        whole.set(clip, wordErrors(clip.reference, decoded.text));
      }
      for (let i = launch; i < clips.length; i += LAUNCHES) {
        const clip = clips[i]!;
        const streamed = await streamPaced(client, clip, PAUSE_MS);
        results.push({
          clip,
          streamed: wordErrors(clip.reference, streamed.text),
          whole: whole.get(clip)!,
          latencyMs: streamed.latencyMs,
        });
      }
      peaks.push(peakMemoryMiB(engine.process.pid!));
      await client.close();
    } finally {
      await engine.stop();
    }
  }
  results.sort((a, b) => clips.indexOf(a.clip) - clips.indexOf(b.clip));
  report(dir, { loads, peaks, rtfs, results });
}

function report(
  dir: string,
  r: { loads: number[]; peaks: number[]; rtfs: number[]; results: ClipResult[] },
) {
  const name = relative(REPO, dir) || dir;
  console.log(`\n${name}`);
  const row = (label: string, value: string) => console.log(`  ${label.padEnd(38)}${value}`);
  row(
    'load, spawn to ready',
    `min ${Math.min(...r.loads).toFixed(2)} s, median ${median(r.loads).toFixed(2)} s (${r.loads.length} launches)`,
  );
  row(
    'peak memory (VmHWM at the end)',
    `min ${Math.min(...r.peaks).toFixed(0)} MiB, median ${median(r.peaks).toFixed(0)} MiB`,
  );
  for (const set of ['synthetic', 'held-out', 'natural', 'human'] as const) {
    const of = r.results.filter((x) => x.clip.set === set);
    const words = of.reduce((n, x) => n + x.streamed.words, 0);
    row(
      `WER ${set} (${of.length} clips, ${words} words)`,
      `streamed ${pct(rate(of.map((x) => x.streamed)))}, whole ${pct(rate(of.map((x) => x.whole)))}`,
    );
  }
  const latencies = sorted(r.results.flatMap((x) => (x.latencyMs === null ? [] : [x.latencyMs])));
  const missing = r.results.length - latencies.length;
  row(
    'end of pause to final',
    latencies.length
      ? `p50 ${percentile(latencies, 0.5).toFixed(0)} ms, p95 ${percentile(latencies, 0.95).toFixed(0)} ms, ` +
          `min ${latencies[0]!.toFixed(0)} ms, max ${latencies.at(-1)!.toFixed(0)} ms (${latencies.length} clips` +
          (missing ? `; ${missing} without a final after the pause)` : ')')
      : `no final after the pause in any of ${r.results.length} clips`,
  );
  const rtf = sorted(r.rtfs);
  row(
    'real-time factor, whole clip',
    `min ${rtf[0]!.toFixed(3)}, median ${percentile(rtf, 0.5).toFixed(3)}, ` +
      `p95 ${percentile(rtf, 0.95).toFixed(3)} (${rtf.length} decodes)`,
  );
  console.log('  WER per clip, streamed (whole where it differs):');
  const cells = r.results.map((x) => {
    const e = (w: WordErrors) => (w.words ? w.errors / w.words : 0).toFixed(2);
    const differs = x.whole.errors !== x.streamed.errors ? ` (${e(x.whole)})` : '';
    return `${x.clip.name} ${e(x.streamed)}${differs}`.padEnd(24);
  });
  for (let i = 0; i < cells.length; i += 4) console.log('    ' + cells.slice(i, i + 4).join(''));
}

async function main() {
  if (models.length === 0) {
    console.error(
      `engine recognition: no model folder (looked for ${DEFAULT_MODELS.join(', ')}); ` +
        'run `npm run engine:setup` or name folders in QUILLO_BENCH_MODELS',
    );
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
  try {
    const natural = naturalClips(work, ENGINE_PYTHON);
    const clips = [...syntheticClips(work), ...natural.clips, ...humanClips()];
    const seconds = clips.reduce((n, c) => n + c.samples.length, 0) / 16000;
    console.log(
      `engine recognition: the real engine (--engine onnx, energy speech detection), pauseMs ${PAUSE_MS}, ` +
        `${pinned ? `held to CPUs ${pinned}` : `${cpus().length} CPUs`} ` +
        `(load average ${loadavg()[0]!.toFixed(1)} at the start)\n` +
        `  clips: ${clips.filter((c) => c.set === 'synthetic' || c.set === 'held-out').length} made-up sentences (espeak-ng, 160 wpm; ` +
        `${clips.filter((c) => c.set === 'held-out').length} "held-out" share no word with the decoder prompt) and ` +
        `${clips.filter((c) => c.set === 'human').length} human recordings (pocketsphinx-testdata), ` +
        `and ${natural.note}; ` +
        `${seconds.toFixed(0)} s in all; ${LAUNCHES} launches per model, each clip in its own listening period.\n` +
        "  The LibriVox clips may be in the models' training data (LibriSpeech is cut from LibriVox): their WER\n" +
        '    can be lower than on unseen speech.\n' +
        '  WER: words after lower-casing, dropping punctuation, "mr" read as "mister" and numbers in digits read as\n' +
        '    words (as a number or digit by digit, whichever is nearer the reference); errors over reference words.\n' +
        `  End of pause to final: each clip streamed in blocks of 128 samples, each sent when its last sample would\n` +
        `    be captured, then silence; from sending the block that completes ${PAUSE_MS} ms after the end of speech to\n` +
        '    the final arriving. The end of speech is the last non-zero sample of espeak-ng clips and, in the human\n' +
        '    recordings, the last 20 ms frame 12 dB over the noise floor (it may be a few tens of ms early, which\n' +
        '    makes the figure that much longer). A final the engine sends before that moment counts as negative.\n' +
        '  Real-time factor: the clip and the pause after it as one frame, then a stop; from sending it to the last\n' +
        '    final, over the clip length: the transfer, speech detection and final decodes, no partials.\n' +
        '  Load: spawn to "ready" (Python start, imports, model load and the engine\'s warm-up decode).',
    );
    for (const dir of models) await benchModel(dir, clips);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
