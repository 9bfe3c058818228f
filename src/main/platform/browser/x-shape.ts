// A transparent window on an X desktop: Chromium draws the page on an opaque window, so the
// widget would be a white box that covers what lies under it and takes its clicks. Its page
// says where its visible parts are (elements marked data-shape, rounded corners included);
// the window's bounding and input shape (the X SHAPE extension) then follow them, so only the
// orb, the pill and the bubble cover anything, with a compositor running or without one.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { Logger } from '../../log';
import { toDisposable, type Disposable } from '../disposable';
import { findDesktopTool } from './x11';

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

// Sets the window's bounding and input shape to the rectangles of each line it reads
// ("x,y,w,h x,y,w,h ..."; an empty line: nothing shows).
const SHAPE_PROGRAM = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
ext = ctypes.cdll.LoadLibrary('libXext.so.6')
class Rect(ctypes.Structure):
    _fields_ = [('x', ctypes.c_short), ('y', ctypes.c_short), ('w', ctypes.c_ushort), ('h', ctypes.c_ushort)]
x.XOpenDisplay.restype = ctypes.c_void_p
x.XFlush.argtypes = [ctypes.c_void_p]
ext.XShapeCombineRectangles.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int]
HANDLER = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_void_p, ctypes.c_void_p)
handler = HANDLER(lambda d, e: 0)
x.XSetErrorHandler(handler)
d = x.XOpenDisplay(None)
if not d:
    sys.exit(1)
window = int(sys.argv[1], 0)
for line in sys.stdin:
    parts = [p.split(',') for p in line.split()]
    rects = (Rect * max(1, len(parts)))(*[Rect(int(a), int(b), int(c), int(e)) for a, b, c, e in parts])
    for kind in (0, 2):
        ext.XShapeCombineRectangles(d, window, kind, 0, 0, rects, len(parts), 0, 0)
    x.XFlush(d)
`;

/**
 * Makes the window's shape follow its page's data-shape parts; null (and said once) when the
 * shape cannot be set here (no python3 with libX11 and libXext).
 */
export async function followShape(
  page: Page,
  windowId: string,
  env: Env,
  log: Logger,
): Promise<Disposable | null> {
  const python = findDesktopTool('python3', env);
  if (!python || !env.DISPLAY) {
    log.info('desktop: the widget stays a whole box (its shape needs python3 and libXext)');
    return null;
  }
  let child: ChildProcess | null = spawn(python, ['-c', SHAPE_PROGRAM, windowId], {
    env,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  child.on('error', (err) => log.warn('desktop: the widget shape did not start', err));
  child.stderr!.resume();
  const apply = (parts: ShapePart[]) => {
    const line = shapeRects(parts)
      .map((r) => `${r.x},${r.y},${r.width},${r.height}`)
      .join(' ');
    child?.stdin?.write(line + '\n');
  };
  await page.exposeBinding('__quilloShape', (_source, parts: ShapePart[]) => apply(parts));
  await page.evaluate(WATCH_PARTS);
  return toDisposable(() => {
    child?.stdin?.end();
    child?.kill();
    child = null;
  });
}
