import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/log';
import type { AppWindow, Point, Rect } from '../platform/types';
import type { Settings, SettingsPatch } from '../../shared/settings';
import { createDrag } from './drag';
import { grabOffset, orbOffset, placeDuringDrag } from './placement';
import { ACCEPTED, startTestApp } from '../../../test/helpers/core-world';

const SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const SECOND: Rect = { x: 1920, y: 0, width: 1280, height: 800 };
const GRAB: Point = { x: 22, y: 18 };

describe('placeDuringDrag', () => {
  it.each([
    // The pill needs 60 + 220 px to the right of the orb box's left edge.
    [1640 + 22, 600 + 18, { left: true, top: false }, { x: 1640 - 28, y: 600 - 192 }],
    [1641 + 22, 600 + 18, { left: false, top: false }, { x: 1641 - 392, y: 600 - 192 }],
    // The bubble needs 150 px above the orb box.
    [400 + 22, 150 + 18, { left: true, top: false }, { x: 400 - 28, y: 150 - 192 }],
    [400 + 22, 149 + 18, { left: true, top: true }, { x: 400 - 28, y: 149 - 28 }],
  ])('cursor at (%i, %i) gives the anchor %o', (x, y, anchor, window) => {
    const placed = placeDuringDrag({ x, y }, GRAB, SCREEN);
    expect(placed.anchor).toEqual(anchor);
    expect(placed.window).toEqual(window);
    // The orb stays under the cursor across the flip.
    const orb = orbOffset(anchor);
    expect({ x: window.x + orb.x + GRAB.x, y: window.y + orb.y + GRAB.y }).toEqual({ x, y });
  });

  it('lets the orb touch every edge of the work area and no further', () => {
    expect(placeDuringDrag({ x: -500, y: -500 }, GRAB, SCREEN).box).toEqual({ x: 0, y: 0 });
    expect(placeDuringDrag({ x: 9999, y: 9999 }, GRAB, SCREEN).box).toEqual({
      x: 1920 - 60,
      y: 1080 - 60,
    });
  });

  it('clamps to the work area of a second display', () => {
    const placed = placeDuringDrag({ x: 3500, y: 900 }, GRAB, SECOND);
    expect(placed.box).toEqual({ x: 3140, y: 740 });
    expect(placed.anchor).toEqual({ left: false, top: false });
    expect(placed.window).toEqual({ x: 3140 - 392, y: 740 - 192 });
  });

  it('rounds the window position', () => {
    const placed = placeDuringDrag({ x: 500.6, y: 500.4 }, { x: 0, y: 0 }, SCREEN);
    expect(placed.window).toEqual({ x: 473, y: 308 });
  });

  it('measures the grab offset from the orb box of the current anchor', () => {
    expect(grabOffset({ x: 150, y: 710 }, { x: 100, y: 500 }, { left: true, top: false })).toEqual(
      GRAB,
    );
  });
});

