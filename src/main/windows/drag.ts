// The widget's drag-start, drag-move and drag-end notifications: the core moves the window
// under the cursor and flips the orb's corner when it nears an edge.
import type { WidgetAnchor } from '../../bridge/channels';
import type { Logger } from '../base/log';
import type { AppWindow, Platform, Point } from '../platform/types';
import type { SettingsStore } from '../settings/store';
import { grabOffset, placeDuringDrag } from './placement';

export interface DragDeps {
  platform: Pick<Platform, 'cursorPoint' | 'workAreaNear'>;
  widget(): AppWindow | null;
  anchor(): WidgetAnchor;
  /** Remembers the new anchor and tells the widget. */
  setAnchor(anchor: WidgetAnchor): void;
  settings: Pick<SettingsStore, 'set'>;
  log: Logger;
}

export interface Drag {
  dragStart(): void;
  dragMove(): void;
  dragEnd(): void;
}

export function createDrag(deps: DragDeps): Drag {
  let grab: Point | null = null;

  return {
    dragStart() {
      const win = deps.widget();
      if (!win) return;
      const { x, y } = win.getBounds();
      grab = grabOffset(deps.platform.cursorPoint(), { x, y }, deps.anchor());
    },
    dragMove() {
      const win = deps.widget();
      if (!grab || !win) return;
      const cursor = deps.platform.cursorPoint();
      const placed = placeDuringDrag(cursor, grab, deps.platform.workAreaNear(cursor));
      win.setPosition(placed.window.x, placed.window.y);
      const current = deps.anchor();
      if (placed.anchor.left !== current.left || placed.anchor.top !== current.top) {
        deps.setAnchor(placed.anchor);
      }
    },
    dragEnd() {
      if (!grab) return;
      grab = null;
      const win = deps.widget();
      if (!win) return;
      const { x, y } = win.getBounds();
      try {
        // Position and corner in one write, so a restart finds them together.
        deps.settings.set({ widgetPos: { x, y }, widgetAnchor: deps.anchor() });
      } catch (err) {
        deps.log.warn('could not save the widget position:', err);
      }
    },
  };
}
