// The headed shell on an X display with a window manager (Xvfb and openbox): the widget where a
// new install puts it, bottom right, 24 pixels in, at its size and above other windows; other
// windows at their sizes and titles; GET /windows saying which windows show.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/app/onboarding';
import { tempDir } from '../helpers/tmp';
import { startAppProcess, type AppProcess } from './app-process';

const SCREEN = { width: 1600, height: 900 };

let app: AppProcess | null = null;
const started: ChildProcess[] = [];
afterEach(async () => {
  await app?.quit();
  app = null;
  for (const child of started.splice(0).reverse()) child.kill();
});

function x(display: string, tool: string, args: string[]): string {
  return execFileSync(tool, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
}

/**
 * An X client that is started again if it has ended, each time `alive` is asked: a client that
 * lost a race with a display still coming up on a loaded machine gets another go.
 */
function xClient(display: string, tool: string, args: string[], env: Record<string, string> = {}) {
  let child: ChildProcess | null = null;
  return {
    alive(): void {
      if (child && child.exitCode === null && child.signalCode === null) return;
      child = spawn(tool, args, {
        stdio: 'ignore',
        env: { ...process.env, ...env, DISPLAY: display },
      });
      started.push(child);
    },
  };
}

/** Whether the display answers a client. */
function answers(display: string): boolean {
  try {
    x(display, 'xdpyinfo', []);
    return true;
  } catch {
    return false;
  }
}

/** A display of its own (a free number) with openbox managing it. */
async function startDesktop(root: string): Promise<string> {
  // Far from the display names the stand-in tests give their tools (:97, :99), which a real
  // shell in those tests would otherwise take for this desktop.
  let number = 300 + (process.pid % 500);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const display = `:${number}`;
  const screen = `${SCREEN.width}x${SCREEN.height}x24`;
  started.push(
    spawn('Xvfb', [display, '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: 'ignore' }),
  );
  await expect.poll(() => answers(display), { timeout: 30000 }).toBe(true);
  const openbox = xClient(display, 'openbox', [], { HOME: root });
  // The window manager is up once it names itself.
  await expect
    .poll(
      () => {
        openbox.alive();
        try {
          return x(display, 'wmctrl', ['-m']);
        } catch {
          return '';
        }
      },
      { timeout: 45000 },
    )
    .toMatch(/Openbox/);
  return display;
}

/** The client area of each visible top-level window with that exact title. */
function windowsTitled(display: string, title: string) {
  let ids: string[];
  try {
    ids = x(display, 'xdotool', ['search', '--onlyvisible', '--name', `^${title}$`])
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
  return ids.flatMap((id) => {
    let info: string;
    try {
      info = x(display, 'xwininfo', ['-id', id]);
    } catch {
      return []; // gone meanwhile
    }
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
    return [
      {
        x: field('Absolute upper-left X'),
        y: field('Absolute upper-left Y'),
        width: field('Width'),
        height: field('Height'),
        state: x(display, 'xprop', ['-id', id, '_NET_WM_STATE']).trim(),
      },
    ];
  });
}

/** The frame the window manager draws around the window: left, right, top, bottom. */
function frameOf(display: string, title: string): string {
  const id = x(display, 'xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).trim();
  return x(display, 'xprop', ['-id', id, '_NET_FRAME_EXTENTS']).replace(/^.*= /, '').trim();
}

describe('the headed shell on an X desktop', () => {
  it('puts the widget bottom right and above other windows, other windows at their sizes, and says which show', async () => {
    const root = tempDir();
    const display = await startDesktop(root);
    // The application being typed into, with the focus.
    const editorApp = xClient(display, 'xmessage', ['-title', 'Report editor', 'Findings:']);
    const editor = await expect
      .poll(
        () => {
          editorApp.alive();
          return windowsTitled(display, 'Report editor').length;
        },
        { timeout: 45000 },
      )
      .toBe(1)
      .then(() => x(display, 'xdotool', ['search', '--name', '^Report editor$']).trim());
    x(display, 'xdotool', ['windowactivate', '--sync', editor]);
    app = await startAppProcess({
      dataDir: join(root, 'data'),
      resourcesDir: join(root, 'resources'),
      settings: {
        licenseAccepted: { url: TERMS.url, acceptedAt: new Date().toISOString() },
        vadMigrated: true,
      },
      env: { DISPLAY: display },
      args: ['--headed'],
    });
    await app.waitFor(/Chromium headed/);
    await app.waitFor(/engine ready/);
    const windows = async () =>
      (await (await fetch(app!.control + '/windows')).json()) as {
        kind: string;
        visible: boolean;
        loaded: boolean;
      }[];
    await expect
      .poll(windows, { timeout: 30000 })
      .toEqual([expect.objectContaining({ kind: 'widget', visible: true, loaded: true })]);

    // Bottom right of the display, 24 pixels in, 480 × 300, and above the others.
    await expect
      .poll(() => windowsTitled(display, 'Quillo'), { timeout: 30000 })
      .toEqual([
        {
          x: SCREEN.width - 480 - 24,
          y: SCREEN.height - 300 - 24,
          width: 480,
          height: 300,
          state: expect.stringContaining('_NET_WM_STATE_ABOVE'),
        },
      ]);
    // No frame of the window manager's around it.
    expect(frameOf(display, 'Quillo')).toBe('0, 0, 0, 0');

    // The editor kept the keyboard focus.
    expect(x(display, 'xdotool', ['getactivewindow']).trim()).toBe(editor);

    // Another window, at its size and title, shown while it is open.
    expect((await app.post('/tray/Settings')).status).toBe(200);
    await expect
      .poll(windows, { timeout: 30000 })
      .toContainEqual(expect.objectContaining({ kind: 'settings', visible: true, loaded: true }));
    // The window manager sees the title a moment after the page has it.
    await expect
      .poll(() => windowsTitled(display, 'Quillo Settings'), { timeout: 30000 })
      .toEqual([
        expect.objectContaining({
          width: 760,
          height: 580,
          state: expect.not.stringContaining('ABOVE'),
        }),
      ]);

    // Hidden from the tray: off the screen, and GET /windows says so.
    expect((await app.post('/tray/Hide%20Widget')).status).toBe(200);
    await expect.poll(() => windowsTitled(display, 'Quillo'), { timeout: 30000 }).toEqual([]);
    expect((await windows()).find((w) => w.kind === 'widget')?.visible).toBe(false);
    expect((await app.post('/tray/Show%20Widget')).status).toBe(200);
    await expect
      .poll(() => windowsTitled(display, 'Quillo').map((w) => w.state), { timeout: 30000 })
      .toEqual([expect.stringContaining('_NET_WM_STATE_ABOVE')]);

    expect(await app.quit()).toBe(0);
    app = null;
  }, 180000);
});
