// The headed shell on an X display with a window manager (Xvfb and openbox): the widget where a
// new install puts it, bottom right, 24 pixels in, at its size and above other windows; other
// windows at their sizes and titles; GET /windows saying which windows show.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { tempDir } from '../helpers/tmp';
import {
  endDesktop,
  frameOf,
  SCREEN,
  startDesktop,
  windowsTitled,
  x,
  xClient,
} from '../helpers/x-desktop';
import { startAppProcess, type AppProcess } from './app-process';

let app: AppProcess | null = null;
afterEach(async () => {
  await app?.quit();
  app = null;
  endDesktop();
});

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
