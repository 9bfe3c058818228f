// Files of the app's own are JSON written whole; an unreadable file counts as absent. Every
// store writes through `writeFileDurably`, so the file is whole after any crash or power loss.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Parsed content of a JSON file, or undefined when it is missing or malformed. */
export function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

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

let tmpCounter = 0;

/** The temporary name of one write: unique in the run, recognisable by `removeLeftoverTemps`. */
function tempName(path: string): string {
  return `${path}.${process.pid}.${++tmpCounter}.tmp`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a file name is a temporary file of a write of `file` (also the older "<file>.tmp"). */
export function isTempOf(file: string, name: string): boolean {
  return new RegExp(`^${escapeRegExp(basename(file))}(\\.\\d+\\.\\d+)?\\.tmp$`).test(name);
}

// Makes the rename itself durable. Windows cannot open a folder for this; there NTFS journals
// the rename, so a refusal is simply skipped.
function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // not supported here
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Writes a file so that it is whole after any crash: the text goes to a temporary file in the
 * same folder, is flushed to disk, and then replaces the file by a rename, and the folder is
 * flushed too. Windows refuses a rename for a moment while another process (an indexer, a
 * virus scanner) holds the target open; that rename is retried.
 */
export function writeFileDurably(path: string, text: string, fs: DurableFs = nodeFs): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = tempName(path);
  try {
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
        break;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (!BUSY.has(code) || attempt >= RENAME_TRIES) throw err;
        fs.sleep(20 * attempt);
      }
    }
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dir);
}

/** A JSON value written whole through `writeFileDurably`. */
export function writeJsonFileAtomic(path: string, value: unknown, indent = 2): void {
  writeFileDurably(path, JSON.stringify(value, null, indent) + '\n');
}

/**
 * Removes the temporary files that writes of `file` left behind when the app was killed
 * mid-write. Called by a store when it opens, before any write of this run; returns how many
 * went.
 */
export function removeLeftoverTemps(file: string): number {
  const dir = dirname(file);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isTempOf(file, name)) continue;
    try {
      rmSync(join(dir, name), { force: true });
      removed++;
    } catch {
      // Another attempt follows at the next start.
    }
  }
  return removed;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
