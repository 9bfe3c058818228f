// Writes a file so that it is whole after any crash: the text goes to "<file>.tmp", is flushed
// to disk, and then replaces the file by a rename. Windows refuses a rename for a moment while
// another process (an indexer, a virus scanner) holds the target open; that rename is retried.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_TRIES = 5;

export interface DurableFs {
  renameSync(from: string, to: string): void;
  /** Blocks for ms; the retries are rare and short, and the caller needs the write done. */
  sleep(ms: number): void;
}

const nodeFs: DurableFs = {
  renameSync,
  sleep: (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
};

export function writeFileDurably(path: string, text: string, fs: DurableFs = nodeFs): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(tmp, path);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!BUSY.has(code) || attempt >= RENAME_TRIES) throw err;
      fs.sleep(20 * attempt);
    }
  }
}
