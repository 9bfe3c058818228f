// Voice to insert: from the last audio frame of an utterance entering the widget to the
// insertion command starting, through the whole app in the browser shell (the core believing it
// runs on macOS) with the stand-in engine's pause at 800 ms. The figure minus the pause is the
// app's own overhead: capture blocks, socket, engine stand-in, bridge, pipeline and the spawn.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../scripts/build.mjs';
import { startDictationApp, waitUntil } from '../test/e2e/dictation-app';
import { writeWav } from '../test/widget/wav';
import { FAKES_DIR } from '../tools/fakes/harness';

const UTTERANCES = 20;
const PAUSE_MS = 800;
const RATE = 16000;
/** A capture block at or above this level counts as voice (the stand-in's speech level). */
const VOICE_RMS = 0.02;

/** 0.5 s of silence, then UTTERANCES voiced bursts of 0.7 s, each followed by 1.5 s of silence. */
function bursts(): Float32Array {
  const lead = 0.5;
  const burst = 0.7;
  const gap = 1.5;
  const out = new Float32Array(Math.round((lead + UTTERANCES * (burst + gap)) * RATE));
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE - lead;
    if (t < 0 || t % (burst + gap) >= burst) continue;
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * 150 * h * t) / h;
    out[i] = 0.3 * v;
  }
  return out;
}

// Runs in the widget page (plain JavaScript): notes when each capture block arrives and its level.
const BLOCK_WATCH = `(() => {
  window.__arrivals = [];
  const Base = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Base {
    constructor(...args) {
      super(...args);
      this.port.addEventListener('message', (e) =>
        window.__arrivals.push([performance.timeOrigin + performance.now(), e.data.rms]),
      );
    }
  };
})()`;

/** The arrival time of each utterance's last voiced block. */
function utteranceEnds(arrivals: [number, number][]): number[] {
  const ends: number[] = [];
  let lastVoice: number | null = null;
  for (const [t, rms] of arrivals) {
    if (rms >= VOICE_RMS) lastVoice = t;
    else if (lastVoice !== null && t - lastVoice >= PAUSE_MS / 2) {
      ends.push(lastVoice);
      lastVoice = null;
    }
  }
  return ends;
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

const run = await startDictationApp({
  root,
  wav,
  utterances: Array.from({ length: UTTERANCES }, (_, i) => `finding number ${i + 1}`),
  settings: { pauseMs: PAUSE_MS, streamStable: false, warmMic: false },
  pathFirst: wrappers,
});
const insertStarts = () => readFileSync(starts, 'utf8').split('\n').filter(Boolean).map(Number);
try {
  await run.widget.evaluate(BLOCK_WATCH);
  await run.press();
  await waitUntil(
    `${UTTERANCES} insertions`,
    () => insertStarts().length >= UTTERANCES,
    UTTERANCES * 2200 + 20000,
  );
  await run.press();
  const arrivals = (await run.widget.evaluate('window.__arrivals')) as [number, number][];
  const ends = utteranceEnds(arrivals);
  const inserts = insertStarts();
  const figures = ends.slice(0, UTTERANCES).map((end) => {
    const start = inserts.find((t) => t > end);
    if (start === undefined) throw new Error('an utterance ended without an insertion');
    return start - end;
  });
  if (figures.length < UTTERANCES) {
    throw new Error(`only ${figures.length} utterance ends seen in the capture`);
  }
  const overhead = figures.map((f) => f - PAUSE_MS).sort((a, b) => a - b);
  console.log(
    `voice-to-insert overhead: p50 ${quantile(overhead, 0.5).toFixed(0)} ms, ` +
      `p95 ${quantile(overhead, 0.95).toFixed(0)} ms`,
  );
} finally {
  await run.stop();
  rmSync(root, { recursive: true, force: true });
}
