// Type while you speak: words that two partial decodes agree on are typed while the user is still
import { withFallback } from '../base/fallback';
// speaking (the last two held back), and the difference to the final decode is reconciled once,
// at the pause, by deleting only the diverging tail. Nothing typed is taken back mid-utterance.
// Every keystroke operation goes through one serial queue, so a reconcile always follows the
// deltas of its utterance.

/** Agreed words held back from the end: the trailing words of a decode change most. */
export const GUARD_WORDS = 2;

/** Words are split at single spaces and compared exactly; an empty text has none. */
export function splitWords(text: string): string[] {
  return text === '' ? [] : text.split(' ');
}

export function commonWordPrefixLen(a: string, b: string): number {
  const x = splitWords(a);
  const y = splitWords(b);
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  return i;
}

/**
 * What a new partial adds to the typed region: the new committed text and the characters to
 * type, or null when nothing new is stable (or the committed region no longer fits the decode).
 */
export function stableDelta(
  prev: string,
  text: string,
  committed: string,
): { target: string; delta: string } | null {
  if (prev === '') return null;
  const stable = commonWordPrefixLen(prev, text) - GUARD_WORDS;
  if (stable <= 0) return null;
  const target = splitWords(text).slice(0, stable).join(' ');
  if (target.length <= committed.length) return null;
  // Diverged: only the finalize may take typed words back.
  if (!target.startsWith(committed)) return null;
  return { target, delta: target.slice(committed.length) };
}

/** The reconcile of committed text against the final: characters to delete, then the tail. */
export function reconcilePlan(committed: string, final: string): { erase: number; tail: string } {
  const typed = splitWords(committed);
  const wanted = splitWords(final);
  let i = 0;
  while (i < typed.length && i < wanted.length && typed[i] === wanted[i]) i++;
  const kept = i === 0 ? 0 : typed.slice(0, i).join(' ').length;
  const rest = wanted.slice(i).join(' ');
  return {
    erase: Math.max(0, committed.length - kept),
    tail: i > 0 && rest !== '' ? ' ' + rest : rest,
  };
}

export interface TypeQueue {
  /**
   * Runs op once every operation queued before it has completed. A failing or throwing
   * operation resolves to fallback and never stops the chain.
   */
  run<T>(op: () => Promise<T> | T, fallback: T): Promise<T>;
}

export function createTypeQueue(): TypeQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(op: () => Promise<T> | T, fallback: T): Promise<T> {
      const next = tail.then(op).then(
        (value) => value,
        () => fallback,
      );
      tail = next;
      return next;
    },
  };
}

/** The streaming record of the utterance being spoken. */
export interface StreamRecord {
  uid: number | null;
  /** The previous partial text, already cased. */
  prevText: string;
  /** Everything queued for typing so far, the first words of a partial. */
  committed: string;
  /** The frontmost application when the record was made; null until that query answers. */
  app: string | null;
  /** A streamed typing operation did not land. */
  failed: boolean;
}

export interface StreamSettings {
  autoPaste: boolean;
  typeKeystrokes: boolean;
  streamStable: boolean;
  appendSpace: boolean;
}

/** The insertion operations streaming uses (the insertion unit provides them). */
export interface StreamKeys {
  typeText(text: string): Promise<boolean>;
  backspaces(n: number): Promise<boolean>;
  pasteViaClipboard(text: string): Promise<boolean>;
  pasteBeatsTyping(length: number): boolean;
  pasteText(
    text: string,
    options: {
      autoPaste: boolean;
      appendSpace: boolean;
      typeKeystrokes: boolean;
      pasteLong: boolean;
    },
  ): Promise<string>;
  frontApp(): Promise<string>;
  isTrusted(): boolean;
}

/**
 * How a streamed utterance ended: "moved" (the focus went to another application and nothing
 * was touched), "typed" (reconciled), "copied" (keystrokes did not land; the final text is on
 * the clipboard).
 */
export type StreamOutcome = 'moved' | 'typed' | 'copied';

export interface StreamingDeps {
  keys: StreamKeys;
  queue: TypeQueue;
}

