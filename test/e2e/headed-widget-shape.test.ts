// The widget on an X desktop covers only what it shows: a click beside the orb reaches the
// window under the widget, a click on the orb reaches the orb. With a compositor (xcompmgr)
// and without one.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { tempDir } from '../helpers/tmp';
import {
  endDesktop,
  SCREEN,
  screenshotDesktop,
  startDesktop,
  visibleWindowIds,
  windowsTitled,
  x,
  xClient,
} from '../helpers/x-desktop';
import { startAppProcess, type AppProcess } from './app-process';
import { speechWav } from '../helpers/speech';

let app: AppProcess | null = null;
const others: { kill(): void }[] = [];
afterEach(async () => {
  await app?.quit();
  app = null;
  for (const child of others.splice(0)) child.kill();
  endDesktop();
});

// Where a new install puts the widget: bottom right, 24 pixels in.
const WIDGET = { x: SCREEN.width - 480 - 24, y: SCREEN.height - 300 - 24 };

/** The window's bounding shape extents, as xwininfo reports them: width, height, x, y. */
function shapeExtents(display: string, id: string) {
  const m = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(
    x(display, 'xwininfo', ['-id', id, '-shape']),
  );
  return m ? { width: +m[1]!, height: +m[2]!, x: +m[3]!, y: +m[4]! } : null;
}

describe('the widget window on an X desktop', () => {
  it.each([false, true])(
    'covers only its orb (compositor running: %s)',
    async (compositor) => {
      const root = tempDir();
      const display = await startDesktop(root);
      if (compositor) xClient(display, 'xcompmgr', []).alive();
      // The window under the widget: it prints the clicks it receives.
      const clicks = join(root, 'clicks.txt');
      const below = spawn('sh', ['-c', `exec xev -event button > "${clicks}"`], {
        env: { ...process.env, DISPLAY: display },
        stdio: 'ignore',
      });
      others.push(below);
      await expect
        .poll(() => windowsTitled(display, 'Event Tester').length, { timeout: 30000 })
        .toBe(1);
      const belowId = x(display, 'xdotool', ['search', '--name', '^Event Tester$']).trim();
      x(display, 'xdotool', ['windowsize', '--sync', belowId, '700', '500']);
      x(display, 'xdotool', ['windowmove', '--sync', belowId, String(WIDGET.x - 100), '300']);
      const pressesBelow = () => (readFileSync(clicks, 'utf8').match(/ButtonPress/g) ?? []).length;

      const wav = join(root, 'speech.wav');
      speechWav(wav, [{ text: 'the', silenceSec: 20 }]);
      app = await startAppProcess({
        dataDir: join(root, 'data'),
        resourcesDir: join(root, 'resources'),
        settings: {
          licenseAccepted: { url: TERMS.url, acceptedAt: new Date().toISOString() },
          vadMigrated: true,
          warmMic: false,
        },
        env: { DISPLAY: display },
        args: ['--headed', '--fake-audio', wav + '%noloop'],
      });
      await app.waitFor(/engine ready/);
      // The widget is unmapped for a moment while it becomes a dock window: its id is taken in
      // the same look that finds it mapped.
      let widget = '';
      await expect
        .poll(
          () => {
            const ids = visibleWindowIds(display, 'Quillo');
            widget = ids.length === 1 ? ids[0]! : '';
            return ids.length;
          },
          { timeout: 30000 },
        )
        .toBe(1);
      // Idle, the widget shows its orb only: a round of 60 pixels near its bottom left.
      await expect
        .poll(() => shapeExtents(display, widget), { timeout: 30000 })
        .toMatchObject({
          width: 60,
          height: 60,
        });
      const orb = shapeExtents(display, widget)!;
      screenshotDesktop(display, `widget-shape-idle${compositor ? '-composited' : ''}`);

      // Beside the orb, inside the widget's box: the window below gets the click.
      x(display, 'xdotool', ['mousemove', '--sync', String(WIDGET.x + 400), String(WIDGET.y + 60)]);
      x(display, 'xdotool', ['click', '1']);
      await expect.poll(pressesBelow, { timeout: 10000 }).toBe(1);

      // On the orb: the orb gets it and dictation starts; the window below gets nothing.
      const orbX = WIDGET.x + orb.x + orb.width / 2;
      const orbY = WIDGET.y + orb.y + orb.height / 2;
      x(display, 'xdotool', ['mousemove', '--sync', String(orbX), String(orbY)]);
      x(display, 'xdotool', ['click', '1']);
      await expect
        .poll(async () => (await app!.menu())[0]?.label, { timeout: 30000 })
        .toBe('Stop Dictation');
      expect(pressesBelow()).toBe(1);
      // Listening, the pill opened: the shape grew with it.
      await expect
        .poll(() => shapeExtents(display, widget)!.width, { timeout: 30000 })
        .toBeGreaterThan(60);
      screenshotDesktop(display, `widget-shape-listening${compositor ? '-composited' : ''}`);
    },
    240000,
  );
});
