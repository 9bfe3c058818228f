import { describe, expect, it } from 'vitest';
import type { ShortcutMode } from '../../shared/settings';
import { settle, setupDictation } from '../../../test/helpers/utterance-world';
import { DOUBLE_PRESS_MS } from './press';
import { createTalkKey, HOLD_MS, type PressOutcome } from './talk-key';

/** A talk key over a manual clock and a press logic that toggles a flag. */
function keyWorld(mode: ShortcutMode) {
  const world = { now: 0, mode, listening: false, presses: 0, stops: 0 };
  const key = createTalkKey({
    now: () => world.now,
    mode: () => world.mode,
    press(): PressOutcome {
      world.presses++;
      world.listening = !world.listening;
      return world.listening ? 'started' : 'stopped';
    },
    stop() {
      world.stops++;
      world.listening = false;
    },
  });
  /** Down at `at`, up after `heldMs`. */
  const hold = (at: number, heldMs: number) => {
    world.now = at;
    key.down();
    world.now = at + heldMs;
    key.up();
  };
  return { world, key, hold };
}

describe('talk key', () => {
  it.each<[ShortcutMode, number, boolean]>([
    // mode, how long the key is held, dictating after the release
    ['toggle', 80, true],
    ['toggle', 3000, true],
    ['hold', 80, false],
    ['hold', 3000, false],
    ['both', 80, true],
    ['both', HOLD_MS - 1, true],
    ['both', HOLD_MS, false],
    ['both', 3000, false],
  ])('%s: a press held %i ms leaves dictation on: %s', (mode, heldMs, on) => {
    const { world, hold } = keyWorld(mode);
    hold(1000, heldMs);
    expect(world.presses).toBe(1);
    expect(world.listening).toBe(on);
    expect(world.stops).toBe(on ? 0 : 1);
  });

  it.each<ShortcutMode>(['toggle', 'hold', 'both'])(
    '%s: a press that stops dictation is not undone by its release',
    (mode) => {
      const { world, hold } = keyWorld(mode);
      world.listening = true;
      hold(1000, 3000);
      expect(world.listening).toBe(false);
      expect(world.stops).toBe(0);
    },
  );

  it('key repeat: the held key repeating every 30 ms is one press, its release one stop', () => {
    const { world, key } = keyWorld('hold');
    for (let t = 0; t <= 2000; t += 30) {
      world.now = t;
      key.down();
    }
    expect(world.presses).toBe(1);
    expect(world.listening).toBe(true);
    key.up();
    key.up();
    expect(world.stops).toBe(1);
    expect(world.listening).toBe(false);
  });

  it('a release whose press came before the app listened does nothing', () => {
    const { world, key } = keyWorld('hold');
    world.now = 500;
    key.up();
    expect([world.presses, world.stops]).toEqual([0, 0]);
    // The next press is an ordinary one.
    world.now = 600;
    key.down();
    expect(world.listening).toBe(true);
  });

  it('the mode of the press decides its release, even when the setting changes meanwhile', () => {
    const { world, key } = keyWorld('hold');
    world.now = 0;
    key.down();
    world.mode = 'toggle';
    world.now = 2000;
    key.up();
    expect(world.listening).toBe(false);
  });

  it('cancel (the shortcut changed while held) ends the held dictation once; the late release is nothing', () => {
    const { world, key } = keyWorld('hold');
    key.down();
    expect(key.isDown()).toBe(true);
    world.now = 1500;
    key.cancel();
    expect([world.listening, world.stops, key.isDown()]).toEqual([false, 1, false]);
    key.up();
    expect(world.stops).toBe(1);
  });
});

describe('talk key over the press logic: report mode in every shortcut mode', () => {
  /** The dictation world with a talk key whose release stops the simulated widget. */
  function reportWorld(mode: ShortcutMode) {
    const f = setupDictation({
      settings: { reportMode: true, templates: [{ trigger: 'CT Brain Plain', expansion: 'x' }] },
    });
    let stops = 0;
    const key = createTalkKey({
      now: () => f.clock.now,
      mode: () => mode,
      press: () => f.core.onShortcut() ?? 'other',
      stop() {
        stops++;
        f.core.pressUndone?.();
        if (!f.widget.listening) return;
        f.widget.listening = false;
        f.core.listeningChanged(false);
      },
    });
    const tap = async (at: number, heldMs: number) => {
      f.clock.now = at;
      key.down();
      await settle();
      f.clock.now = at + heldMs;
      key.up();
      await settle();
    };
    return { f, tap, stops: () => stops };
  }

  it.each<ShortcutMode>(['toggle', 'hold', 'both'])(
    '%s: two quick presses enter report mode with dictation left on',
    async (mode) => {
      const { f, tap } = reportWorld(mode);
      await tap(0, 80);
      await tap(DOUBLE_PRESS_MS - 100, 80);
      expect(f.core.reportActive()).toBe(true);
      expect(f.widget.listening).toBe(true);
      expect(f.reportPushes()).toEqual([{ state: 'listen' }]);
    },
  );

  it('hold: the second press of a double press is not ended by its release', async () => {
    const { f, tap, stops } = reportWorld('hold');
    await tap(0, 80);
    await tap(250, 1500);
    expect(stops()).toBe(1);
    expect(f.core.reportActive()).toBe(true);
    expect(f.widget.listening).toBe(true);
  });

  it('hold: presses far apart each dictate only while held', async () => {
    const { f, tap, stops } = reportWorld('hold');
    await tap(0, 1200);
    await tap(5000, 900);
    expect([f.widget.toggles, stops(), f.widget.listening]).toEqual([2, 2, false]);
    expect(f.core.reportActive()).toBe(false);
  });
});
