// Diagnostic files: one line per entry, stamped with the UTC time, the file moved aside at a size
// cap with a few older generations kept. The logger's file sink (packaged builds have no
// terminal) and insert.log both write through `createRotatingLog`. Writing never fails outward:
// a lost diagnostic line must not disturb the app.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { LogSink } from './log';

export const LOG_FILE_MAX_BYTES = 1_048_576;
/** Older generations kept beside the file: "<file>.1" (the newest) to "<file>.<n>". */
export const LOG_FILE_KEEP = 3;
const DETAIL_MAX = 300;

export interface RotatingLogOptions {
  file: string;
  maxBytes: number;
  /** How many older generations stay beside the file (at least one). */
  keep: number;
  /** Whether a missing folder is made (default) or the line is lost. */
  makeFolder?: boolean;
  now?: () => number;
}

/** A detail for a log line: white space folded to one line, cut to 300 characters. */
export function formatDetail(detail: string | null | undefined): string {
  const text = detail === undefined || detail === null ? 'unknown' : String(detail);
  // Cut by code points so a surrogate pair is never split.
  return Array.from(text.replace(/\s+/g, ' ')).slice(0, DETAIL_MAX).join('');
}

function rotate(file: string, keep: number): void {
  rmSync(`${file}.${keep}`, { force: true });
  for (let n = keep - 1; n >= 1; n--) {
    try {
      renameSync(`${file}.${n}`, `${file}.${n + 1}`);
    } catch {
      // That generation does not exist yet.
    }
  }
  renameSync(file, `${file}.1`);
}

/** Appends "<UTC time> <text>" lines to the file; the caller formats the text. */
export function createRotatingLog(options: RotatingLogOptions): (text: string) => void {
  const { file, maxBytes } = options;
  const keep = Math.max(1, options.keep);
  const now = options.now ?? Date.now;
  let folderMade = options.makeFolder === false;
  return (text) => {
    try {
      if (!folderMade) {
        mkdirSync(dirname(file), { recursive: true });
        folderMade = true;
      }
      try {
        if (statSync(file).size > maxBytes) rotate(file, keep);
      } catch {
        // No file yet, or it cannot be moved: append to what is there.
      }
      appendFileSync(file, `${new Date(now()).toISOString()} ${text}\n`, 'utf8');
    } catch {
      // The log is a diagnostic aid only.
    }
  };
}

export interface FileSinkOptions {
  file: string;
  maxBytes?: number;
  keep?: number;
  now?: () => number;
}

/** The logger's file sink: lines get the redaction insert.log gives its details. */
export function createFileSink(options: FileSinkOptions): LogSink {
  const write = createRotatingLog({
    file: options.file,
    maxBytes: options.maxBytes ?? LOG_FILE_MAX_BYTES,
    keep: options.keep ?? LOG_FILE_KEEP,
    ...(options.now ? { now: options.now } : {}),
  });
  return (line) => write(formatDetail(line));
}