describe('dragging the widget', () => {
  async function dragApp() {
    let cursor: Point = { x: 150, y: 710 };
    const t = await startTestApp({
      installed: true,
      settings: { ...ACCEPTED, widgetPos: { x: 100, y: 500 } },
      platform: () => ({
        cursorPoint: () => cursor,
        workAreaNear: (p: Point) => (p.x >= SECOND.x ? SECOND : SCREEN),
      }),
    });
    const widget = t.window('widget')!;
    const send = (name: 'drag-start' | 'drag-move' | 'drag-end', at?: Point) => {
      if (at) cursor = at;
      t.fake.notify(widget.id, name);
    };
    const file = () => JSON.parse(readFileSync(join(t.dataDir, 'settings.json'), 'utf8'));
    return { ...t, widget, send, file };
  }

  it('moves the window, flips the anchor with a push, and saves both in one write at the end', async () => {
    const t = await dragApp();
    t.send('drag-move', { x: 900, y: 900 });
    expect(t.widget.getBounds()).toMatchObject({ x: 100, y: 500 });

    t.send('drag-start', { x: 150, y: 710 });
    t.send('drag-move', { x: 700, y: 710 });
    expect(t.widget.getBounds()).toMatchObject({ x: 650, y: 500 });
    expect(t.pushes('widget', 'anchor')).toEqual([]);

    t.send('drag-move', { x: 3500, y: 900 });
    expect(t.widget.getBounds()).toMatchObject({ x: 2748, y: 548 });
    expect(t.pushes('widget', 'anchor')).toEqual([{ left: false, top: false }]);

    t.send('drag-end');
    expect(t.file()).toMatchObject({
      widgetPos: { x: 2748, y: 548 },
      widgetAnchor: { left: false, top: false },
    });
    // After the drag, moves are no longer followed.
    t.send('drag-move', { x: 100, y: 100 });
    expect(t.widget.getBounds()).toMatchObject({ x: 2748, y: 548 });
  });

  it('writes the settings once per drag, with position and anchor together', () => {
    let cursor: Point = { x: 150, y: 710 };
    let at: Point = { x: 100, y: 500 };
    let anchor = { left: true, top: false };
    const writes: SettingsPatch[] = [];
    const win = {
      getBounds: () => ({ ...at, width: 480, height: 300 }),
      setPosition: (x: number, y: number) => void (at = { x, y }),
    } as unknown as AppWindow;
    const drag = createDrag({
      platform: { cursorPoint: () => cursor, workAreaNear: () => SCREEN },
      widget: () => win,
      anchor: () => anchor,
      setAnchor: (a) => void (anchor = a),
      settings: {
        set: (patch) => {
          writes.push(patch);
          return {} as Settings;
        },
      },
      log: createMemoryLogger(),
    });
    drag.dragStart();
    for (const x of [700, 1500, 1900]) {
      cursor = { x, y: 710 };
      drag.dragMove();
    }
    expect(writes).toEqual([]);
    drag.dragEnd();
    drag.dragEnd();
    expect(writes).toEqual([
      { widgetPos: { x: 1860 - 392, y: 500 }, widgetAnchor: { left: false, top: false } },
    ]);
  });

  it('reopens where it was dropped, with the same anchor', async () => {
    const first = await dragApp();
    first.send('drag-start');
    first.send('drag-move', { x: 400 + 22, y: 100 });
    first.send('drag-end');
    const second = await startTestApp({ dataDir: first.dataDir });
    const widget = second.window('widget')!;
    expect(widget.getBounds()).toMatchObject(first.widget.getBounds());
    widget.emit('did-finish-load');
    expect(second.pushes('widget', 'anchor')).toEqual([{ left: true, top: true }]);
  });
});

describe('a saved position at start-up', () => {
  const BOTH = (p: Point) => (p.x >= SECOND.x ? SECOND : SCREEN);
  const PRIMARY_ONLY = () => SCREEN;

  it.each([
    ['on the primary display: kept', { x: 100, y: 500 }, BOTH, { x: 100, y: 500 }, null],
    ['on the second display: kept', { x: 2748, y: 548 }, BOTH, { x: 2748, y: 548 }, null],
    [
      'on a second display since unplugged: on the primary display, nearest its old place',
      { x: 2748, y: 548 },
      PRIMARY_ONLY,
      { x: 1920 - 60 - 392, y: 548 },
      { left: false, top: false },
    ],
    [
      'far below every display: at the primary display’s bottom edge',
      { x: 100, y: 5000 },
      PRIMARY_ONLY,
      { x: 100, y: 1080 - 60 - 192 },
      null,
    ],
    [
      'above and left of every display: in the top-left corner, opening downwards',
      { x: -3000, y: -2000 },
      BOTH,
      { x: -28, y: -28 },
      { left: true, top: true },
    ],
  ])('%s', async (_case, widgetPos, near, at, anchorPush) => {
    const t = await startTestApp({
      installed: true,
      settings: { ...ACCEPTED, widgetPos },
      platform: () => ({ workAreaNear: near, primaryWorkArea: () => SCREEN }),
    });
    const widget = t.window('widget')!;
    expect(widget.getBounds()).toMatchObject(at);
    widget.emit('did-finish-load');
    expect(t.pushes('widget', 'anchor').at(-1)).toEqual(anchorPush ?? { left: true, top: false });
    // The orb is whole on a display.
    const anchor = anchorPush ?? { left: true, top: false };
    const orb = orbOffset(anchor);
    const box = { x: at.x + orb.x, y: at.y + orb.y };
    const area = near({ x: box.x + 30, y: box.y + 30 });
    expect(box.x).toBeGreaterThanOrEqual(area.x);
    expect(box.y).toBeGreaterThanOrEqual(area.y);
    expect(box.x + 60).toBeLessThanOrEqual(area.x + area.width);
    expect(box.y + 60).toBeLessThanOrEqual(area.y + area.height);
  });
});
