export { createDictation, type Dictation } from './dictation';
export type {
  CasingUnit,
  DictationOptions,
  DictationSettings,
  MacrosUnit,
  MatcherUnit,
  StatsUnit,
  WidgetPush,
} from './deps';
export { editCommand, type EditCommand } from './edit-command';
export { MAX_REPORT_TIPS } from './handler';
export { INSERT_WARN_EVERY_MS, WIN_COPIED_TEXT, macCopiedText, secureInputText } from './warning';
