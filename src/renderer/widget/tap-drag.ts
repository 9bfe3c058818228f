// Orb tap versus drag: a press that moves more than DRAG_THRESHOLD_PX (straight-line, screen
// coordinates) is a drag and never toggles.

export const DRAG_THRESHOLD_PX = 4;

export type TapDragStep = 'drag-start' | 'drag-move' | null;

export function createTapDrag() {
  let from: { x: number; y: number } | null = null;
  let dragging = false;
  return {
    down(x: number, y: number): void {
      from = { x, y };
      dragging = false;
    },
    move(x: number, y: number): TapDragStep {
      if (!from) return null;
      if (dragging) return 'drag-move';
      if (Math.hypot(x - from.x, y - from.y) <= DRAG_THRESHOLD_PX) return null;
      dragging = true;
      return 'drag-start';
    },
    /** Pointer up or cancel: what the press was. */
    up(): 'tap' | 'drag-end' | null {
      if (!from) return null;
      const was = dragging ? 'drag-end' : 'tap';
      from = null;
      dragging = false;
      return was;
    },
    dragging: () => dragging,
  };
}
