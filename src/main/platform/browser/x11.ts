// A headed shell's windows on an X desktop: found by a marker title with xdotool, then moved,
// kept above the others, off the task bar, without a frame and shown or hidden through the
// window manager (EWMH, with wmctrl and xprop). Without those tools, or without a display, pages stay where
// Chromium put them and the shell says so once.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Logger } from '../../base/log';
import { findOnPath } from '../find-on-path';
import type { WindowSpec } from '../types';
import type { DesktopWindow } from './windows';
import { followShape } from './x-shape';

type Env = Record<string, string | undefined>;

const TOOL_TIMEOUT_MS = 5000;

/**
 * The real tool on PATH. The OS stand-ins (tools/fakes) put their own xdotool first on PATH for
 * the core's keystrokes; the desktop needs the real one, so that folder is skipped.
 */
export function findDesktopTool(name: string, env: Env): string | null {
  return findOnPath(name, env.PATH, (dir) => existsSync(join(dir, 'fake-common.mjs')));
}

function run(file: string, args: string[], env: Env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: TOOL_TIMEOUT_MS }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file} ${args.join(' ')}: ${stderr.trim() || err.message}`));
      else resolve(stdout.trim());
    });
  });
}

type DesktopSpec = Pick<WindowSpec, 'kind' | 'frame' | 'floating' | 'skipTaskbar'> &
  Partial<Pick<WindowSpec, 'transparent'>>;

export interface X11Desktop {
  windowOf(page: Page, spec: DesktopSpec): Promise<DesktopWindow | null>;
  /** Where the pointer is now; asked at every step of a widget drag, so it answers at once. */
  pointer(): { x: number; y: number };
  /** The window that has the keyboard focus, or null. */
  focused(): Promise<string | null>;
  /** Gives the focus back to that window. */
  focus(id: string): Promise<void>;
}

export function createX11Desktop(env: Env, log: Logger): X11Desktop | null {
  const xdotool = findDesktopTool('xdotool', env);
  const wmctrl = findDesktopTool('wmctrl', env);
  const xprop = findDesktopTool('xprop', env);
  if (!env.DISPLAY || !xdotool || !wmctrl || !xprop) {
    log.info(
      'browser shell: windows keep where Chromium puts them (placing them needs DISPLAY and ' +
        'xdotool, wmctrl and xprop: apt-get install xdotool wmctrl x11-utils)',
    );
    return null;
  }
  let marker = 0;
  // One window manager conversation at a time keeps the moves of a drag in their order.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = (what: string, step: () => Promise<unknown>) => {
    queue = queue.then(step).catch((err: unknown) => log.warn(`desktop: ${what} failed`, err));
    return queue;
  };

  async function findWindow(page: Page): Promise<string> {
    // The page's title names its X window for a moment; the page keeps its own title.
    const name = `quillo-window-${process.pid}-${++marker}`;
    const title = await page.evaluate((n) => {
      const doc = (globalThis as unknown as { document: { title: string } }).document;
      const before = doc.title;
      doc.title = n;
      return before;
    }, name);
    try {
      const found = await run(xdotool!, ['search', '--sync', '--name', `^${name}$`], env);
      return found.split('\n')[0]!;
    } finally {
      await page
        .evaluate((t) => {
          (globalThis as unknown as { document: { title: string } }).document.title = t;
        }, title)
        .catch(() => undefined);
    }
  }

  return {
    pointer() {
      try {
        const shell = execFileSync(xdotool, ['getmouselocation', '--shell'], {
          env,
          encoding: 'utf8',
          timeout: TOOL_TIMEOUT_MS,
        });
        const at = (name: string) =>
          Number(new RegExp(`^${name}=(-?\\d+)`, 'm').exec(shell)?.[1] ?? 0);
        return { x: at('X'), y: at('Y') };
      } catch {
        return { x: 0, y: 0 };
      }
    },
    focused: () => run(xdotool, ['getactivewindow'], env).catch(() => null),
    focus: async (id) => {
      await serial('focus', () => run(xdotool, ['windowactivate', id], env));
    },
    async windowOf(page, spec) {
      let id: string;
      try {
        id = await findWindow(page);
      } catch (err) {
        log.warn(`desktop: the ${spec.kind} window was not found`, err);
        return null;
      }
      await serial('window setup', async () => {
        if (spec.floating && !spec.frame) {
          // A frameless window kept above the rest is what EWMH calls a dock: window managers
          // draw no frame around it and give it no focus. They read the type when the window
          // is mapped, so it is mapped anew.
          await run(xdotool, ['windowunmap', '--sync', id], env);
          await run(
            xprop,
            [
              '-id',
              id,
              '-f',
              '_NET_WM_WINDOW_TYPE',
              '32a',
              '-set',
              '_NET_WM_WINDOW_TYPE',
              '_NET_WM_WINDOW_TYPE_DOCK',
            ],
            env,
          );
          await run(xdotool, ['windowmap', '--sync', id], env);
        }
        const states = [
          ...(spec.floating ? ['above', 'sticky'] : []),
          ...(spec.skipTaskbar ? ['skip_taskbar'] : []),
        ];
        for (const state of states) await run(wmctrl, ['-i', '-r', id, '-b', `add,${state}`], env);
      });
      // Only what the page shows of a transparent window covers the desktop.
      if (spec.transparent) {
        const shape = await followShape(page, id, env, log).catch((err: unknown) => {
          log.warn('desktop: the window shape did not follow its page', err);
          return null;
        });
        if (shape) page.once('close', () => shape.dispose());
      }
      return {
        moveTo: (x, y) =>
          void serial('move', () => run(xdotool, ['windowmove', id, String(x), String(y)], env)),
        setVisible: (visible) =>
          void serial(visible ? 'show' : 'hide', async () => {
            await run(xdotool, [visible ? 'windowmap' : 'windowunmap', id], env);
            // A window mapped again is a new window to the manager: it keeps its place and layer.
            if (visible && spec.floating)
              await run(wmctrl, ['-i', '-r', id, '-b', 'add,above'], env);
          }),
      };
    },
  };
}

/** The display's size as the window manager reports it, for the shell's work area. */
export async function desktopSize(env: Env): Promise<{ width: number; height: number } | null> {
  const xdotool = findDesktopTool('xdotool', env);
  if (!env.DISPLAY || !xdotool) return null;
  try {
    const [width, height] = (await run(xdotool, ['getdisplaygeometry'], env))
      .split(/\s+/)
      .map(Number);
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}
