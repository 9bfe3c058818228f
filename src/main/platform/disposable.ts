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

/** Holds `item` in a slot; disposing empties the slot unless another took it since. */
export function holdIn<T>(get: () => T | null, set: (item: T | null) => void, item: T): Disposable {
  set(item);
  return toDisposable(() => {
    if (get() === item) set(null);
  });
}

/** Nothing was registered (the platform offers no such event). */
export const NO_REGISTRATION: Disposable = { dispose: () => undefined };
