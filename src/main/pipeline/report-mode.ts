// Report mode: after a double press of the shortcut the next utterance is a template name,
// matched by sound. One clear match is inserted, several are offered as a numbered list
// answered by voice, no match inserts nothing. Nothing said in report mode is ever typed.
import type { ReportModeState } from '../../bridge/channels';
import type { PhraseEntry } from '../../shared/settings';
import { pressAction, createPressState } from './press';
import type { PressOutcome } from './talk-key';
import {
  errorKind,
  type DictationSettings,
  type MacrosUnit,
  type MatcherUnit,
  type WidgetPush,
} from './utterance/deps';

export type ReportNote = NonNullable<ReportModeState['note']>;

export interface ReportModeDeps {
  now: () => number;
  settings: () => DictationSettings;
  reportBlocked: () => boolean;
  listening: () => boolean;
  toggleDictation: () => Promise<void> | void;
  push: WidgetPush;
  matcher: MatcherUnit;
  macros: Pick<MacrosUnit, 'effectiveTemplates' | 'normalize'>;
  /** The keep-case marker of the casing unit; never part of a name. */
  keepCase: string;
  /** Drops the streaming record: a name being spoken is never typed. */
  clearStream: () => void;
  /** Inserts a chosen template's text as stored and keeps the records of a dictation. */
  insertTemplate: (text: string, settings: DictationSettings) => Promise<void>;
  log: { warn(message: string, ...details: unknown[]): void };
}

export interface ReportMode {
  onShortcut(): PressOutcome;
  /** A release ended the dictation the last press started: a quick second press finds it off. */
  pressUndone(): void;
  enterReportMode(firstStarted: boolean): void;
  leaveReportMode(note?: ReportNote | null): void;
  listeningChanged(listening: boolean): void;
  /** `earlier`: the inserts of earlier utterances still landing; the template follows them. */
  handleReportUtterance(
    text: string,
    settings: DictationSettings,
    earlier?: Promise<void>,
  ): Promise<void>;
  active(): boolean;
}

export function createReportMode(deps: ReportModeDeps): ReportMode {
  const { push } = deps;
  let reportMode = false;
  let reportChoices: PhraseEntry[] | null = null;
  let reportSawListening = false;
  let reportEnteredAt = -Infinity;
  const press = createPressState();

  const toggle = () => {
    try {
      void Promise.resolve(deps.toggleDictation()).catch((err: unknown) =>
        deps.log.warn('dictation toggle failed:', errorKind(err)),
      );
    } catch (err) {
      deps.log.warn('dictation toggle failed:', errorKind(err));
    }
  };

  function enterReportMode(firstStarted: boolean): void {
    // The user is to be listening: undo a first press that stopped dictation.
    if (!firstStarted) toggle();
    reportMode = true;
    reportEnteredAt = deps.now();
    reportChoices = null;
    reportSawListening = false;
    deps.clearStream();
    push('report-mode', { state: 'listen' });
  }

  function leaveReportMode(note: ReportNote | null = null): void {
    if (!reportMode) return;
    reportMode = false;
    reportChoices = null;
    push('report-mode', { state: 'off', note });
  }

  function onShortcut(): PressOutcome {
    const listening = deps.listening();
    const action = pressAction(press, {
      now: deps.now(),
      reportActive: reportMode,
      reportEnteredAt,
      reportSetting: deps.settings().reportMode === true,
      blocked: deps.reportBlocked(),
      listening,
    });
    if (action.act === 'held') leaveReportMode();
    else if (action.act === 'report') enterReportMode(action.firstStarted);
    else if (action.act === 'toggle') {
      toggle();
      return listening ? 'stopped' : 'started';
    }
    return 'other';
  }

  function pressUndone(): void {
    press.lastPress.started = false;
  }

  function listeningChanged(listening: boolean): void {
    if (listening) {
      reportSawListening = true;
      return;
    }
    // Not on the off-and-on blips while the microphone starts: only once it was seen on.
    if (reportMode && reportSawListening) leaveReportMode();
  }

  async function handleReportUtterance(
    text: string,
    settings: DictationSettings,
    earlier: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    const heard = text.split(deps.keepCase).join('').trim();
    // A cough or a click: go on waiting.
    if (deps.macros.normalize(heard) === '') return;
    const templates: PhraseEntry[] = deps.macros.effectiveTemplates(
      settings.templates,
      settings.webTemplates,
    );
    let decision = reportChoices
      ? deps.matcher.choose(heard, reportChoices)
      : deps.matcher.decide(heard, templates);
    if (decision.act === 'cancel') return leaveReportMode({ kind: 'cancel' });
    // Not an answer to the list: the user may have said a fuller name instead.
    if (decision.act === 'none' && reportChoices) decision = deps.matcher.decide(heard, templates);
    if (decision.act === 'ask') {
      reportChoices = decision.options;
      push('report-mode', {
        state: 'ask',
        heard,
        options: decision.options.map((t) => t.trigger),
      });
      return;
    }
    if (decision.act === 'insert') {
      const template = decision.template;
      // Left before the insert starts, so the next utterance is normal dictation.
      leaveReportMode({ kind: 'inserted', name: template.trigger });
      const body = typeof template.expansion === 'string' ? template.expansion : '';
      // After the dictation still landing: it must not land inside the template, nor its
      // length be what "scratch that" removes.
      await earlier;
      return deps.insertTemplate(body, settings);
    }
    leaveReportMode(templates.length > 0 ? { kind: 'nomatch', heard } : { kind: 'empty', heard });
  }

  return {
    onShortcut,
    pressUndone,
    enterReportMode,
    leaveReportMode,
    listeningChanged,
    handleReportUtterance,
    active: () => reportMode,
  };
}
