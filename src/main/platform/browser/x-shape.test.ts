import { describe, expect, it } from 'vitest';
import { extentsOf, shapeRects, type ShapeRect } from './x-shape';

const covers = (rects: ShapeRect[], x: number, y: number) =>
  rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

describe('the shape of the visible parts', () => {
  it('a square part is one rectangle, rounded to whole pixels; an empty one is none', () => {
    expect(
      shapeRects([
        { x: 10.4, y: 20.6, width: 100, height: 40, radius: 0 },
        { x: 0, y: 0, width: 0, height: 30, radius: 0 },
      ]),
    ).toEqual([{ x: 10, y: 21, width: 100, height: 40 }]);
  });

  it('a round orb covers its circle and leaves its box corners out', () => {
    const rects = shapeRects([{ x: 28, y: 192, width: 60, height: 60, radius: 30 }]);
    // The centre, the middle of each edge, and just inside the circle at 45 degrees.
    for (const [px, py] of [
      [58, 222],
      [29, 222],
      [86, 222],
      [58, 193],
      [58, 250],
      [40, 204],
    ])
      expect(covers(rects, px!, py!), `${px},${py}`).toBe(true);
    // The box corners lie outside the circle.
    for (const [px, py] of [
      [28, 192],
      [87, 192],
      [28, 251],
      [87, 251],
      [32, 196],
    ])
      expect(covers(rects, px!, py!), `${px},${py}`).toBe(false);
    // Nothing outside the box, and few enough rectangles for the X server.
    for (const r of rects) {
      expect(r.x).toBeGreaterThanOrEqual(28);
      expect(r.x + r.width).toBeLessThanOrEqual(88);
    }
    expect(rects.length).toBeLessThan(40);
  });

  it('a pill whose radius exceeds half its height is rounded by half its height', () => {
    const rects = shapeRects([{ x: 0, y: 0, width: 200, height: 40, radius: 999 }]);
    expect(covers(rects, 100, 0)).toBe(true);
    expect(covers(rects, 0, 0)).toBe(false);
    expect(covers(rects, 1, 20)).toBe(true);
  });
});

describe('the extents the X server reports for the shape', () => {
  // A shape whose reported extents differ from these was set back by someone else.
  it.each<{ name: string; rects: ShapeRect[]; want: ShapeRect }>([
    { name: 'nothing shows', rects: [], want: { x: 0, y: 0, width: 0, height: 0 } },
    {
      name: 'the orb, from its strips',
      rects: shapeRects([{ x: 28, y: 192, width: 60, height: 60, radius: 30 }]),
      want: { x: 28, y: 192, width: 60, height: 60 },
    },
    {
      name: 'a bubble above the orb',
      rects: [
        { x: 28, y: 192, width: 60, height: 60 },
        { x: 10, y: 20, width: 300, height: 50 },
      ],
      want: { x: 10, y: 20, width: 300, height: 232 },
    },
  ])('$name', ({ rects, want }) => {
    expect(extentsOf(rects)).toEqual(want);
  });
});
