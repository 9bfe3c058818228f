// The few parts of the `x11` package (a pure-JavaScript X protocol client, shipped without
// types) that the shell's X work uses: the connection, key grabs and the SHAPE extension.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  /** An X protocol error, as the server reported it. */
  export interface XError extends Error {
    error: number;
    seq: number;
  }

  /** A void request's callback: the error, or null once the server has gone past it. */
  type VoidCallback = (err: XError | null) => boolean | void;

  /** An event; the SHAPE extension's ShapeNotify carries the new shape's kind and extents. */
  export interface XEvent {
    name: string;
    window: number;
    kind: number;
    shaped: number;
    x: number;
    y: number;
    width: number;
    height: number;
  }

  export interface XScreen {
    root: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }

  export interface ShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    Ordering: { Unsorted: number };
    /** Asks for ShapeNotify events about the window's shape (enable: 1). */
    SelectInput(window: number, enable: number): void;
    /** Rectangles as [x, y, width, height]. */
    Rectangles(
      op: number,
      kind: number,
      window: number,
      x: number,
      y: number,
      rectangles: [number, number, number, number][],
      ordering?: number,
    ): void;
  }

  export interface XClient extends EventEmitter {
    display: XDisplay;
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keyboardMode: number,
      callback: VoidCallback,
    ): void;
    GetKeyboardMapping(
      firstKeycode: number,
      count: number,
      callback: (err: XError | null, keysyms: number[][]) => void,
    ): void;
    require(name: 'shape', callback: (err: Error | null, ext: ShapeExtension) => void): void;
    /** Sends what is queued and ends the connection. */
    terminate(): void;
  }

  export interface ClientOptions {
    display?: string;
    /** false: a plain socket, without the descriptor passing shared memory needs. */
    shm?: boolean;
  }

  const x11: {
    createClient(
      options: ClientOptions,
      callback: (err: Error | undefined, display: XDisplay) => void,
    ): XClient;
    keySyms: Record<string, { code: number }>;
  };
  export default x11;
}
