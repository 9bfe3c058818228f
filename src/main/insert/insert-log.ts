// The local insertion-failure log (insert.log in the data directory, one older generation
// beside it). It records what failed and why, never what was dictated: callers pass operation
// names and tool errors only.
import { appendFileSync, renameSync, statSync } from 'node:fs';

export const LOG_MAX = 524_288;
const DETAIL_MAX = 300;

export type LogFailure = (operation: string, detail?: string | null) => void;

export interface InsertLogOptions {
  file: string;
  now?: () => number;
}

export function formatDetail(detail: string | null | undefined): string {
  const text = detail === undefined || detail === null ? 'unknown' : String(detail);
  // Cut by code points so a surrogate pair is never split.
  return Array.from(text.replace(/\s+/g, ' ')).slice(0, DETAIL_MAX).join('');
}

export function createInsertLog({ file, now = Date.now }: InsertLogOptions): {
  logFailure: LogFailure;
} {
  const rotate = () => {
    try {
      if (statSync(file).size > LOG_MAX) renameSync(file, file + '.1');
    } catch {
      // No file yet, or it cannot be moved: append to what is there.
    }
  };
  return {
    logFailure(operation, detail) {
      try {
        rotate();
        const line = `${new Date(now()).toISOString()} ${operation}: ${formatDetail(detail)}\n`;
        appendFileSync(file, line, 'utf8');
      } catch {
        // The log is a diagnostic aid; losing a line must never disturb dictation.
      }
    },
  };
}
