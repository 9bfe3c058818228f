// The dictation core: utterance handling, voice edit commands, type while you speak and report
// mode, built from the units handed in. What the composition root calls is `DictationCore`.
import type { UtteranceEvent } from '../../../bridge/channels';
import { createReportMode, type ReportNote } from '../report-mode';
import { createStreaming, createTypeQueue } from '../streaming';
import { errorKind, type DictationOptions } from './deps';
import { editCommand } from './edit-command';
import { createFieldTracker } from './field-tracker';
import { createInserter, createUtteranceHandler, type ButtonCommand } from './handler';
import { createBookkeeping, createPipelineState } from './state';
import { createInsertWarning } from './warning';
import { withFallback } from '../../base/fallback';
import type { PressOutcome } from '../talk-key';

/** Utterance handling, voice edit commands and report mode. */
export interface DictationCore {
  handleFinal(event: UtteranceEvent): Promise<void>;
  handlePartial(event: UtteranceEvent): void;
  /** The tray's re-insert action. */
  reinsertLast(): Promise<void>;
  /** Whether a last dictation is held (the re-insert item shows only then). */
  hasLastDictation(): boolean;
  /** Dictation went from off to on: a new sentence starts. */
  dictationOn(): void;
  /** A new engine process announced its port: it numbers its utterances from 0 again. */
  engineStarted(): void;
  /** Every widget listening report, for report mode. */
  listeningChanged(listening: boolean): void;
  /** The global shortcut's press handler (single versus double press), saying what it did. */
  onShortcut(): PressOutcome | void;
  /** A release ended the dictation the last press started. */
  pressUndone?(): void;
  /** A microphone button's "scratch that", "next field" or "previous field". */
  buttonCommand?(command: ButtonCommand): Promise<void>;
  /** A microphone button asks for a template name, as a double press does. */
  reportButton?(): void;
}

export interface Dictation extends DictationCore {
  editCommand: typeof editCommand;
  /** Records an insert that landed in the sentence state. */
  noteInserted(text: string): void;
  warnInsertFailure(): Promise<void>;
  enterReportMode(firstStarted: boolean): void;
  leaveReportMode(note?: ReportNote | null): void;
  reportActive(): boolean;
}

export function createDictation(o: DictationOptions): Dictation {
  // Never the error's message: a replaced unit's error could quote dictated text.
  const warn = (what: string, err: unknown) => o.log.warn(`${what} failed:`, errorKind(err));
  const state = createPipelineState(o.casing);
  const typeQueue = createTypeQueue();
  const streaming = createStreaming({ keys: o.insert, queue: typeQueue });
  const bookkeeping = createBookkeeping({
    state,
    casing: o.casing,
    stats: o.stats,
    firstDictation: o.firstDictation,
    warn,
    os: o.os,
  });
  const warnInsertFailure = createInsertWarning({
    os: o.os,
    productName: o.productName,
    insert: o.insert,
    state,
    push: o.push,
    maybePromptAccessibility: o.maybePromptAccessibility,
    now: o.now,
    warn,
  });
  const startWarning = () => void warnInsertFailure();
  const fields = createFieldTracker({ insert: o.insert, push: o.push });
  const inserter = createInserter({
    insert: o.insert,
    bookkeeping,
    fields,
    push: o.push,
    warnInsertFailure: startWarning,
  });
  const report = createReportMode({
    now: o.now,
    settings: o.settings,
    reportBlocked: o.reportBlocked,
    listening: o.listening,
    toggleDictation: o.toggleDictation,
    push: o.push,
    matcher: o.matcher,
    macros: o.macros,
    keepCase: o.casing.KEEP_CASE,
    clearStream: streaming.clear,
    insertTemplate: inserter.insertTemplate,
    log: o.log,
  });
  const handler = createUtteranceHandler({
    state,
    settings: o.settings,
    casing: o.casing,
    macros: o.macros,
    insert: o.insert,
    inserter,
    bookkeeping,
    fields,
    streaming,
    report,
    push: o.push,
    warnInsertFailure: startWarning,
    warn,
  });

  const guarded = (what: string, fn: () => void) => () =>
    withFallback(fn, undefined, (err) => warn(what, err));

  return {
    handleFinal: handler.handleFinal,
    buttonCommand: handler.buttonCommand,
    handlePartial: handler.handlePartial,
    reinsertLast: handler.reinsertLast,
    hasLastDictation: () => state.lastDictation !== '',
    dictationOn() {
      // Switching dictation on usually means a new field or a new sentence.
      state.sentence = o.casing.START;
      state.prevSentence = o.casing.START;
      // The engine numbers the new listening period's utterances from 0 again: the last final
      // of the period before must not pass for a repeat of the first one of this period.
      state.lastFinalized = { uid: null, text: null };
    },
    engineStarted() {
      // A new engine numbers its utterances from 0 again: an utterance of the engine before,
      // cut off by its end, is neither continued nor repeated by one of the new engine.
      streaming.clear();
      state.lastFinalized = { uid: null, text: null };
    },
    listeningChanged(listening) {
      // The fields outlive a toggle: a pause to think is no reason to lose them. They end when
      // the focused application changes, which every use checks.
      guarded('report mode', () => report.listeningChanged(listening))();
    },
    onShortcut: () =>
      withFallback<PressOutcome>(report.onShortcut, 'other', (err) => warn('shortcut press', err)),
    pressUndone: guarded('shortcut release', report.pressUndone),
    reportButton: guarded('report button', () => {
      if (o.reportBlocked()) return;
      // Listening stays on, or is switched on for the name.
      report.enterReportMode(o.listening());
    }),
    editCommand,
    noteInserted: bookkeeping.noteInserted,
    warnInsertFailure,
    enterReportMode: report.enterReportMode,
    leaveReportMode: report.leaveReportMode,
    reportActive: report.active,
  };
}
