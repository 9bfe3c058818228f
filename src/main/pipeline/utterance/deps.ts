// What the dictation core is built from. Every unit comes in as an option, so the hot-fix loader
// can hand in a replaced casing, macro, statistics or insertion unit.
import type { PushMap } from '../../../bridge/channels';
import type { InsertUnit } from '../../insert/paste';
import type { Logger } from '../../base/log';
import type { OsName } from '../../platform/types';
import type { Settings } from '../../../shared/settings';
import type * as Casing from '../casing';
import type * as Macros from '../macros';
import type * as Matcher from '../matcher';

export interface CasingUnit {
  fit: typeof Casing.fit;
  stateAfter: typeof Casing.stateAfter;
  START: Casing.SentenceState;
  MID: Casing.SentenceState;
  UNKNOWN: Casing.SentenceState;
  KEEP_CASE: string;
}

export interface MacrosUnit {
  apply: typeof Macros.apply;
  matchTemplate: typeof Macros.matchTemplate;
  normalize: typeof Macros.normalize;
  effectiveTemplates: typeof Macros.effectiveTemplates;
}

export interface MatcherUnit {
  decide: typeof Matcher.decide;
  choose: typeof Matcher.choose;
}

export interface StatsUnit {
  record(text: string): void;
}

/** The settings read afresh for every utterance. */
export type DictationSettings = Pick<
  Settings,
  | 'autoPaste'
  | 'appendSpace'
  | 'typeKeystrokes'
  | 'streamStable'
  | 'autoCapitalize'
  | 'reportMode'
  | 'macros'
  | 'templates'
  | 'webTemplates'
  | 'templateFields'
>;

export type DictationPushName = 'insert-result' | 'widget-error' | 'report-mode' | 'field-state';

/** A push to the widget window. */
export type WidgetPush = <K extends DictationPushName>(name: K, payload: PushMap[K]) => void;

export interface DictationOptions {
  os: OsName;
  /** The product's display name, for the Accessibility warning. */
  productName: () => string;
  insert: InsertUnit;
  casing: CasingUnit;
  macros: MacrosUnit;
  matcher: MatcherUnit;
  /** The usage statistics; counts only, never text. */
  stats: StatsUnit | null;
  settings: () => DictationSettings;
  push: WidgetPush;
  /** The first-dictation milestone; recorded after every insert that landed, counts once. */
  firstDictation: () => void;
  /** macOS: opens the Accessibility window when it applies; true when it did. */
  maybePromptAccessibility: () => boolean;
  /** The dictation toggle of the tray and the shortcut. */
  toggleDictation: () => Promise<void> | void;
  /** Whether the widget reports that dictation is live. */
  listening: () => boolean;
  /** Report mode is blocked while onboarding is open or still needed. */
  reportBlocked: () => boolean;
  now: () => number;
  log: Logger;
}

/** The insert options of one `pasteText` call, from the settings. */
export function insertOptions(s: DictationSettings) {
  return {
    autoPaste: s.autoPaste,
    appendSpace: s.appendSpace,
    typeKeystrokes: s.typeKeystrokes,
    pasteLong: s.streamStable,
  };
}

/** What an error may say in a log line: its kind, never its message, which could quote text. */
export function errorKind(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}
