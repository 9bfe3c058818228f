// macOS keystrokes through System Events (`osascript -`, the script on standard input, so no
// dictated word shows in a command line). Dictated text only ever appears inside an escaped
// AppleScript string literal.
import { macEscape } from './escape';
import {
  pressCount,
  type ArrowRun,
  type BackendContext,
  type KeyBackend,
  type PasteResult,
} from './keys';
import { failureText, TYPING_MS_PER_CHAR } from '../base/run';

export const MAC_PASTE_LINE =
  'tell application "System Events" to keystroke "v" using command down';
export const MAC_DELETE_WORD_LINE =
  'tell application "System Events" to key code 51 using option down';
export const MAC_FRONT_APP_LINE =
  'tell application "System Events" to get name of first application process whose frontmost is true';
export const MAC_FRONT_APP_COMMAND = 'lsappinfo info -only name $(lsappinfo front)';
export const MAC_SECURE_INPUT_PIPELINE =
  'ioreg -l -w 0 -c IOHIDSystem | grep -o \'"kCGSSessionSecureInputPID"=[0-9]*\' | head -1 | grep -o "[0-9]*$"';

const TELL = 'tell application "System Events"';

/** The pasteboard types that mark a transcript as not for history or clipboard managers. */
export const MAC_MARKER_TYPES = [
  'org.nspasteboard.TransientType',
  'org.nspasteboard.ConcealedType',
];

/**
 * A JavaScript for Automation script that reads the text from standard input and writes it to
 * the general pasteboard with the marker types beside it, in one change of the pasteboard.
 */
export const MAC_MARKED_COPY_SCRIPT = [
  "ObjC.import('AppKit');",
  'const input = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile;',
  'const text = $.NSString.alloc.initWithDataEncoding(input, $.NSUTF8StringEncoding);',
  'const pb = $.NSPasteboard.generalPasteboard;',
  'pb.clearContents;',
  "if (!pb.setStringForType(text, 'public.utf8-plain-text')) throw new Error('text refused');",
  ...MAC_MARKER_TYPES.map(
    (type) => `if (!pb.setStringForType('', '${type}')) throw new Error('marker refused');`,
  ),
].join('\n');

export const MAC_MARKED_COPY_ARGS: readonly string[] = [
  '-l',
  'JavaScript',
  '-e',
  MAC_MARKED_COPY_SCRIPT,
];

/** The script lines that type `text`: Return between lines, a keystroke per non-empty line. */
export function macTypeLines(text: string): string[] {
  const lines = [TELL];
  text.split('\n').forEach((piece, i) => {
    if (i > 0) lines.push('key code 36');
    if (piece) lines.push(`keystroke "${macEscape(piece)}"`);
  });
  lines.push('end tell');
  return lines;
}

export function macBackspaceLines(n: number): string[] {
  return [TELL, `repeat ${n} times`, 'key code 51', 'end repeat', 'end tell'];
}

const MAC_ARROW_CODES = { left: 123, right: 124 } as const;

/** The script lines that press the arrow runs: key code 123 (left) and 124 (right). */
export function macArrowLines(runs: readonly ArrowRun[]): string[] {
  const lines = [TELL];
  for (const run of runs) {
    const press = `key code ${MAC_ARROW_CODES[run.key]}${run.shift ? ' using shift down' : ''}`;
    if (run.count === 1) lines.push(press);
    else lines.push(`repeat ${run.count} times`, press, 'end repeat');
  }
  lines.push('end tell');
  return lines;
}

/** `osascript -` reads the script from standard input. */
export const OSASCRIPT_STDIN_ARGS: readonly string[] = ['-'];

export function osascriptScript(lines: string[]): string {
  return lines.join('\n') + '\n';
}

/** Parses the display name out of `lsappinfo info -only name` output. */
export function parseDisplayName(output: string): string {
  const m = /"LSDisplayName"\s*=\s*"([^"]*)"/.exec(output);
  return m ? m[1] : '';
}

