// What a line typed in the shell's terminal does.
import type { MenuItemSpec } from '../types';
import { chooseItem, renderMenu } from './tray-menu';

export const TERMINAL_HELP =
  'type a menu number to choose it (or its label), "s" for the shortcut, "d" for a double press, ' +
  '"m" for the menu, "w" for the windows, "close <window>" to close one, "q" to quit';

export interface TerminalActions {
  press(): void;
  doublePress(): void;
  quit(): void;
  menu(): MenuItemSpec[];
  windows(): unknown;
  /** Closes the window of that id or kind; false when there is none. */
  closeWindow(key: string): boolean;
  /** Whether model terms wait for acceptance. */
  termsWaiting(): boolean;
  acceptTerms(): void;
}

/** Runs one typed line; what it cannot do, it says. */
export function runTerminalLine(
  line: string,
  actions: TerminalActions,
  out: (text: string) => void,
): void {
  const input = line.trim();
  if (!input) return;
  if (input === 's') return actions.press();
  if (input === 'd') return actions.doublePress();
  if (input === 'm') return out(renderMenu(actions.menu()));
  if (input === 'q') return actions.quit();
  if (input === 'w') return out(JSON.stringify(actions.windows()));
  if (actions.termsWaiting() && /^(y|yes|accept)$/i.test(input)) return actions.acceptTerms();
  const close = /^close\s+(\S+)$/.exec(input);
  if (close) {
    if (!actions.closeWindow(close[1]!)) out(`no ${close[1]} window to close`);
    return;
  }
  const result = chooseItem(actions.menu(), input);
  if (result === 'disabled') out(`"${input}" cannot be chosen now`);
  else if (result === 'no such item') {
    out(
      /^\d+(\.\d+)*$/.test(input)
        ? `no item ${input} to choose`
        : `"${input}" means nothing here: ${TERMINAL_HELP}`,
    );
  }
}
