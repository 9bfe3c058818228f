// A line typed in the shell's terminal: the shortcut, the menu, windows and the model terms, and
// what it says for a line it cannot act on.
import { describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../types';
import { runTerminalLine, TERMINAL_HELP, type TerminalActions } from './terminal-commands';

function world(options: { termsWaiting?: boolean } = {}) {
  const done: string[] = [];
  const printed: string[] = [];
  const menu: MenuItemSpec[] = [
    { label: 'Start Dictation', enabled: false, click: () => void done.push('start') },
    { label: 'Settings…', click: () => void done.push('settings') },
  ];
  const actions: TerminalActions = {
    press: () => void done.push('press'),
    doublePress: () => void done.push('double press'),
    quit: () => void done.push('quit'),
    menu: () => menu,
    windows: () => [{ id: 1, kind: 'widget' }],
    closeWindow: (key) => key === 'widget' && done.push('close widget') > 0,
    termsWaiting: () => options.termsWaiting ?? false,
    acceptTerms: () => void done.push('accept terms'),
  };
  const run = (line: string) => runTerminalLine(line, actions, (t) => void printed.push(t));
  return { run, done, printed };
}

describe('a line typed in the terminal', () => {
  it.each([
    ['s', ['press']],
    [' d ', ['double press']],
    ['q', ['quit']],
    ['2', ['settings']],
    ['settings', ['settings']],
    ['close widget', ['close widget']],
    ['', []],
  ])('%j does %j', (line, expected) => {
    const { run, done } = world();
    run(line);
    expect(done).toEqual(expected);
  });

  it.each([
    ['1', '"1" cannot be chosen now'],
    ['7', 'no item 7 to choose'],
    ['close settings', 'no settings window to close'],
    ['hello', `"hello" means nothing here: ${TERMINAL_HELP}`],
    ['w', '[{"id":1,"kind":"widget"}]'],
  ])('%j says %j and does nothing', (line, said) => {
    const { run, done, printed } = world();
    run(line);
    expect(printed).toEqual([said]);
    expect(done).toEqual([]);
  });

  it('prints the numbered menu for "m"', () => {
    const { run, printed } = world();
    run('m');
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(
      /^Tray menu:\n.*1 +Start Dictation {2}\[disabled\]\n.*2 +Settings…$/,
    );
  });

  it('accepts the model terms with "y", "yes" or "accept" only while they wait', () => {
    for (const line of ['y', 'YES', 'accept']) {
      const waiting = world({ termsWaiting: true });
      waiting.run(line);
      expect(waiting.done).toEqual(['accept terms']);
      const none = world();
      none.run(line);
      expect(none.done).toEqual([]);
      expect(none.printed).toEqual([`"${line}" means nothing here: ${TERMINAL_HELP}`]);
    }
  });
});
