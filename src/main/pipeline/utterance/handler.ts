// The final- and partial-utterance handlers and the re-insert action: one fixed order of steps
// decides whether a final is dropped, taken as a template name, finished by the streaming
// reconcile, run as a voice edit command, or cased, expanded and inserted.
import type { InsertOutcome, UtteranceEvent } from '../../../bridge/channels';
import type { InsertUnit } from '../../insert/paste';
import type { ReportMode } from '../report-mode';
import type { StreamOutcome, Streaming } from '../streaming';
import {
  insertOptions,
  type CasingUnit,
  type DictationSettings,
  type MacrosUnit,
  type WidgetPush,
} from './deps';
import {
  caretLength,
  fieldLead,
  fitIntoField,
  parseFields,
  shiftFields,
  textBeforeCaret,
} from '../fields';
import { editCommand } from './edit-command';
import type { FieldTracker } from './field-tracker';
import type { Bookkeeping, PipelineState } from './state';

/** The voice edits a microphone button can run. */
export type ButtonCommand = 'scratch' | 'nextfield' | 'prevfield';

/** Report-mode reminders pushed in one run at most. */
export const MAX_REPORT_TIPS = 3;

const landed = (outcome: InsertOutcome) => outcome === 'pasted' || outcome === 'typed';

/** The engine's id, or null when it sent none: an absent id never matches another. */
export function utteranceId(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const textOf = (event: UtteranceEvent) => (typeof event.text === 'string' ? event.text : '');

/** Nothing to insert: an empty text or blanks only (a line break is content). */
const nothingToInsert = (text: string) => /^[ \t]*$/.test(text);

export interface InserterDeps {
  insert: Pick<InsertUnit, 'pasteText'>;
  bookkeeping: Bookkeeping;
  fields: FieldTracker;
  push: WidgetPush;
  warnInsertFailure: () => void;
}

export function createInserter({
  insert,
  bookkeeping,
  fields,
  push,
  warnInsertFailure,
}: InserterDeps) {
  const paste = async (text: string, options: ReturnType<typeof insertOptions>) => {
    try {
      return await insert.pasteText(text, options);
    } catch {
      return 'copied' as const;
    }
  };

  /**
   * Inserts a dictation or a template and keeps the records that later utterances need.
   * `expansion`: the text holds a template or macro, whose "[ ]" fields are then selected.
   */
  async function insertDictation(
    text: string,
    s: DictationSettings,
    expansion = false,
  ): Promise<void> {
    if (nothingToInsert(text)) return;
    const fieldsOn = s.templateFields !== false;
    const parsed = fieldsOn && expansion ? parseFields(text) : null;
    // Into a field: no space after it, the text around the field follows; a dictation that
    // goes on after an earlier fill is spaced from it instead.
    const field = fieldsOn ? await fields.current() : null;
    const whole = parsed ? parsed.text : text;
    const fitted = field ? fitIntoField(field, whole) : whole;
    const lead = field && s.appendSpace ? fieldLead(field, fitted) : '';
    const body = lead + fitted;
    const options = { ...insertOptions(s), appendSpace: s.appendSpace && field === null };
    const outcome = await paste(body, options);
    if (landed(outcome)) bookkeeping.dictationLanded(body, options.appendSpace);
    // The result first: the warning's error push always follows it.
    push('insert-result', { result: outcome, text: body });
    if (!landed(outcome)) fields.forget();
    else if (parsed && parsed.fields.length > 0) {
      const spans = shiftFields(parsed.fields, caretLength(lead));
      await fields.inserted({ text: body, fields: spans }, options.appendSpace);
    } else if (field) fields.filled(body);
    else fields.forget();
    if (outcome === 'copied' && s.autoPaste) warnInsertFailure();
  }

  return {
    paste,
    insertDictation,
    /** A template chosen by name: inserted as any expansion is, fields and all. */
    insertTemplate: (text: string, s: DictationSettings) => insertDictation(text, s, true),
  };
}

export type Inserter = ReturnType<typeof createInserter>;

export interface HandlerDeps {
  state: PipelineState;
  settings: () => DictationSettings;
  casing: Pick<CasingUnit, 'fit' | 'stateAfter' | 'UNKNOWN'>;
  macros: Pick<MacrosUnit, 'apply' | 'matchTemplate' | 'effectiveTemplates'>;
  insert: Pick<InsertUnit, 'backspaces' | 'deleteLastWord'>;
  inserter: Inserter;
  bookkeeping: Bookkeeping;
  fields: FieldTracker;
  streaming: Streaming;
  report: Pick<ReportMode, 'active' | 'handleReportUtterance'>;
  push: WidgetPush;
  warnInsertFailure: () => void;
  warn: (what: string, err: unknown) => void;
}

export function createUtteranceHandler(deps: HandlerDeps) {
  const { state, casing, macros, streaming, push, fields } = deps;
  // Where the sentence stood before the insert whose fields are tracked.
  let fieldsBase = casing.UNKNOWN;

  const autoCap = (s: DictationSettings) => s.autoCapitalize !== false;

  const keys = async (op: () => Promise<boolean>) => {
    try {
      await op();
    } catch {
      // Whether edit keys landed is not examined; the widget shows "Edited" regardless.
    }
  };

  function finishStream(outcome: StreamOutcome, text: string, s: DictationSettings): void {
    if (outcome === 'moved') {
      // The streamed words stay where they landed, in another window.
      state.lastInsertLen = 0;
      state.sentence = casing.UNKNOWN;
      push('insert-result', { result: 'typed', text });
      return;
    }
    if (outcome === 'copied') {
      state.lastDictation = text;
      state.lastInsertLen = 0;
      push('insert-result', { result: 'copied', text });
      deps.warnInsertFailure();
      return;
    }
    deps.bookkeeping.dictationLanded(text, s.appendSpace);
    push('insert-result', { result: 'typed', text });
  }

  /** The text to insert: cased where it lands, macros (and templates) expanded. */
  function prepare(text: string, s: DictationSettings): { insertText: string; expanded: boolean } {
    const cased = casing.fit(text, state.sentence, { autoCap: autoCap(s) });
    const templates = macros.effectiveTemplates(s.templates, s.webTemplates);
    // With report mode configured, templates fire only through report mode; macros always.
    const insertText = macros.apply(cased, s.macros, s.reportMode ? [] : templates);
    if (
      s.reportMode &&
      state.reportTips < MAX_REPORT_TIPS &&
      macros.matchTemplate(cased, templates) !== null
    ) {
      state.reportTips += 1;
      push('report-mode', { state: 'tip' });
    }
    return { insertText, expanded: insertText !== cased };
  }

  /** "next field", "previous field", and "scratch that" while fields are tracked. */
  async function fieldCommand(command: 'nextfield' | 'prevfield'): Promise<void> {
    const message = await fields.move(command === 'nextfield' ? 1 : -1);
    // Nothing moved: the message alone, never an "Edited" flash.
    if (message) return push('widget-error', message);
    push('insert-result', { result: 'edited', text: '' });
  }

  /** "scratch that" while fields are tracked: true when a field took it. */
  async function scratchField(): Promise<boolean> {
    const scratched = await fields.scratch();
    if (!scratched) return false;
    state.lastInsertLen = 0;
    state.sentence = scratched === 'insert' ? fieldsBase : state.prevSentence;
    push('insert-result', { result: 'edited', text: '' });
    return true;
  }

  /** "scratch that" of the last insert. */
  async function scratchInsert(): Promise<void> {
    const n = state.lastInsertLen;
    if (n > 0) {
      // Cleared before the keys go out: a second scratch meanwhile must not delete again.
      state.lastInsertLen = 0;
      state.sentence = state.prevSentence;
      await keys(() => deps.insert.backspaces(n));
    }
    push('insert-result', { result: 'edited', text: '' });
  }

  async function finalSteps(text: string, uid: number | null, earlier: Promise<void>) {
    if (deps.report.active()) {
      streaming.clear();
      return deps.report.handleReportUtterance(text, deps.settings(), earlier);
    }
    if (streaming.owns(uid)) {
      // Its words were already being typed, in order, through the keystroke queue: no wait,
      // and no edit command on this path.
      const s = deps.settings();
      const { insertText } = prepare(text, s);
      return finishStream(await streaming.streamFinalize(insertText, s), insertText, s);
    }
    streaming.clear();
    // An earlier utterance may still be landing (a slow insert, a reconcile in the queue). Its
    // length and sentence state are what this one is cased by and what "scratch that" removes,
    // so this one goes only once every earlier one is done.
    await earlier;
    const s = deps.settings();
    // On the raw text, so a macro whose trigger is a command phrase never hides the command.
    const command = editCommand(text);
    if (command === 'nextfield' || command === 'prevfield') return fieldCommand(command);
    if (command === 'scratch' && (await scratchField())) return;
    // A dictation into a field is cased by the template text before the field.
    const field = command === null ? await fields.current() : null;
    if (field) state.sentence = casing.stateAfter(textBeforeCaret(field), fieldsBase);
    const sentenceBefore = state.sentence;
    const { insertText, expanded } = prepare(text, s);
    if (command === 'scratch') return scratchInsert();
    if (command === 'delword') {
      state.lastInsertLen = 0;
      state.sentence = casing.UNKNOWN;
      // The caret's place inside the fields is no longer known.
      fields.forget();
      await keys(() => deps.insert.deleteLastWord());
      push('insert-result', { result: 'edited', text: '' });
      return;
    }
    const wasTracking = fields.active();
    await deps.inserter.insertDictation(insertText, s, expanded);
    if (fields.active() && (!wasTracking || !field)) fieldsBase = sentenceBefore;
  }

  // Every final (and re-insert) still being handled; settles once all are done (never rejects).
  let finalsInFlight: Promise<void> = Promise.resolve();

  return {
    /**
     * A microphone button's voice edit, as if its words had been said: in line with the finals,
     * and never taken for a template name in report mode.
     */
    async buttonCommand(command: ButtonCommand): Promise<void> {
      const earlier = finalsInFlight;
      const run = (async () => {
        await earlier;
        if (command !== 'scratch') return fieldCommand(command);
        if (!(await scratchField())) await scratchInsert();
      })().catch((err: unknown) => deps.warn('button command', err));
      finalsInFlight = Promise.all([earlier, run]).then(() => undefined);
      await run;
    },

    async handleFinal(event: UtteranceEvent): Promise<void> {
      const text = textOf(event);
      const uid = utteranceId(event.utterance_id);
      // Decided before the first wait, so a duplicate arriving during an insert is dropped too.
      const last = state.lastFinalized;
      if (uid !== null && last.uid === uid && last.text === text) return;
      state.lastFinalized = { uid, text };
      const earlier = finalsInFlight;
      const handling = finalSteps(text, uid, earlier).catch((err: unknown) =>
        deps.warn('final utterance', err),
      );
      finalsInFlight = Promise.all([earlier, handling]).then(() => undefined);
      await handling;
    },

    handlePartial(event: UtteranceEvent): void {
      try {
        // A template name being spoken must never be typed into the report.
        if (deps.report.active()) return;
        // Words streamed into a selected field would land before the field is known to take
        // them; the final goes in whole instead.
        if (fields.active()) return;
        const s = deps.settings();
        // Cased as the final will be, so streamed words need no retyping.
        const cased = casing.fit(textOf(event), state.sentence, { autoCap: autoCap(s) });
        // Only what is in flight now: a later final may itself wait behind these words.
        streaming.streamPartial(
          { uid: utteranceId(event.utterance_id), text: cased },
          s,
          finalsInFlight,
        );
      } catch (err) {
        deps.warn('partial utterance', err);
      }
    },

    async reinsertLast(): Promise<void> {
      const earlier = finalsInFlight;
      const reinsert = (async () => {
        // The last dictation is the one still landing, if any.
        await earlier;
        const text = state.lastDictation;
        if (text === '') return;
        try {
          const s = deps.settings();
          // The user asked for it: inserted even when auto-paste is off.
          const outcome = await deps.inserter.paste(text, { ...insertOptions(s), autoPaste: true });
          if (landed(outcome)) deps.bookkeeping.reinsertLanded(text, s.appendSpace);
          push('insert-result', { result: outcome, text });
          if (outcome === 'copied' && s.autoPaste) deps.warnInsertFailure();
        } catch (err) {
          deps.warn('re-insert', err);
        }
      })();
      // In line with the finals: a dictation said meanwhile lands after it, not inside it.
      finalsInFlight = Promise.all([earlier, reinsert]).then(() => undefined);
      await reinsert;
    },
  };
}
