// The report-mode texts: the numbered choices of an "ask" and the line below them.

export const MAX_CHOICES = 3;
const SAY_NUMBERS = ['the number', 'one', 'one or two', 'one, two or three'];

export interface AskRow {
  n: number;
  name: string;
}

export function askRows(options: readonly string[]): AskRow[] {
  return options.slice(0, MAX_CHOICES).map((name, i) => ({ n: i + 1, name }));
}

export function askLine(optionCount: number): string {
  const shown = Math.min(MAX_CHOICES, Math.max(0, optionCount));
  return 'Say ' + SAY_NUMBERS[shown] + ', or "cancel".';
}

export const tipMessage = (label: string) => `Press ${label} twice for templates`;
