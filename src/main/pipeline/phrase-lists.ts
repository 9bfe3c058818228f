// Everything the text pipeline looks up per utterance that depends only on the phrase lists in
// the settings, built when the settings change rather than on the first utterance after it.
import { setImmediate } from 'node:timers';
import type { Logger } from '../base/log';
import type { Settings } from '../../shared/settings';
import { effectiveTemplates, prepareMacros, prepareTemplateKeys } from './macros';
import { prepareTemplates } from './matcher';

export type PhraseSettings = Pick<Settings, 'macros' | 'templates' | 'webTemplates'>;

/** Builds the compiled macros, the merged templates and their keys and matcher indexes. */
export function preparePhraseLists(s: PhraseSettings): void {
  prepareMacros(s.macros);
  const templates = effectiveTemplates(s.templates, s.webTemplates);
  prepareTemplateKeys(templates);
  prepareTemplates(templates);
}

/**
 * A function to call on every settings change: once the event loop is free (a settings save
 * replies first), the current record's lists are prepared. Changes in a row prepare once; a
 * change that left the lists alone finds them prepared.
 */
export function createPhraseListPrep(current: () => PhraseSettings, log: Logger): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      try {
        preparePhraseLists(current());
      } catch (err) {
        // The first utterance then builds them itself.
        log.warn('preparing the phrase lists failed:', err instanceof Error ? err.name : err);
      }
    }).unref();
  };
}
