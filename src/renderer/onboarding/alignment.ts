// The read-aloud practice's matching of what the engine heard against the sample report:
// greedy and monotonic, tolerant of one missed word at a time, of stray words and of long
// words cut short by a partial hypothesis.

export const SAMPLE_REPORT =
  'The lungs are clear without focal consolidation or effusion. ' +
  'The cardiomediastinal silhouette is normal in size. ' +
  'A small calcified granuloma is noted in the right lower lobe, unchanged from prior. ' +
  'No acute osseous abnormality is seen.';

export interface TargetWord {
  /** As shown, punctuation attached. */
  shown: string;
  norm: string;
}

/** Lower case, only a-z and 0-9 kept. */
export function normaliseWord(word: string): string {
  return word.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function tokenise(text: string): string[] {
  return text
    .toLowerCase()
    .split(/\s+/)
    .map(normaliseWord)
    .filter((w) => w.length > 0);
}

export function targetWords(report = SAMPLE_REPORT): TargetWord[] {
  return report
    .split(' ')
    .filter((w) => w.length > 0)
    .map((shown) => ({ shown, norm: normaliseWord(shown) }));
}

/** Long words match by prefix either way, so a partial "consolidat" counts. */
export function wordsMatch(target: string, heard: string): boolean {
  if (target === heard) return true;
  if (target.length < 4 || heard.length < 4) return false;
  return target.startsWith(heard) || heard.startsWith(target);
}

/** The index of the last target word matched by the recognised sequence, or -1. */
export function lastMatch(target: readonly string[], heard: readonly string[]): number {
  let t = 0;
  let r = 0;
  let last = -1;
  while (t < target.length && r < heard.length) {
    if (wordsMatch(target[t]!, heard[r]!)) {
      last = t;
      t++;
      r++;
    } else if (t + 1 < target.length && wordsMatch(target[t + 1]!, heard[r]!)) {
      t++;
    } else {
      r++;
    }
  }
  return last;
}

/** The practice succeeds from this index on: the final word may be missed. */
export function successIndex(count: number): number {
  return count - 2;
}

export interface Progress {
  furthest: number;
  done: boolean;
}

/** The new progress after the heard text changed; furthest never goes back. */
export function advance(
  progress: Progress,
  target: readonly string[],
  heard: readonly string[],
): { progress: Progress; moved: boolean; succeeded: boolean } {
  const last = lastMatch(target, heard);
  const furthest = Math.max(progress.furthest, last);
  const moved = furthest !== progress.furthest;
  const succeeded = !progress.done && furthest >= successIndex(target.length);
  return { progress: { furthest, done: progress.done || succeeded }, moved, succeeded };
}
