// Macro expansion by trigger words against the plain expansion with one pattern over every
// macro: over generated lists with overlapping triggers, punctuation, letter case and
// characters outside ASCII, every text must expand the same. The template match likewise.
import { describe, expect, it } from 'vitest';
import { apply, effectiveTemplates, expand, matchTemplate, type PhraseEntry } from './macros';
import {
  macroList,
  macroText,
  seeded,
  templateList,
  utterancesFor,
} from '../../../test/reference/generate';
import * as plain from '../../../test/reference/macros';

describe('expand against the plain expansion', () => {
  it.each<[number, number]>([
    [1, 2000],
    [5, 3000],
    [40, 3000],
    [400, 2000],
    [5000, 300],
  ])('%i macros, %i texts: the same expansions', (size, count) => {
    const r = seeded(100 + size);
    const macros = macroList(r, size);
    let expanded = 0;
    for (let k = 0; k < count; k++) {
      const text = macroText(r, macros);
      const expected = plain.expand(text, macros);
      expect({ text, out: expand(text, macros) }).toEqual({ text, out: expected });
      if (expected !== text) expanded++;
    }
    // Many texts hold a trigger, so the comparison is about what fires and where, not only about
    // texts left alone.
    expect(expanded).toBeGreaterThan(count / 10);
  });

  it('follows edits of a list that is not frozen, and a frozen list alike', () => {
    const r = seeded(7);
    const macros: PhraseEntry[] = macroList(r, 60);
    for (let k = 0; k < 500; k++) {
      macros[r.int(0, macros.length - 1)] = macroList(r, 1)[0];
      const frozen = Object.freeze(macros.map((m) => Object.freeze({ ...m })));
      const text = macroText(r, macros);
      const expected = plain.expand(text, macros);
      expect(expand(text, macros)).toBe(expected);
      expect(expand(text, frozen)).toBe(expected);
    }
  });
});

describe('template match against the plain match', () => {
  it('answers the same for generated names and utterances, alone and through apply', () => {
    const r = seeded(11);
    for (const size of [3, 20, 500]) {
      const templates = templateList(r, size);
      const macros = macroList(r, 30);
      const frozen = Object.freeze(templates.map((t) => Object.freeze(t)));
      for (const text of utterancesFor(
        r,
        templates.map((t) => t.trigger),
        600,
      )) {
        expect(matchTemplate(text, templates)).toBe(plain.matchTemplate(text, templates));
        expect(matchTemplate(text, frozen)).toBe(plain.matchTemplate(text, templates));
        expect(apply(text, macros, frozen)).toBe(plain.apply(text, macros, templates));
      }
    }
  });

  it('merges own and synced templates the same', () => {
    const r = seeded(13);
    for (let k = 0; k < 200; k++) {
      const own = templateList(r, r.int(0, 6));
      const synced = templateList(r, r.int(0, 8));
      if (r.chance(0.5)) synced.push(...own.slice(0, 2).map((t) => ({ ...t, expansion: 'web' })));
      expect(effectiveTemplates(own, synced)).toEqual(plain.effectiveTemplates(own, synced));
    }
  });
});
