// A pipeline unit that fails may say what it was working on: its error's message is dictated
// text. The log names where it failed and the error's type, never the message.
import { describe, expect, it } from 'vitest';
import { setupDictation, type FixtureOptions } from '../helpers/utterance-world';

const SAID = 'the spleen is mildly enlarged';
const WORDS = /spleen|enlarged/i;

class UnitFault extends Error {
  override name = 'UnitFault';
}
const fail = (text: unknown): never => {
  throw new UnitFault(`could not handle "${String(text)}"`);
};

describe('a failing unit’s error text never reaches the log', () => {
  it.each<[string, FixtureOptions]>([
    ['casing', { casing: { fit: fail } }],
    ['macros', { macros: { apply: fail } }],
    ['casing, after the insert', { casing: { stateAfter: fail } }],
    ['statistics', { stats: { record: fail } }],
  ])('%s', async (_unit, options) => {
    const world = setupDictation({ ...options, settings: { autoPaste: true } });
    await world.say(SAID);
    const lines = world.log.lines.join('\n');
    // It was logged, as a failure of this type somewhere in the pipeline.
    expect(lines).toMatch(/failed:? .*UnitFault/);
    expect(lines).not.toMatch(WORDS);
    expect(lines).not.toContain('could not handle');
  });

  it('a message held by a plain value thrown instead of an error is not logged either', async () => {
    const world = setupDictation({
      casing: {
        fit: (text: unknown) => {
          throw `could not handle "${String(text)}"`;
        },
      },
    });
    await world.say(SAID);
    expect(world.log.lines.join('\n')).toMatch(/failed:? string/);
    expect(world.log.lines.join('\n')).not.toMatch(WORDS);
  });
});
