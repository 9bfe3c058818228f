// Phrase and template lists are re-read (fresh copies) for every utterance, so identity tells
// nothing; equal triggers in the same order give the same result.

/** The last few results of `build`, kept by the triggers they were built from. */
export function memoByTriggers<V>(size: number, build: (triggers: string[]) => V) {
  const kept: { triggers: string[]; value: V }[] = [];
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((t, i) => t === b[i]);
  return (triggers: string[]): V => {
    const at = kept.findIndex((k) => same(k.triggers, triggers));
    if (at >= 0) {
      const [hit] = kept.splice(at, 1);
      kept.unshift(hit!);
      return hit!.value;
    }
    const value = build(triggers);
    kept.unshift({ triggers, value });
    if (kept.length > size) kept.pop();
    return value;
  };
}
