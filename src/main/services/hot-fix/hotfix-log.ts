// Hot-fix decisions go to insert.log, the file text insertion also writes, through the same
// writer and bound.
import { insertLogWriter } from '../../base/insert-log';

const MESSAGE_MAX = 300;

export type HotfixLog = (message: string) => void;

export function createHotfixLog(file: string, now: () => number = Date.now): HotfixLog {
  const write = insertLogWriter(file, now, true);
  // One line per decision, whatever a file name or an error message holds.
  return (message) => write(`hotfix: ${message.replace(/\s+/g, ' ').slice(0, MESSAGE_MAX)}`);
}
