// A transparent window on an X desktop: Chromium draws the page on an opaque window, so the
// widget would be a white box that covers what lies under it and takes its clicks. Its page
// says where its visible parts are (elements marked data-shape, rounded corners included);
// the window's bounding and input shape (the X SHAPE extension) then follow them, so only the
// orb, the pill and the bubble cover anything, with a compositor running or without one.
import type { Page } from 'playwright-core';
import type { ShapeExtension, XEvent } from 'x11';
import type { Logger } from '../../base/log';
import { toDisposable, type Disposable } from '../disposable';
import { openXDisplay, type XConnection } from './x-display';

type Env = Record<string, string | undefined>;

export interface ShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A visible part of the page: its box and the radius of its corners, in page pixels. */
export interface ShapePart extends ShapeRect {
  radius: number;
}

/** How tall the strips that round a corner are: a few pixels keep the count of rects low. */
const STRIP_PX = 2;

/**
 * The rectangles that cover the parts: a part without rounding is one rectangle; a rounded
 * part is its middle plus strips at top and bottom, each inset as far as its corners curve.
 */
export function shapeRects(parts: readonly ShapePart[]): ShapeRect[] {
  const rects: ShapeRect[] = [];
  for (const part of parts) {
    const x = Math.round(part.x);
    const y = Math.round(part.y);
    const width = Math.round(part.width);
    const height = Math.round(part.height);
    if (width <= 0 || height <= 0) continue;
    const r = Math.min(Math.round(part.radius), Math.floor(width / 2), Math.floor(height / 2));
    if (r < STRIP_PX) {
      rects.push({ x, y, width, height });
      continue;
    }
    for (let dy = 0; dy < r; dy += STRIP_PX) {
      const h = Math.min(STRIP_PX, r - dy);
      // How far in the curve is at the middle of this strip.
      const fromCentre = r - (dy + h / 2);
      const inset = Math.round(r - Math.sqrt(Math.max(0, r * r - fromCentre * fromCentre)));
      const w = width - 2 * inset;
      if (w <= 0) continue;
      rects.push({ x: x + inset, y: y + dy, width: w, height: h });
      rects.push({ x: x + inset, y: y + height - dy - h, width: w, height: h });
    }
    rects.push({ x, y: y + r, width, height: height - 2 * r });
  }
  return rects;
}

// Runs in the page: reports the visible data-shape parts whenever they may have changed.
const WATCH_PARTS = `(() => {
  let last = '';
  let queued = false;
  const report = () => {
    queued = false;
    const parts = [...document.querySelectorAll('[data-shape]')]
      .filter((el) => !el.closest('[hidden]') && el.getClientRects().length > 0)
      .map((el) => {
        const box = el.getBoundingClientRect();
        const radius = parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0;
        return { x: box.x, y: box.y, width: box.width, height: box.height, radius };
      });
    const text = JSON.stringify(parts);
    if (text === last) return;
    last = text;
    globalThis.__quilloShape(parts);
  };
  const soon = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(report);
  };
  new MutationObserver(soon).observe(document.body, {
    attributes: true, childList: true, subtree: true, characterData: true,
  });
  const sizes = new ResizeObserver(soon);
  for (const el of document.querySelectorAll('[data-shape]')) sizes.observe(el);
  // Transitions move and grow the parts between mutations.
  document.addEventListener('transitionend', soon, true);
  document.addEventListener('animationend', soon, true);
  report();
})()`;

/**
 * Makes the window's shape follow its page's data-shape parts; null (and said once) when the
 * shape cannot be set here (no X display, or one without the SHAPE extension).
 */
export async function followShape(
  page: Page,
  windowId: string,
  env: Env,
  log: Logger,
): Promise<Disposable | null> {
  const window = Number(windowId);
  if (!env.DISPLAY || !Number.isInteger(window)) {
    log.info('desktop: the widget stays a whole box (its shape needs an X display)');
    return null;
  }
  let x: XConnection;
  let shape: ShapeExtension;
  try {
    x = await openXDisplay(env, 'desktop: the widget shape', log);
  } catch (err) {
    log.info(
      `desktop: the widget stays a whole box (no connection to the display: ${errorText(err)})`,
    );
    return null;
  }
  try {
    shape = await new Promise<ShapeExtension>((resolve, reject) =>
      x.client.require('shape', (err, ext) => (err ? reject(err) : resolve(ext))),
    );
  } catch {
    x.close();
    log.info('desktop: the widget stays a whole box (its shape needs the X SHAPE extension)');
    return null;
  }
  let open = true;
  let rects: ShapeRect[] = [];
  const setShape = (kind: number) =>
    shape.Rectangles(
      shape.Op.Set,
      kind,
      window,
      0,
      0,
      rects.map((r): [number, number, number, number] => [r.x, r.y, r.width, r.height]),
      shape.Ordering.Unsorted,
    );
  // The bounding shape is what shows; the input shape is what takes the pointer.
  const kinds = [shape.Kind.Bounding, shape.Kind.Input];
  const apply = (parts: ShapePart[]) => {
    if (!open) return;
    rects = shapeRects(parts);
    for (const kind of kinds) setShape(kind);
  };
  // Chromium sets the window's shape back to the whole box when it lays the window out anew
  // (just after it is mapped, and when it is resized): the shape is set again whenever it
  // comes back from the server other than it was left.
  shape.SelectInput(window, 1);
  x.client.on('event', (event: XEvent) => {
    if (!open || event.name !== 'ShapeNotify' || event.window !== window) return;
    if (!kinds.includes(event.kind)) return;
    if (!event.shaped || !sameBox(event, extentsOf(rects))) setShape(event.kind);
  });
  await page.exposeBinding('__quilloShape', (_source, parts: ShapePart[]) => apply(parts));
  await page.evaluate(WATCH_PARTS);
  return toDisposable(() => {
    open = false;
    x.close();
  });
}

/** The box around the rectangles, as the X server reports a shape's extents. */
export function extentsOf(rects: readonly ShapeRect[]): ShapeRect {
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function sameBox(a: ShapeRect, b: ShapeRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
