// What a registration with the platform returns: disposing it takes the registration back.
// Disposing twice does nothing.

export interface Disposable {
  dispose(): void;
}

export function toDisposable(undo: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      undo();
    },
  };
}

/** Adds `item` to `list`; disposing removes that one entry again. */
export function addTo<T>(list: T[], item: T): Disposable {
  list.push(item);
  return toDisposable(() => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  });
}

/** One registered handler at a time: a later one replaces it; disposing empties the slot unless another took it since. */
export interface Slot<T> {
  current(): T | null;
  hold(item: T): Disposable;
}

export function createSlot<T>(): Slot<T> {
  let held: T | null = null;
  return {
    current: () => held,
    hold(item) {
      held = item;
      return toDisposable(() => {
        if (held === item) held = null;
      });
    },
  };
}

/** Nothing was registered (the platform offers no such event). */
export const NO_REGISTRATION: Disposable = { dispose: () => undefined };