/**
 * Tool errors may quote the script they failed on; keep the dictated words out of the log by
 * blanking quoted spans and any word of the text that still shows. A quote cut off before its
 * end (a start error shortens the argument it quotes) is blanked to the end of the detail.
 */
export function withoutText(detail: string, text: string): string {
  let out = detail.replace(/"(?:\\.|[^"\\])*(?:"|$)|\u201C[^\u201D]*(?:\u201D|$)/g, '"…"');
  const words = [...new Set(text.split(/\s+/).filter((w) => w.length >= 3))];
  words.sort((a, b) => b.length - a.length);
  for (const word of words) out = out.split(word).join('…');
  return out;
}

export function createMacKeys(ctx: BackendContext): KeyBackend {
  const { run, programs, logFailure } = ctx;

  const secureInputBlocker = async (): Promise<string | null> => {
    const probe = await run(programs.sh, ['-c', MAC_SECURE_INPUT_PIPELINE]);
    const id = probe.stdout.trim();
    if (!/^\d+$/.test(id) || Number(id) === 0) return null;
    const ps = await run(programs.ps, ['-p', id, '-o', 'comm=']);
    const comm = ps.stdout.trim();
    if (!comm) return `process ${id}`;
    return comm.split('/').filter(Boolean).pop() ?? `process ${id}`;
  };

  // macOS drops synthetic keys silently while a process holds secure keyboard entry, so a
  // clean exit of osascript is only a delivery when nobody holds it. A run killed at its
  // time-out may have sent its keys: 'unknown', so nothing sends them a second time.
  const keystrokes = async (
    operation: string,
    lines: string[],
    text = '',
    presses = text.length,
  ): Promise<PasteResult> => {
    // The run lasts as long as its keys: a long text, or many backspaces.
    const extraTimeMs = presses * TYPING_MS_PER_CHAR;
    const result = await run(programs.osascript, [...OSASCRIPT_STDIN_ARGS], {
      input: osascriptScript(lines),
      extraTimeMs,
    });
    if (result.timedOut) {
      logFailure(operation, result.error);
      return 'unknown';
    }
    if (!result.ok) {
      logFailure(operation, text ? withoutText(failureText(result), text) : failureText(result));
      return false;
    }
    const holder = await secureInputBlocker();
    if (holder) {
      logFailure(operation, 'secure input held by ' + holder);
      return false;
    }
    return true;
  };

  const runKeys = async (lines: string[], presses = 1): Promise<boolean> => {
    if (!ctx.isTrusted()) {
      ctx.promptAccessibility();
      return false;
    }
    return (await keystrokes('runKeys', lines, '', presses)) === true;
  };

  return {
    sendPaste: () => keystrokes('sendPaste', [MAC_PASTE_LINE]),
    typeText: async (text) => (await keystrokes('typeText', macTypeLines(text), text)) === true,
    backspaces: (n) => runKeys(macBackspaceLines(n), n),
    deleteLastWord: () => runKeys([MAC_DELETE_WORD_LINE]),
    arrowKeys: (runs) => runKeys(macArrowLines(runs), pressCount(runs)),
    async frontApp() {
      const info = await run(programs.sh, ['-c', MAC_FRONT_APP_COMMAND]);
      const name = info.ok ? parseDisplayName(info.stdout) : '';
      if (name) return name;
      const fallback = await run(programs.osascript, [...OSASCRIPT_STDIN_ARGS], {
        input: osascriptScript([MAC_FRONT_APP_LINE]),
      });
      return fallback.ok ? fallback.stdout.trim() : '';
    },
    secureInputBlocker,
    async copyMarked(text) {
      const result = await run(programs.osascript, [...MAC_MARKED_COPY_ARGS], { input: text });
      if (!result.ok) logFailure('copyMarked', withoutText(failureText(result), text));
      return result.ok;
    },
  };
}
