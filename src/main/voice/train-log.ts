// The training log: what the training process printed, and the core's own lines about the run.
// A log that cannot be written never stops the run.
import { closeSync, openSync, writeSync } from 'node:fs';

export interface TrainLog {
  write(text: string): void;
  /** A line of the core's own, never glued to the end of the process's output. */
  line(text: string): void;
  close(): void;
}

export function openTrainLog(path: string): TrainLog {
  let fd: number | null = null;
  let atLineStart = true;
  try {
    fd = openSync(path, 'w');
  } catch {
    fd = null;
  }
  const write = (text: string) => {
    if (fd === null || !text) return;
    try {
      writeSync(fd, text);
      atLineStart = text.endsWith('\n');
    } catch {
      // Ignored, as above.
    }
  };
  return {
    write,
    line: (text: string) => write((atLineStart ? '' : '\n') + text + '\n'),
    close() {
      if (fd === null) return;
      try {
        closeSync(fd);
      } catch {
        // Ignored.
      }
      fd = null;
    },
  };
}
