// Linux, for development: keystrokes through `xdotool` under X. Without an X display or
// without xdotool nothing can land, and every operation says so.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BackendContext, KeyBackend } from './keys';
import type { Env } from './run';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(program: string, path: string | undefined): boolean {
  if (program.includes('/')) return executable(program);
  return (path ?? '').split(delimiter).some((dir) => dir !== '' && executable(join(dir, program)));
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
};

export function createLinuxKeys(ctx: BackendContext, env: Env): KeyBackend {
  const { run, programs } = ctx;
  if (!xdotoolUsable(env, programs.xdotool)) return NOTHING;
  const xdotool = async (args: string[]) => (await run(programs.xdotool, args)).ok;
  return {
    sendPaste: () => xdotool(['key', '--clearmodifiers', 'ctrl+v']),
    // "--" keeps a text that starts with a dash from being read as an option.
    typeText: (text) => xdotool(['type', '--clearmodifiers', '--', text]),
    backspaces: (n) => xdotool(['key', '--clearmodifiers', '--repeat', String(n), 'BackSpace']),
    deleteLastWord: () => xdotool(['key', '--clearmodifiers', 'ctrl+BackSpace']),
    async arrowKeys(runs) {
      for (const run of runs) {
        const keysym = (run.shift ? 'shift+' : '') + (run.key === 'left' ? 'Left' : 'Right');
        const args = ['key', '--clearmodifiers', '--repeat', String(run.count), keysym];
        if (!(await xdotool(args))) return false;
      }
      return true;
    },
    async frontApp() {
      const result = await run(programs.xdotool, ['getactivewindow', 'getwindowpid']);
      return result.ok ? result.stdout.trim() : '';
    },
    secureInputBlocker: async () => null,
  };
}
