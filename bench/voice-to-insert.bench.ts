// Voice to insert: from the end of each utterance's speech to the insertion command starting,
// through the whole app in the browser shell (the core believing it runs on macOS) with the
// stand-in engine's pause at 800 ms. The figure minus the pause is the app's own overhead:
// capture blocks, socket, engine stand-in, bridge, pipeline and the spawn.
//
// The end of speech is taken from the WAV's own timeline, where it is known from how the WAV
// was made, not from the capture block that happened to carry it. The timeline is tied to the
// capture by the first voiced sample (the first burst starts at LEAD_SEC), and to the clock by
// the capture blocks' arrivals: each block arrives after its last sample, so the start of the
// WAV is at the latest the earliest of (arrival - samples so far / rate). That bound can only
// place the end of speech late, never early, by at most the quickest block's delivery time.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../scripts/build.mjs';
import { startTestApp, waitUntil } from '../test/helpers/app';
import { writeWav } from '../test/widget/wav';
import { FAKES_DIR } from '../tools/fakes/harness';

const UTTERANCES = 60;
const PAUSE_MS = 800;
const RATE = 16000;
const LEAD_SEC = 0.5;
const BURST_SEC = 0.7;
const GAP_SEC = 1.5;
/** A sample at or above this level is voice; the WAV's silence is exact zeros. */
const VOICE_LEVEL = 0.01;

/** LEAD_SEC of silence, then UTTERANCES voiced bursts, each followed by GAP_SEC of silence. */
function bursts(): Float32Array {
  const out = new Float32Array(Math.round((LEAD_SEC + UTTERANCES * (BURST_SEC + GAP_SEC)) * RATE));
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE - LEAD_SEC;
    if (t < 0 || t % (BURST_SEC + GAP_SEC) >= BURST_SEC) continue;
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * 150 * h * t) / h;
    out[i] = 0.3 * v;
  }
  return out;
}

// Runs in the widget page (plain JavaScript): for each capture block, when it arrived and where
// in it the first voiced sample is (-1 for none). It listens before the widget's own handler.
const BLOCK_WATCH = `(() => {
  window.__blocks = [];
  const Base = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Base {
    constructor(...args) {
      super(...args);
      this.port.addEventListener('message', (e) => {
        const at = performance.timeOrigin + performance.now();
        const pcm = new Float32Array(e.data.pcm);
        window.__blocks.push([at, pcm.length, pcm.findIndex((v) => Math.abs(v) >= ${VOICE_LEVEL})]);
      });
    }
  };
})()`;

/** The wall-clock time (ms) of the end of each utterance's speech, from the WAV's timeline. */
function speechEnds(blocks: [number, number, number][]): number[] {
  let samples = 0;
  let firstVoice = -1;
  let start = Infinity;
  for (const [arrival, length, voiced] of blocks) {
    if (firstVoice < 0 && voiced >= 0) firstVoice = samples + voiced;
    samples += length;
    start = Math.min(start, arrival - (samples / RATE) * 1000);
  }
  if (firstVoice < 0) throw new Error('no voice in the capture');
  // Capture sample firstVoice is WAV time LEAD_SEC.
  const wavStart = start + ((firstVoice - LEAD_SEC * RATE) / RATE) * 1000;
  return Array.from(
    { length: UTTERANCES },
    (_, k) => wavStart + (LEAD_SEC + k * (BURST_SEC + GAP_SEC) + BURST_SEC) * 1000,
  );
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

await buildAll({ quiet: true });
const root = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
const wav = join(root, 'bursts.wav');
writeWav(wav, bursts(), RATE);

// A wrapper first on PATH notes when each insertion command starts, then runs the stand-in.
const wrappers = join(root, 'wrappers');
mkdirSync(wrappers);
const starts = join(root, 'insert-starts.txt');
writeFileSync(starts, '');
writeFileSync(
  join(wrappers, 'osascript'),
  `#!/bin/sh\ndate +%s%3N >> "${starts}"\nexec "${join(FAKES_DIR, 'osascript')}" "$@"\n`,
);
chmodSync(join(wrappers, 'osascript'), 0o755);

const run = await startTestApp({
  ready: 'widget',
  root,
  wav,
  utterances: Array.from({ length: UTTERANCES }, (_, i) => `finding number ${i + 1}`),
  settings: { pauseMs: PAUSE_MS, streamStable: false, warmMic: false },
  fakes: { pathFirst: wrappers },
});
const insertStarts = () => readFileSync(starts, 'utf8').split('\n').filter(Boolean).map(Number);
try {
  await (await run.widget()).evaluate(BLOCK_WATCH);
  await run.press();
  await waitUntil(
    `${UTTERANCES} insertions`,
    () => insertStarts().length >= UTTERANCES,
    UTTERANCES * (BURST_SEC + GAP_SEC) * 1000 + 20000,
  );
  await run.press();
  const blocks = (await (await run.widget()).evaluate('window.__blocks')) as [
    number,
    number,
    number,
  ][];
  const ends = speechEnds(blocks);
  const inserts = insertStarts();
  const overhead = ends
    .map((end) => {
      const start = inserts.find((t) => t > end);
      if (start === undefined) throw new Error('an utterance ended without an insertion');
      return start - end - PAUSE_MS;
    })
    .sort((a, b) => a - b);
  console.log(
    `voice-to-insert overhead: p50 ${quantile(overhead, 0.5).toFixed(0)} ms, ` +
      `p95 ${quantile(overhead, 0.95).toFixed(0)} ms\n` +
      `  (${UTTERANCES} utterances from the end of speech; min ${overhead[0]!.toFixed(0)} ms, ` +
      `max ${overhead.at(-1)!.toFixed(0)} ms)`,
  );
} finally {
  await run.stop();
  rmSync(root, { recursive: true, force: true });
}
