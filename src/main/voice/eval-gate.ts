// The evaluation gate: a new version replaces the model in use only when it does not make
// recognition worse.
import type { EvalResult } from './model-versions';

/** The new word error rate may exceed the stock one by at most this much. */
export const PROMOTION_TOLERANCE = 0.05;
/** Guards the comparison against binary rounding (0.1 + 0.05 is not 0.15 in floating point). */
const EPSILON = 1e-9;

/** The average of the term accuracies present, or null when there are none. */
export function meanTermAccuracy(result: EvalResult | null): number | null {
  const accs = Object.values(result?.terms ?? {})
    .map((t) => t.acc)
    .filter((a): a is number => typeof a === 'number' && Number.isFinite(a));
  return accs.length ? accs.reduce((a, b) => a + b, 0) / accs.length : null;
}

/** Promote when either score is missing; otherwise the error rate and term accuracy decide. */
export function shouldPromote(fresh: EvalResult | null, stock: EvalResult | null): boolean {
  if (!fresh || !stock) return true;
  const werOk =
    typeof fresh.wer !== 'number' ||
    typeof stock.wer !== 'number' ||
    fresh.wer <= stock.wer + PROMOTION_TOLERANCE + EPSILON;
  const freshAcc = meanTermAccuracy(fresh);
  const stockAcc = meanTermAccuracy(stock);
  const termsOk = freshAcc === null || stockAcc === null || freshAcc >= stockAcc - EPSILON;
  return werOk && termsOk;
}
