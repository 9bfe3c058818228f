// The five level bars in the orb, from a capture block's RMS.

export const BAR_COUNT = 5;
export const BAR_MIN_PX = 4;

/** −50 dB maps to 0 and −6 dB to 1. */
export function levelOf(rms: number): number {
  const x = (20 * Math.log10(Math.max(0, rms) + 1e-7) + 50) / 44;
  return Math.min(1, Math.max(0, x));
}

/** Bar k (1 to 5) jumps tall once the level passes its share of the range. */
export function barHeights(level: number): number[] {
  const heights: number[] = [];
  for (let k = 1; k <= BAR_COUNT; k++) {
    heights.push(level >= (0.85 * k) / BAR_COUNT ? 4 + 15 * level : 4 + 4 * level);
  }
  return heights;
}

export const FLAT_BARS: readonly number[] = Object.freeze(barHeights(0));
