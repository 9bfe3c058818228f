// Results built from a phrase or template list. The settings store hands out deeply frozen
// records whose lists keep their identity until the list itself is edited, so such a list is
// keyed by identity; any other list may be a fresh copy or change later, and is keyed by its
// triggers (equal triggers in the same order give the same result).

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

interface Entry {
  trigger: string;
}

export interface Prepared<E, V> {
  /** The usable entries of the list, in list order. */
  usable: E[];
  /** What `build` made of their triggers. */
  value: V;
}

/** A frozen list whose entries are frozen too can never change again. */
export function settled(list: readonly unknown[]): boolean {
  if (!Object.isFrozen(list)) return false;
  for (const e of list)
    if (typeof e === 'object' && e !== null && !Object.isFrozen(e)) return false;
  return true;
}

/**
 * `build` over the triggers of a list's usable entries: kept by the list's identity when the
 * list is settled, else by the triggers, the last `size` of them.
 */
export function memoByList<E extends Entry, V>(
  size: number,
  usable: (entry: E | null | undefined) => entry is E,
  build: (triggers: string[]) => V,
) {
  const byTriggers = memoByTriggers(size, build);
  const byList = new WeakMap<readonly (E | null | undefined)[], Prepared<E, V>>();
  return (list: readonly (E | null | undefined)[]): Prepared<E, V> => {
    const hit = byList.get(list);
    if (hit) return hit;
    const entries = list.filter(usable);
    const prepared = { usable: entries, value: byTriggers(entries.map((e) => e.trigger)) };
    if (settled(list)) byList.set(list, prepared);
    return prepared;
  };
}
