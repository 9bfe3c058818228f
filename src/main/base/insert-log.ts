// The local insertion-failure log (insert.log in the data directory, one older generation
// beside it). It records what failed and why, never what was dictated: callers pass operation
// names and tool errors only.
import { createRotatingLog, formatDetail } from './log-file';

export const LOG_MAX = 524_288;

export type LogFailure = (operation: string, detail?: string | null) => void;

export interface InsertLogOptions {
  file: string;
  now?: () => number;
}

/**
 * insert.log as the writers of its lines share it: above 512 KiB it moves to insert.log.1.
 * Insertion writes only into the data folder the app made; the hot-fix loader runs earlier.
 */
export function insertLogWriter(
  file: string,
  now?: () => number,
  makeFolder = false,
): (text: string) => void {
  return createRotatingLog({
    file,
    maxBytes: LOG_MAX,
    keep: 1,
    makeFolder,
    ...(now ? { now } : {}),
  });
}

export function createInsertLog({ file, now }: InsertLogOptions): { logFailure: LogFailure } {
  const write = insertLogWriter(file, now);
  return {
    logFailure: (operation, detail) => write(`${operation}: ${formatDetail(detail)}`),
  };
}
