// Made-up phrase lists and utterances for the benchmarks: radiology-sounding words, no patient data.
export const WORDS = (
  'the liver is normal in size and echotexture no focal lesion seen gallbladder wall ' +
  'thickness within limits common bile duct not dilated spleen kidneys pancreas aorta ' +
  'visualised portions unremarkable small cyst noted lower pole left right lobe mild ' +
  'moderate severe effusion consolidation opacity nodule mass enhancement contrast plain ' +
  'study follow up suggested clinical correlation advised impression findings comparison'
).split(' ');

/** A small deterministic generator, so every run measures the same inputs. */
export function seeded(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(list: readonly T[]) => list[int(0, list.length - 1)];
  return { next, int, pick };
}

export interface Figures {
  /** Median over the rounds of each round's median and 99th percentile, in microseconds. */
  p50: number;
  p99: number;
  /** The lowest of the rounds' figures. */
  minP50: number;
  minP99: number;
  rounds: number;
  calls: number;
}

const medianOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** Percentiles of sorted times. */
export function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Per-call times in microseconds over several rounds of `runs` calls each (after a warm-up),
 * so one noisy stretch of a shared machine moves one round, not the figure.
 */
export function measure(runs: number, call: (i: number) => void, rounds = 5): Figures {
  for (let i = 0; i < Math.min(200, runs); i++) call(i);
  const p50s: number[] = [];
  const p99s: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = process.hrtime.bigint();
      call(round * runs + i);
      times.push(Number(process.hrtime.bigint() - t0) / 1000);
    }
    times.sort((a, b) => a - b);
    p50s.push(percentile(times, 0.5));
    p99s.push(percentile(times, 0.99));
  }
  return {
    p50: medianOf(p50s),
    p99: medianOf(p99s),
    minP50: Math.min(...p50s),
    minP99: Math.min(...p99s),
    rounds,
    calls: runs,
  };
}

/** The figure's line, then how it was taken: the median over the rounds, and the lowest. */
export function line(label: string, r: Figures): string {
  return (
    `${label}: p50 ${r.p50.toFixed(1)} us, p99 ${r.p99.toFixed(1)} us\n` +
    `  (median of ${r.rounds} rounds of ${r.calls} calls; min p50 ${r.minP50.toFixed(1)} us, ` +
    `min p99 ${r.minP99.toFixed(1)} us)`
  );
}
