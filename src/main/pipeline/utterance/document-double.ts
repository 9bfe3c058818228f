// Test double of the insertion unit: a focused application's document in memory with the cursor
// at its end, and a clipboard. Typed text, backspaces, the delete-word key and pastes change the
// document; any operation can be refused or cut short, and all of them can be held back, so a
// test can assert what the document holds at the end.
import type { InsertOptions, InsertOutcome, InsertUnit } from '../../insert/paste';

export type DocOp = 'type' | 'paste' | 'backspace' | 'deleteWord';

/** true: it lands; false: refused, nothing lands; { land: n }: only n characters or keys land. */
export type Verdict = boolean | { land: number };

export interface DocumentDouble extends InsertUnit {
  /** The focused application's document. */
  doc: string;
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

  const typeText = async (text: string) => {
    await pause('type');
    return apply(decide('type', text), text.length, (n) => (double.doc += text.slice(0, n)));
  };

  const pasteViaClipboard = async (text: string) => {
    const before = double.clipboard;
    double.clipboard = text;
    await pause('paste');
    const ok = apply(decide('paste', text), text.length, (n) => (double.doc += text.slice(0, n)));
    // A paste that landed gives the user's clipboard back; a failed one leaves the transcript.
    if (ok) double.clipboard = before;
    return ok;
  };

  const pasteBeatsTyping = (length: number) =>
    os === 'darwin' ? length > 24 : os === 'win32' ? length > 80 : false;

  const double: DocumentDouble = {
    doc: '',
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

    async pasteText(text: string, options: InsertOptions): Promise<InsertOutcome> {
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
        const units = os === 'darwin' ? graphemesOf(double.doc) : Array.from(double.doc);
        double.doc = units.slice(0, Math.max(0, units.length - k)).join('');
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
