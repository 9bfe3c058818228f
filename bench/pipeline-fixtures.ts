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

/** Median and 99th percentile of per-call times, in microseconds. */
export function measure(runs: number, call: (i: number) => void): { p50: number; p99: number } {
  for (let i = 0; i < Math.min(200, runs); i++) call(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    call(i);
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

export function line(label: string, r: { p50: number; p99: number }): string {
  return `${label}: p50 ${r.p50.toFixed(1)} us, p99 ${r.p99.toFixed(1)} us`;
}
