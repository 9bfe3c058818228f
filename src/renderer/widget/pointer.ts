// Where the pointer is: over the widget the window takes the mouse (the core makes the rest
// click-through), over the pill it shows its hint.
export interface PointerOver {
  widget: boolean;
  pill: boolean;
}

export interface Pointer {
  /** The pointer moved over the window; null when it left it. Ignored while dragging. */
  move(over: PointerOver | null, dragging: boolean): void;
  hovered(): boolean;
}

export function createPointer(deps: {
  onInteractive(interactive: boolean): void;
  onHover(): void;
}): Pointer {
  let interactive = false;
  let hovered = false;
  return {
    move(over, dragging) {
      if (dragging) return;
      const nowOver = over?.widget ?? false;
      if (nowOver !== interactive) {
        interactive = nowOver;
        deps.onInteractive(nowOver);
      }
      const nowHovered = over?.pill ?? false;
      if (nowHovered !== hovered) {
        hovered = nowHovered;
        deps.onHover();
      }
    },
    hovered: () => hovered,
  };
}
