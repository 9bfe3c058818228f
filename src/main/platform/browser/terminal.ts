// The shell's terminal: lines typed on its input, and questions asked one at a time.
import { createInterface, type Interface } from 'node:readline';

export interface TerminalOptions {
  /** Where the terminal reads from; asked for only once the terminal is used. */
  input: () => NodeJS.ReadableStream;
  out: (text: string) => void;
}

export interface Terminal {
  /** Reads lines from the input; every line that is no answer goes to `onLine`. */
  start(onLine: (line: string) => void): void;
  /**
   * Asks a question and settles with the trimmed answer, `fallback` for an empty one or when
   * nobody can answer, and null when `signal` withdrew the question.
   */
  ask(question: string, fallback: string | null, signal?: AbortSignal): Promise<string | null>;
  /** Whether a question asked now could be answered. */
  canAsk(): boolean;
  /** Stops reading and lets go of the input, so that it holds the process open no more. */
  close(): void;
}

export function createTerminal(options: TerminalOptions): Terminal {
  const { out } = options;
  let readline: Interface | null = null;
  let closed = false;

  // readline keeps one question at a time and drops the answer callback of a second one, so
  // dialogs take their turn: each question is asked once the one before it is answered.
  // A question withdrawn through `signal` is never asked, or stops waiting: the next line typed
  // is a command again. It then answers null.
  let asking: Promise<unknown> = Promise.resolve();
  function ask(
    question: string,
    fallback: string | null,
    signal?: AbortSignal,
  ): Promise<string | null> {
    const answer = asking.then(
      () =>
        new Promise<string | null>((resolve) => {
          if (signal?.aborted) return resolve(null);
          // readline has no output stream here: the question goes where the shell prints.
          out(question);
          const rl = readline;
          if (!rl || closed) return resolve(fallback);
          const done = (value: string | null) => {
            rl.off('close', onClose);
            signal?.removeEventListener('abort', onAbort);
            resolve(value);
          };
          const onClose = () => done(fallback);
          const onAbort = () => done(null);
          rl.once('close', onClose);
          signal?.addEventListener('abort', onAbort, { once: true });
          rl.question('', signal ? { signal } : {}, (a) => done(a.trim() || fallback));
        }),
    );
    asking = answer;
    return answer;
  }

  return {
    start(onLine) {
      readline = createInterface({ input: options.input(), terminal: false });
      readline.once('close', () => void (closed = true));
      readline.on('line', onLine);
    },
    ask,
    canAsk: () => readline !== null && !closed,
    close() {
      readline?.close();
      const input = options.input();
      input.pause();
      // A paused pipe still holds the process open until its writer closes it.
      if (input === process.stdin) process.stdin.destroy();
    },
  };
}