export interface Streaming {
  /**
   * A partial whose text is already cased; returns at once, the typing runs later. `after`: the
   * inserts still landing when the partial came; its words must not land before them.
   */
  streamPartial(
    partial: { uid: number | null; text: string },
    settings: StreamSettings,
    after?: Promise<void>,
  ): void;
  /** Whether the final of this utterance id finishes a stream (committed text exists). */
  owns(uid: number | null): boolean;
  /** Reconciles the current stream with the final (cased and expanded) text. */
  streamFinalize(final: string, settings: StreamSettings): Promise<StreamOutcome>;
  /** Drops the record (another path handles the utterance, or report mode began). */
  clear(): void;
}

export function createStreaming({ keys, queue }: StreamingDeps): Streaming {
  let stream: StreamRecord | null = null;

  const attempt = <T>(op: () => Promise<T> | T, fallback: T): Promise<T> =>
    withFallback(async () => op(), fallback as Awaited<T>);

  const trusted = () => {
    try {
      return keys.isTrusted();
    } catch {
      return false;
    }
  };

  function streamPartial(
    partial: { uid: number | null; text: string },
    settings: StreamSettings,
    after: Promise<void> = Promise.resolve(),
  ) {
    if (!settings.autoPaste || !settings.typeKeystrokes || !settings.streamStable) return;
    if (!trusted()) return;
    if (!stream || stream.uid !== partial.uid) {
      const made: StreamRecord = {
        uid: partial.uid,
        prevText: '',
        committed: '',
        app: null,
        failed: false,
      };
      stream = made;
      void attempt(() => keys.frontApp(), '').then((app) => {
        if (stream === made) made.app = app;
      });
    }
    const rec = stream;
    const prev = rec.prevText;
    rec.prevText = partial.text;
    // Keystrokes are not landing: the finalize falls back to the clipboard.
    if (rec.failed) return;
    const step = stableDelta(prev, partial.text, rec.committed);
    if (!step) return;
    // Updated now, not when it lands, so the next partial compares with what will be typed.
    rec.committed = step.target;
    void queue.run(async () => {
      // An ordinary insert does not go through the queue: the words said after it wait here.
      await after;
      // After a delta that did not land, typing on would leave a gap in the words.
      if (rec.failed) return;
      if (!(await attempt(() => keys.typeText(step.delta), false))) rec.failed = true;
    }, undefined);
  }

  async function reconcile(rec: StreamRecord, final: string, settings: StreamSettings) {
    // Judged here, behind every delta of this utterance: a delta that failed just before the
    // final is never reported as typed.
    if (rec.failed) return false;
    let ok = true;
    const { erase, tail } = reconcilePlan(rec.committed, final);
    if (erase > 0) ok = (await attempt(() => keys.backspaces(erase), false)) && ok;
    if (tail !== '') {
      // A long tail means an early word changed: one paste beats a burst of keystrokes.
      const pasted =
        keys.pasteBeatsTyping(tail.length) &&
        (await attempt(() => keys.pasteViaClipboard(tail), false));
      if (!pasted) ok = (await attempt(() => keys.typeText(tail), false)) && ok;
    }
    // Its own keystroke, so it lands also when the whole utterance was already streamed.
    if (settings.appendSpace && ok) ok = await attempt(() => keys.typeText(' '), false);
    return ok;
  }

  async function streamFinalize(final: string, settings: StreamSettings): Promise<StreamOutcome> {
    const rec = stream;
    stream = null;
    if (!rec) return 'copied';
    // Queued at once, focus check included: the next utterance's streamed words, which may
    // start while the focus is asked for, must never land before this one's tail.
    const step = await queue.run(async (): Promise<StreamOutcome | 'failed'> => {
      const now = await attempt(() => keys.frontApp(), '');
      // Reconciling now would edit the wrong window.
      if (rec.app && now && rec.app !== now) return 'moved';
      return (await reconcile(rec, final, settings)) ? 'typed' : 'failed';
    }, 'failed');
    if (step !== 'failed') return step;
    await attempt(
      () =>
        keys.pasteText(final, {
          autoPaste: false,
          appendSpace: settings.appendSpace,
          typeKeystrokes: settings.typeKeystrokes,
          pasteLong: settings.streamStable,
        }),
      'copied',
    );
    return 'copied';
  }

  return {
    streamPartial,
    owns: (uid) => stream !== null && stream.uid === uid && stream.committed !== '',
    streamFinalize,
    clear: () => void (stream = null),
  };
}
