// The candidate-based matcher against the plain one that scores and sorts every template: over
// generated template lists and utterances, every decision, ranking and answer must be the same.
import { describe, expect, it } from 'vitest';
import type { PhraseEntry } from './macros';
import { choose, decide, rank, rankRelevant, RELEVANT, type Decision } from './matcher';
import { seeded, templateList, utterancesFor } from '../../../test/reference/generate';
import * as plain from '../../../test/reference/matcher';

/** A decision as positions in the list, so equal triggers at two places still tell apart. */
function positions(
  d: Decision<PhraseEntry> | plain.Decision<PhraseEntry>,
  list: readonly PhraseEntry[],
) {
  if (d.act === 'insert') return { act: d.act, at: [list.indexOf(d.template)] };
  if (d.act === 'ask') return { act: d.act, at: d.options.map((o) => list.indexOf(o)) };
  return { act: d.act, at: [] };
}

const scored = (entries: { template: PhraseEntry; score: number }[], list: PhraseEntry[]) =>
  entries.map((e) => [list.indexOf(e.template), e.score]);

describe('decide against the plain matcher', () => {
  // Fewer utterances for the longer lists: the plain matcher scores every template each time.
  it.each<[number, number]>([
    [50, 3000],
    [500, 1500],
    [5000, 250],
    [50000, 12],
  ])('%i templates, %i utterances: the same decisions', (size, count) => {
    const r = seeded(size);
    // Settled, as the settings store hands the lists out.
    const list = Object.freeze(templateList(r, size).map((t) => Object.freeze(t)));
    const names = list.map((t) => t.trigger);
    const acts = new Set<string>();
    for (const text of utterancesFor(r, names, count)) {
      const expected = positions(plain.decide(text, list), list);
      expect({ text, ...positions(decide(text, list), list) }).toEqual({ text, ...expected });
      acts.add(expected.act);
    }
    // The generated utterances reach every kind of decision, so each path is compared.
    if (size <= 5000) expect([...acts].sort()).toEqual(['ask', 'insert', 'none']);
  });

  it('keeps exactly the templates at or above RELEVANT, and ranks all of them the same', () => {
    const r = seeded(17);
    const list = templateList(r, 300);
    for (const text of utterancesFor(
      r,
      list.map((t) => t.trigger),
      300,
    )) {
      const all = plain.rank(text, list);
      expect(scored(rank(text, list), list)).toEqual(scored(all, list));
      expect(scored(rankRelevant(text, list), list)).toEqual(
        scored(
          all.filter((e) => e.score >= RELEVANT),
          list,
        ),
      );
    }
  });

  it('answers a numbered list the same way', () => {
    const r = seeded(23);
    const list = templateList(r, 200);
    const names = list.map((t) => t.trigger);
    for (const text of utterancesFor(r, names, 1000)) {
      const offered = [r.pick(list), r.pick(list), r.pick(list)];
      const answer = r.chance(0.3) ? r.pick(['two', 'the second one', 'cancel', 'to']) : text;
      expect(positions(choose(answer, offered), offered)).toEqual(
        positions(plain.choose(answer, offered), offered),
      );
    }
  });

  it('gives the same decisions for a list that is not frozen, edited between utterances', () => {
    const r = seeded(31);
    const list: PhraseEntry[] = templateList(r, 150);
    for (const text of utterancesFor(
      r,
      list.map((t) => t.trigger),
      150,
    )) {
      // An edit in place: a cache keyed by the list alone would answer from the old names.
      list[r.int(0, list.length - 1)] = { trigger: r.pick(list).trigger + ' extra', expansion: '' };
      expect(positions(decide(text, list), list)).toEqual(
        positions(plain.decide(text, list), list),
      );
    }
  });
});
