import { describe, expect, it } from 'vitest';
import { meanTermAccuracy, shouldPromote } from './eval-gate';
import type { EvalResult } from './model-versions';

const r = (wer: number | undefined, ...accs: (number | undefined)[]): EvalResult => ({
  ...(wer === undefined ? {} : { wer }),
  terms: Object.fromEntries(accs.map((acc, i) => [`T${i}`, acc === undefined ? {} : { acc }])),
});

describe('evaluation gate decision', () => {
  it.each<[string, EvalResult | null, EvalResult | null, boolean]>([
    ['exactly 0.05 worse', r(0.25, 0.5), r(0.2, 0.5), true],
    ['just over 0.05 worse', r(0.2501, 0.5), r(0.2, 0.5), false],
    ['lower term accuracy', r(0.1, 0.49), r(0.2, 0.5), false],
    ['terms unscored on one side', r(0.1), r(0.1, 0.9), true],
    ['no error rate on one side', r(undefined, 0.9), r(0.1, 0.9), true],
    ['no new score', null, r(0.1, 0.9), true],
    ['no stock score', r(0.9, 0), null, true],
  ])('%s: promoted %s', (_, fresh, stock, promoted) => {
    expect(shouldPromote(fresh, stock)).toBe(promoted);
  });

  it('averages only the accuracies present', () => {
    expect(meanTermAccuracy(r(0.1, 0.8, undefined, 0.6))).toBeCloseTo(0.7);
    expect(meanTermAccuracy(r(0.1, undefined))).toBeNull();
    expect(meanTermAccuracy(null)).toBeNull();
  });
});
