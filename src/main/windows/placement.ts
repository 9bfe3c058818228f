// Where the widget window goes while its orb is dragged: the orb follows the cursor, stays
// inside the work area of the display under it, and the corner it sits in flips so the pill
// and the bubble always open towards free space.
import type { WidgetAnchor } from '../../bridge/channels';
import type { Point, Rect } from '../platform/types';
import { WIDGET_HEIGHT, WIDGET_WIDTH } from './window-options';

export const ORB_BOX = 60;
export const TOP_MARGIN = 28;
export const SIDE_MARGIN = 28;
export const BOTTOM_MARGIN = 48;
/** Room the pill needs to open to the right of the orb. */
export const ROOM_SIDEWAYS = 220;
/** Room the bubble needs to open above the orb. */
export const ROOM_UPWARDS = 150;

export const DEFAULT_ANCHOR: WidgetAnchor = Object.freeze({ left: true, top: false });

/** The orb box's top-left corner inside the window, for an anchor. */
export function orbOffset(anchor: WidgetAnchor): Point {
  return {
    x: anchor.left ? SIDE_MARGIN : WIDGET_WIDTH - SIDE_MARGIN - ORB_BOX,
    y: anchor.top ? TOP_MARGIN : WIDGET_HEIGHT - BOTTOM_MARGIN - ORB_BOX,
  };
}

/** The grab offset at drag start: the cursor relative to the orb box's top-left corner. */
export function grabOffset(cursor: Point, windowPos: Point, anchor: WidgetAnchor): Point {
  const orb = orbOffset(anchor);
  return { x: cursor.x - (windowPos.x + orb.x), y: cursor.y - (windowPos.y + orb.y) };
}

const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), Math.max(low, high));

export interface DragPlacement {
  /** The orb box's top-left corner on the screen. */
  box: Point;
  anchor: WidgetAnchor;
  /** Where the window goes so that the orb box lands on `box` for `anchor`. */
  window: Point;
}

export function placeDuringDrag(cursor: Point, grab: Point, area: Rect): DragPlacement {
  const box = {
    x: clamp(cursor.x - grab.x, area.x, area.x + area.width - ORB_BOX),
    y: clamp(cursor.y - grab.y, area.y, area.y + area.height - ORB_BOX),
  };
  const anchor = {
    left: box.x + ORB_BOX + ROOM_SIDEWAYS <= area.x + area.width,
    top: box.y - ROOM_UPWARDS < area.y,
  };
  const orb = orbOffset(anchor);
  return { box, anchor, window: { x: Math.round(box.x - orb.x), y: Math.round(box.y - orb.y) } };
}

const inside = (area: Rect, p: Point) =>
  p.x >= area.x && p.x < area.x + area.width && p.y >= area.y && p.y < area.y + area.height;

/**
 * Where a widget saved at `saved` opens now. Its orb whole inside the work area of a display:
 * where it was. Partly off that display: moved just inside it. On no display at all (the
 * monitor it was on is unplugged): moved to the nearest place on the primary display. Returns
 * null when it stays; a move comes with the corner the pill and bubble then open from.
 */
export function visiblePlacement(
  saved: Point,
  anchor: WidgetAnchor,
  areaNear: (point: Point) => Rect,
  primary: Rect,
): DragPlacement | null {
  const orb = orbOffset(anchor);
  const box = { x: saved.x + orb.x, y: saved.y + orb.y };
  const center = { x: box.x + ORB_BOX / 2, y: box.y + ORB_BOX / 2 };
  const near = areaNear(center);
  const whole =
    inside(near, box) && inside(near, { x: box.x + ORB_BOX - 1, y: box.y + ORB_BOX - 1 });
  if (whole) return null;
  const area = inside(near, center) ? near : primary;
  return placeDuringDrag(center, { x: ORB_BOX / 2, y: ORB_BOX / 2 }, area);
}

export function readAnchor(value: unknown): WidgetAnchor {
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as WidgetAnchor).left === 'boolean' &&
    typeof (value as WidgetAnchor).top === 'boolean'
  ) {
    return { left: (value as WidgetAnchor).left, top: (value as WidgetAnchor).top };
  }
  return { ...DEFAULT_ANCHOR };
}
