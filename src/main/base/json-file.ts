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

/** JSON text parsed; a leading byte-order mark, as some editors save one, is not content. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** Parsed content of a JSON file, or undefined when it is missing or malformed. */
export function readJsonFile(path: string): unknown {
  try {
    return parseJsonText(readFileSync(path, 'utf8'));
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

export interface KeptCopy {
  /** The copy beside the damaged file. */
  path: string;
  /** Made now; false when an earlier start already kept the same bytes. */
  fresh: boolean;
}

function splitName(file: string): { stem: string; ext: string } {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

/** "settings.json" at a moment → "settings.damaged-2026-01-02T03-04-05.678Z.json". */
export function damagedName(file: string, at: Date): string {
  const { stem, ext } = splitName(file);
  // Colons are not allowed in Windows file names.
  return `${stem}.damaged-${at.toISOString().replace(/:/g, '-')}${ext}`;
}

function isDamagedCopyOf(file: string, name: string): boolean {
  const { stem, ext } = splitName(file);
  return name.startsWith(`${stem}.damaged-`) && name.endsWith(ext);
}

/**
 * Keeps a store file that holds something but cannot be used (`usable` says no) as a byte for
 * byte copy beside it, before the store starts from its defaults and a later write replaces
 * it. A copy is never overwritten, and the same bytes are kept only once across starts.
 * Returns null when there is nothing to keep: the file is missing, empty or usable.
 */
export function keepIfDamaged(
  file: string,
  usable: (value: unknown) => boolean,
  now: () => Date = () => new Date(),
): KeptCopy | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length === 0) return null;
  try {
    if (usable(parseJsonText(bytes.toString('utf8')))) return null;
  } catch {
    // not JSON at all: damaged
  }
  const dir = dirname(file);
  for (const name of readdirSync(dir)) {
    if (!isDamagedCopyOf(file, name)) continue;
    try {
      if (readFileSync(join(dir, name)).equals(bytes))
        return { path: join(dir, name), fresh: false };
    } catch {
      // unreadable copy: look further
    }
  }
  const base = join(dir, damagedName(file, now()));
  for (let n = 1; ; n++) {
    const path = n === 1 ? base : base.replace(/(\.[^.]*)?$/, `-${n}$1`);
    let fd: number;
    try {
      // "wx": an existing copy is never replaced.
      fd = openSync(path, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && n < 100) continue;
      throw err;
    }
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    syncFolder(dir);
    return { path, fresh: true };
  }
}

/** `keepIfDamaged` for a store that carries on without its file: a failure is only told. */
export function keepDamagedStore(
  file: string,
  usable: (value: unknown) => boolean,
  warn?: (message: string) => void,
): KeptCopy | null {
  try {
    const kept = keepIfDamaged(file, usable);
    if (kept?.fresh)
      warn?.(`${basename(file)} unreadable; the damaged file is kept as ${kept.path}`);
    return kept;
  } catch {
    warn?.(`${basename(file)} unreadable and could not be kept aside`);
    return null;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
