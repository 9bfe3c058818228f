// The phrase list editor's rules, as data: what is stored, how rows read, the messages.
import type { RequestPayload } from '../../bridge/channels';

export type Phrase = RequestPayload<'export-phrases'>['macros'][number];

export const MESSAGE_MS = 4000;

export interface EditorConfig {
  key: 'macros' | 'templates';
  noun: string;
  addLabel: string;
  exportName: string;
}

export const MACROS_EDITOR: EditorConfig = {
  key: 'macros',
  noun: 'macro',
  addLabel: '+ Add macro',
  exportName: 'quillo-macros.csv',
};

export const TEMPLATES_EDITOR: EditorConfig = {
  key: 'templates',
  noun: 'template',
  addLabel: '+ Add template',
  exportName: 'quillo-templates.csv',
};

/** Each entry reduced to its trigger and expansion, a missing value as the empty text. */
export function toPhrases(value: unknown): Phrase[] {
  if (!Array.isArray(value)) return [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return value
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ trigger: text(e.trigger), expansion: text(e.expansion) }));
}

const blank = (e: Phrase) => e.trigger.trim() === '' && e.expansion.trim() === '';

/** What is stored: every entry as it stands, except those with both fields blank. */
export function storedList(entries: readonly Phrase[]): Phrase[] {
  return entries.filter((e) => !blank(e)).map((e) => ({ ...e }));
}

export function rowLines(entry: Phrase): { first: string; second: string } {
  return {
    first: entry.trigger === '' ? '(no trigger)' : entry.trigger,
    second: entry.expansion === '' ? '—' : entry.expansion,
  };
}

export function emptyListText(noun: string): string {
  return `No ${noun}s yet`;
}

export function noSelectionText(noun: string, hasEntries: boolean): string {
  return hasEntries ? `Select a ${noun}` : `Add your first ${noun}`;
}

export function importedMessage(n: number, noun: string): string {
  return `Imported ${n} ${n === 1 ? noun : noun + 's'}.`;
}

export function undoneMessage(n: number, noun: string): string {
  return `Import undone: your ${n} ${n === 1 ? noun : noun + 's'} ${n === 1 ? 'is' : 'are'} back.`;
}

/** A recording on the system default because the chosen microphone could not be opened. */
export function fallbackMessage(label: string): string {
  return `The chosen microphone could not be opened: recording with ${label || 'the system default'}.`;
}

/** The selection after deleting index `at` from a list that now has `length` entries. */
export function selectionAfterDelete(at: number, length: number): number | null {
  if (length === 0) return null;
  return Math.min(at, length - 1);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'object' && err !== null && 'message' in err) {
    return String((err as { message: unknown }).message);
  }
  return String(err);
}
