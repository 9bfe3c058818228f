// Test double of the insertion unit: a focused application's document in memory with a caret
// (at its end unless arrow keys moved it) and a selection, and a clipboard. Typed text, backspaces, the delete-word key and pastes change the
// document; any operation can be refused or cut short, and all of them can be held back, so a
// test can assert what the document holds at the end.
import type { ArrowRun } from '../../src/main/insert/keys';
import type { InsertOptions, PasteOutcome, InsertUnit } from '../../src/main/insert/paste';

export type DocOp = 'type' | 'paste' | 'backspace' | 'deleteWord' | 'arrows';

/** true: it lands; false: refused, nothing lands; { land: n }: only n characters or keys land. */
export type Verdict = boolean | { land: number };

export interface DocumentDouble extends InsertUnit {
  /** The focused application's document. */
  doc: string;
  /** The caret in characters; null: at the end of the document. */
  caret: number | null;
  /** The selection's far end, or null when nothing is selected. */
  anchor: number | null;
  /** The selected text ('' when nothing is selected). */
  readonly selected: string;
  clipboard: string;
  /** What `frontApp` answers. */
  front: string;
  trusted: boolean;
  /** The process holding secure keyboard entry, or null. */
  secureInput: string | null;
  /** The operations asked for, in order, with their argument. */
  readonly ops: { op: DocOp; arg: string | number }[];
  readonly logLines: string[];
  /** How many times the Accessibility prompt was shown. */
  prompts: number;
  /** Decides each operation; every operation lands unless a test says otherwise. */
  verdict: (op: DocOp, arg: string | number) => Verdict;
  /**
   * Holds the operations that start from now on (of the given kinds, else all, the frontmost
   * application query included) until the returned release is called.
   */
  hold(kinds?: DocOp[]): () => void;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const graphemesOf = (text: string) => Array.from(segmenter.segment(text), (s) => s.segment);

export function createDocumentDouble(os: 'darwin' | 'win32' | 'linux' = 'darwin'): DocumentDouble {
  let gate: { kinds: DocOp[] | null; until: Promise<void> } | null = null;

  const pause = async (kind: DocOp | 'front') => {
    // Operations complete later, as the real tools do.
    await Promise.resolve();
    while (gate && (gate.kinds === null || (kind !== 'front' && gate.kinds.includes(kind)))) {
      await gate.until;
    }
  };

  const decide = (op: DocOp, arg: string | number): Verdict => {
    double.ops.push({ op, arg });
    return double.verdict(op, arg);
  };

  /** Applies an edit of `size` units per the verdict; true when all of it landed. */
  const apply = (verdict: Verdict, size: number, edit: (units: number) => void): boolean => {
    if (verdict === true) {
      edit(size);
      return true;
    }
    if (verdict !== false) edit(Math.min(size, Math.max(0, verdict.land)));
    return false;
  };

  const chars = () => Array.from(double.doc);
  const caretAt = () => Math.min(double.caret ?? Infinity, chars().length);
  /** Replaces the selection (or inserts at the caret) with `text`, as typing does. */
  const insertAtCaret = (text: string) => {
    // The usual case, typing at the end, without taking the whole document apart.
    if (double.caret === null && double.anchor === null) {
      double.doc += text;
      return;
    }
    const all = chars();
    const caret = caretAt();
    const anchor = double.anchor === null ? caret : Math.min(double.anchor, all.length);
    const low = Math.min(caret, anchor);
    const high = Math.max(caret, anchor);
    const added = Array.from(text);
    all.splice(low, high - low, ...added);
    const atEnd = double.caret === null && high === Array.from(double.doc).length;
    double.doc = all.join('');
    double.anchor = null;
    double.caret = atEnd ? null : low + added.length;
  };
  const arrow = (run: ArrowRun) => {
    const length = chars().length;
    for (let n = 0; n < run.count; n++) {
      let caret = caretAt();
      if (run.shift) {
        double.anchor ??= caret;
        caret = Math.min(length, Math.max(0, caret + (run.key === 'left' ? -1 : 1)));
        if (double.anchor === caret) double.anchor = null;
      } else if (double.anchor !== null) {
        caret =
          run.key === 'left' ? Math.min(caret, double.anchor) : Math.max(caret, double.anchor);
        double.anchor = null;
      } else {
        caret = Math.min(length, Math.max(0, caret + (run.key === 'left' ? -1 : 1)));
      }
      double.caret = caret;
    }
  };

  const typeText = async (text: string) => {
    await pause('type');
    return apply(decide('type', text), text.length, (n) => insertAtCaret(text.slice(0, n)));
  };

  const pasteViaClipboard = async (text: string) => {
    const before = double.clipboard;
    double.clipboard = text;
    await pause('paste');
    const ok = apply(decide('paste', text), text.length, (n) => insertAtCaret(text.slice(0, n)));
    // A paste that landed gives the user's clipboard back; a failed one leaves the transcript.
    if (ok) double.clipboard = before;
    return ok;
  };

  const pasteBeatsTyping = (length: number) =>
    os === 'darwin' ? length > 24 : os === 'win32' ? length > 80 : false;

  const double: DocumentDouble = {
    doc: '',
    caret: null,
    anchor: null,
    get selected() {
      if (double.anchor === null) return '';
      const caret = caretAt();
      const [low, high] = [Math.min(caret, double.anchor), Math.max(caret, double.anchor)];
      return chars().slice(low, high).join('');
    },
    clipboard: '',
    front: 'Reporting',
    trusted: true,
    secureInput: null,
    ops: [],
    logLines: [],
    prompts: 0,
    verdict: () => true,
    hold(kinds) {
      let release = () => {};
      const held = { kinds: kinds ?? null, until: new Promise<void>((r) => (release = r)) };
      gate = held;
      return () => {
        if (gate === held) gate = null;
        release();
      };
    },

    async pasteText(text: string, options: InsertOptions): Promise<PasteOutcome> {
      const t = options.appendSpace ? text + ' ' : text;
      if (!options.autoPaste) {
        double.clipboard = t;
        return 'copied';
      }
      if (!double.trusted) {
        double.clipboard = t;
        double.prompts++;
        return 'copied';
      }
      if (options.typeKeystrokes) {
        if (options.pasteLong && pasteBeatsTyping(t.length) && (await pasteViaClipboard(t))) {
          return 'pasted';
        }
        if (await typeText(t)) return 'typed';
        double.clipboard = t;
        return 'copied';
      }
      return (await pasteViaClipboard(t)) ? 'pasted' : 'copied';
    },
    pasteViaClipboard,
    typeText,
    isTrusted: () => double.trusted,
    async deleteLastWord() {
      await pause('deleteWord');
      return apply(decide('deleteWord', 1), 1, (n) => {
        if (n > 0) double.doc = double.doc.replace(/\S*\s*$/u, '');
      });
    },
    async backspaces(n: number) {
      const count = Math.min(2000, Math.max(0, Math.trunc(n) || 0));
      if (count === 0) return true;
      await pause('backspace');
      // Each press removes what the platform's Backspace removes.
      return apply(decide('backspace', count), count, (k) => {
        for (let i = 0; i < k; i++) {
          if (double.anchor !== null) {
            insertAtCaret('');
            continue;
          }
          const all = chars();
          const caret = caretAt();
          if (caret === 0) break;
          // A press removes what the platform's Backspace removes: a whole emoji on macOS.
          const before = all.slice(0, caret).join('');
          const unit = os === 'darwin' ? Array.from(graphemesOf(before).at(-1) ?? '').length : 1;
          all.splice(caret - unit, unit);
          double.doc = all.join('');
          if (double.caret !== null) double.caret = caret - unit;
        }
      });
    },
    async arrowKeys(runs: readonly ArrowRun[]) {
      await pause('arrows');
      const total = runs.reduce((n, r) => n + r.count, 0);
      return apply(decide('arrows', total), total, (k) => {
        let left = k;
        for (const run of runs) {
          const count = Math.min(run.count, left);
          arrow({ ...run, count });
          left -= count;
        }
      });
    },
    async frontApp() {
      await pause('front');
      return double.front;
    },
    async secureInputBlocker() {
      await Promise.resolve();
      return double.secureInput;
    },
    logFailure(operation, detail) {
      double.logLines.push(`${operation}: ${detail ?? 'unknown'}`);
    },
    pasteBeatsTyping,
    PASTE_OVER_TYPE_CHARS: 24,
  };
  return double;
}
