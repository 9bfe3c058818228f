// The logger's file sink for packaged builds, which have no terminal: one line per entry in a
// file of the logs folder, moved aside at a size cap with a few older generations kept. Lines
// get the redaction the insertion log gives its details (white space folded, length cut), and
// writing never fails outward: a lost diagnostic line must not disturb the app.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { formatDetail } from './insert/insert-log';
import type { LogSink } from './log';

export const LOG_FILE_MAX_BYTES = 1_048_576;
/** Older generations kept beside the file: "<file>.1" (the newest) to "<file>.<n>". */
export const LOG_FILE_KEEP = 3;

export interface FileSinkOptions {
  file: string;
  maxBytes?: number;
  keep?: number;
  now?: () => number;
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

export function createFileSink(options: FileSinkOptions): LogSink {
  const { file } = options;
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const keep = Math.max(1, options.keep ?? LOG_FILE_KEEP);
  const now = options.now ?? Date.now;
  let folderMade = false;
  return (line) => {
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
      appendFileSync(file, `${new Date(now()).toISOString()} ${formatDetail(line)}\n`, 'utf8');
    } catch {
      // The log is a diagnostic aid only.
    }
  };
}
