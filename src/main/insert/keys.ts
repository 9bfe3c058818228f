// What each platform's keystroke backend offers the insertion strategy. A backend reports only
// what its mechanism confirmed; it never throws.
import type { LogFailure } from '../base/insert-log';
import type { RunCommand } from '../base/run';

/**
 * How a paste keystroke went: landed, nothing landed, or 'unknown' when part of it may have
 * reached the target, so no other mechanism may insert the text again.
 */
export type PasteResult = boolean | 'unknown';

/** One run of arrow presses; `shift` held extends the selection. */
export interface ArrowRun {
  key: 'left' | 'right';
  shift: boolean;
  /** An integer in 1..MAX_ARROWS. */
  count: number;
}

/**
 * A text's line breaks as typed keys: CR LF and a lone CR each become one LF. The keyboard
 * server and xdotool press Return for every CR and for every LF, so CR LF as it came would
 * put two line breaks where the transcript has one.
 */
export function oneReturnPerBreak(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** How many key presses the runs make: what a run's time allowance grows with. */
export const pressCount = (runs: readonly ArrowRun[]): number =>
  runs.reduce((n, run) => n + run.count, 0);

export interface KeyBackend {
  sendPaste(): Promise<PasteResult>;
  typeText(text: string): Promise<boolean>;
  /** n is already an integer in 1..2000. */
  backspaces(n: number): Promise<boolean>;
  deleteLastWord(): Promise<boolean>;
  /** Moves the caret, or extends the selection, by arrow keys, in the order given. */
  arrowKeys(runs: readonly ArrowRun[]): Promise<boolean>;
  frontApp(): Promise<string>;
  secureInputBlocker(): Promise<string | null>;
  /**
   * Puts a transcript on the clipboard marked the way password managers mark theirs, so
   * clipboard history, cloud clipboards and clipboard managers leave it alone. False when the
   * platform's tool failed or there is none; the caller then writes the plain text.
   */
  copyMarked(text: string): Promise<boolean>;
}

/** The programs a backend runs; tests point the absolute ones at stand-ins. */
export interface Programs {
  osascript: string;
  sh: string;
  ps: string;
  powershell: string;
  xdotool: string;
}

export const DEFAULT_PROGRAMS: Readonly<Programs> = Object.freeze({
  osascript: 'osascript',
  sh: '/bin/sh',
  ps: '/bin/ps',
  powershell: 'powershell',
  xdotool: 'xdotool',
});

export interface BackendContext {
  run: RunCommand;
  programs: Programs;
  logFailure: LogFailure;
  isTrusted(): boolean;
  promptAccessibility(): void;
}
