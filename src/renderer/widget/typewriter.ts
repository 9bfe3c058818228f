// The live text: a typewriter that shows the transcript a few characters at a time and
// catches up quickly with fast speech. Characters are code points, so no emoji is split.

export const TYPE_TICK_MS = 22;
/** Up to this many characters behind, one character per tick. */
export const SLOW_BEHIND = 28;
/** Further behind, a twelfth of the backlog per tick. */
export const CATCH_UP_SHARE = 12;

const chars = (text: string) => Array.from(text);

/** The shown text cut back to its longest common prefix with the new target. */
export function cutBack(shown: string, target: string): string {
  const a = chars(shown);
  const b = chars(target);
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n === a.length ? shown : a.slice(0, n).join('');
}

/** One tick: the shown text, a prefix of the target, grows towards it. */
export function typeStep(shown: string, target: string): string {
  const have = chars(shown).length;
  const want = chars(target);
  const behind = want.length - have;
  if (behind <= 0) return shown;
  const add = behind <= SLOW_BEHIND ? 1 : Math.ceil(behind / CATCH_UP_SHARE);
  return want.slice(0, have + add).join('');
}

export interface LivePaint {
  plain: string;
  /** The last word while the text may still change. */
  dim: string;
}

export function paintLive(shown: string, final: boolean): LivePaint {
  const words = shown.split(/\s+/).filter(Boolean);
  if (final || words.length <= 1) return { plain: shown, dim: '' };
  return { plain: words.slice(0, -1).join(' ') + ' ', dim: words[words.length - 1]! };
}

export interface TypewriterDeps {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  paint(paint: LivePaint, empty: boolean): void;
}

export interface Typewriter {
  /** A new transcript (partial or final) becomes the target. */
  show(text: string, final: boolean): void;
  clear(): void;
  text(): { target: string; shown: string; final: boolean };
}

export function createTypewriter(deps: TypewriterDeps): Typewriter {
  let target = '';
  let shown = '';
  let final = false;
  let timer: unknown = null;

  const paint = () => deps.paint(paintLive(shown, final), target === '' && shown === '');

  function tick(): void {
    timer = null;
    shown = typeStep(shown, target);
    paint();
    if (shown !== target) timer = deps.setTimer(tick, TYPE_TICK_MS);
  }

  return {
    show(text, isFinal) {
      target = text;
      final = isFinal;
      shown = cutBack(shown, target);
      paint();
      // The timer runs only while there is something left to type.
      if (shown !== target && timer === null) timer = deps.setTimer(tick, TYPE_TICK_MS);
    },
    clear() {
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      target = '';
      shown = '';
      final = false;
      paint();
    },
    text: () => ({ target, shown, final }),
  };
}
