import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/log';
import { effectiveTemplates, expand } from './macros';
import { decide } from './matcher';
import { createPhraseListPrep, type PhraseSettings } from './phrase-lists';

const settled = <T extends object>(list: T[]) =>
  Object.freeze(list.map((e) => Object.freeze(e))) as T[];

describe('phrase list preparation', () => {
  it('prepares once the event loop is free, once for several changes in a row', async () => {
    const lists: PhraseSettings = {
      macros: settled([{ trigger: 'cxr', expansion: 'chest radiograph' }]),
      templates: settled([{ trigger: 'CT Brain Plain', expansion: 'Brain body.' }]),
      webTemplates: settled([]),
    };
    let reads = 0;
    const prepare = createPhraseListPrep(() => {
      reads++;
      return lists;
    }, createMemoryLogger());
    prepare();
    prepare();
    prepare();
    // Off the caller's path: nothing is read before the loop turns.
    expect(reads).toBe(0);
    await turn();
    expect(reads).toBe(1);
    prepare();
    await turn();
    expect(reads).toBe(2);
    // What was prepared answers as ever.
    expect(expand('cxr shows', lists.macros)).toBe('chest radiograph shows');
    const templates = effectiveTemplates(lists.templates, lists.webTemplates);
    expect(decide('CT brain plane', templates)).toEqual({
      act: 'insert',
      template: lists.templates[0],
    });
  });

  it('logs a failure by its kind and leaves the lists to the first utterance', async () => {
    const log = createMemoryLogger();
    const prepare = createPhraseListPrep(() => {
      throw new TypeError('unreadable settings');
    }, log);
    prepare();
    await turn();
    expect(log.lines).toEqual([expect.stringContaining('preparing the phrase lists failed')]);
    expect(log.lines.join('\n')).not.toContain('unreadable settings');
  });
});
