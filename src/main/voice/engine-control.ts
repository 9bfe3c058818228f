// What the personal voice model needs of the engine supervisor. The composition root hands
// the supervisor in; nothing here depends on how it is built.

export interface EngineControl {
  /** Settles once the old engine process has exited (at once when none runs). */
  stop(): Promise<void> | void;
  start(device: string): void;
  status(): { state: string };
}

/** The pause `restart` leaves between the old process's exit and the new start. */
export const RESTART_DELAY_MS = 300;

export type Wait = (ms: number) => Promise<void>;

export const realWait: Wait = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Starts the engine again after a stop, the way the supervisor's `restart` does. */
export async function startAfterStop(
  engine: EngineControl,
  device: string,
  wait: Wait,
): Promise<void> {
  await wait(RESTART_DELAY_MS);
  engine.start(device);
}

/** Runs tasks one at a time, in order, so registry requests never interleave. */
export function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
