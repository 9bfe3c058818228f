// Linux, for development: keystrokes through `xdotool` under X. Without an X display or
// without xdotool nothing can land, and every operation says so.
import { findOnPath, isExecutable } from '../platform/find-on-path';
import { oneReturnPerBreak, type BackendContext, type KeyBackend, type PasteResult } from './keys';
import { TYPING_MS_PER_CHAR, type Env } from '../base/run';

export function onPath(program: string, path: string | undefined): boolean {
  if (program.includes('/')) return isExecutable(program);
  return findOnPath(program, path) !== null;
}

/** X is running and xdotool can be found. */
export function xdotoolUsable(env: Env, program: string): boolean {
  return Boolean(env.DISPLAY) && onPath(program, env.PATH);
}

const NOTHING: KeyBackend = {
  sendPaste: async () => false,
  typeText: async () => false,
  backspaces: async () => false,
  deleteLastWord: async () => false,
  arrowKeys: async () => false,
  frontApp: async () => '',
  secureInputBlocker: async () => null,
  copyMarked: async () => false,
};

export function createLinuxKeys(ctx: BackendContext, env: Env): KeyBackend {
  const { run, programs } = ctx;
  if (!xdotoolUsable(env, programs.xdotool)) return NOTHING;
  // A run killed at its time-out may have sent its keys: 'unknown', never sent again.
  const xdotool = async (args: string[], extraTimeMs = 0, input?: string): Promise<PasteResult> => {
    const options = input === undefined ? { extraTimeMs } : { extraTimeMs, input };
    const result = await run(programs.xdotool, args, options);
    return result.timedOut ? 'unknown' : result.ok;
  };
  const landed = async (result: Promise<PasteResult>) => (await result) === true;
  return {
    sendPaste: () => xdotool(['key', '--clearmodifiers', 'ctrl+v']),
    // The text goes on standard input (`--file -`): a command line is readable by any user.
    typeText: (text) => {
      const keys = oneReturnPerBreak(text);
      return landed(
        xdotool(
          ['type', '--clearmodifiers', '--file', '-'],
          keys.length * TYPING_MS_PER_CHAR,
          keys,
        ),
      );
    },
    backspaces: (n) =>
      landed(
        xdotool(
          ['key', '--clearmodifiers', '--repeat', String(n), 'BackSpace'],
          n * TYPING_MS_PER_CHAR,
        ),
      ),
    deleteLastWord: () => landed(xdotool(['key', '--clearmodifiers', 'ctrl+BackSpace'])),
    async arrowKeys(runs) {
      for (const run of runs) {
        const keysym = (run.shift ? 'shift+' : '') + (run.key === 'left' ? 'Left' : 'Right');
        const args = ['key', '--clearmodifiers', '--repeat', String(run.count), keysym];
        if (!(await landed(xdotool(args, run.count * TYPING_MS_PER_CHAR)))) return false;
      }
      return true;
    },
    async frontApp() {
      const result = await run(programs.xdotool, ['getactivewindow', 'getwindowpid']);
      return result.ok ? result.stdout.trim() : '';
    },
    secureInputBlocker: async () => null,
    // xclip owns the selection with one target per process, so no hint can sit beside the
    // text: the plain write it is.
    copyMarked: async () => false,
  };
}
