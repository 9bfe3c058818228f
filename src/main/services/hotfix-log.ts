// Hot-fix decisions go to insert.log, the file text insertion also writes, with the same
// bound: a file above 512 KiB is moved to insert.log.1 before the next line.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export const LOG_MAX = 524_288;
const MESSAGE_MAX = 300;

export type HotfixLog = (message: string) => void;

export function createHotfixLog(file: string, now: () => number = Date.now): HotfixLog {
  return (message) => {
    try {
      // One line per decision, whatever a file name or an error message holds.
      const text = message.replace(/\s+/g, ' ').slice(0, MESSAGE_MAX);
      mkdirSync(dirname(file), { recursive: true });
      try {
        if (statSync(file).size > LOG_MAX) renameSync(file, file + '.1');
      } catch {
        // No file yet.
      }
      appendFileSync(file, `${new Date(now()).toISOString()} hotfix: ${text}\n`, 'utf8');
    } catch {
      // Logging is best effort.
    }
  };
}
