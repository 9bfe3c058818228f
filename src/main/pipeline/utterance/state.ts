// The pipeline state of one run, in memory only: nothing of it is ever written anywhere. It
// holds the last dictation (patient data) for the re-insert action.
import type { SentenceState } from '../casing';
import type { CasingUnit, StatsUnit } from './deps';
import { backspacesFor, type KeyCountOs } from './key-count';

export interface PipelineState {
  /** The duplicate guard: id and text of the last final accepted. */
  lastFinalized: { uid: number | null; text: string | null };
  /**
   * What the last insert that landed put into the application, appended space included, as
   * the Backspace presses that remove it on this platform.
   */
  lastInsertLen: number;
  /** The last dictation or template as inserted, without the appended space. */
  lastDictation: string;
  sentence: SentenceState;
  /** `sentence` before the last insert that landed; "scratch that" restores it. */
  prevSentence: SentenceState;
  /** When an insert-failure warning was last considered. */
  lastInsertWarnAt: number;
  /** Report-mode reminders pushed in this run. */
  reportTips: number;
}

export function createPipelineState(casing: Pick<CasingUnit, 'START'>): PipelineState {
  return {
    lastFinalized: { uid: null, text: null },
    lastInsertLen: 0,
    lastDictation: '',
    sentence: casing.START,
    prevSentence: casing.START,
    // Never warned yet: the first warning is not held back by the throttle.
    lastInsertWarnAt: -Infinity,
    reportTips: 0,
  };
}

export interface BookkeepingDeps {
  state: PipelineState;
  casing: Pick<CasingUnit, 'stateAfter'>;
  stats: StatsUnit | null;
  firstDictation: () => void;
  warn: (what: string, err: unknown) => void;
  os: KeyCountOs;
}

/** The records kept after an insert that landed, shared by every insert path. */
export function createBookkeeping({
  state,
  casing,
  stats,
  firstDictation,
  warn,
  os,
}: BookkeepingDeps) {
  const keysFor = (text: string, appendSpace: boolean) =>
    backspacesFor(text, os) + (appendSpace ? 1 : 0);

  function noteInserted(text: string): void {
    const before = state.sentence;
    state.prevSentence = before;
    state.sentence = casing.stateAfter(text, before);
  }

  return {
    noteInserted,
    /** A dictation, template or reconciled stream landed. */
    dictationLanded(text: string, appendSpace: boolean): void {
      state.lastInsertLen = keysFor(text, appendSpace);
      state.lastDictation = text;
      noteInserted(text);
      try {
        stats?.record(text);
      } catch (err) {
        warn('usage statistics', err);
      }
      try {
        firstDictation();
      } catch (err) {
        warn('first-dictation milestone', err);
      }
    },
    /** A re-insert landed: not a new dictation, not counted. */
    reinsertLanded(text: string, appendSpace: boolean): void {
      state.lastInsertLen = keysFor(text, appendSpace);
      noteInserted(text);
    },
  };
}

export type Bookkeeping = ReturnType<typeof createBookkeeping>;
