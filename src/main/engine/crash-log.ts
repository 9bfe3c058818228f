// The engine's crash log: one entry per crash, the file kept to its last 40,000 characters so
// it can ride along with a crash report. It never matters enough to disturb the supervisor.
// Each append rewrites the whole file (the oldest text falls off the front), so it goes through
// the durable write: a crash or a kill mid-write leaves the old log or the new one, never a cut.
import { readFileSync } from 'node:fs';
import { removeLeftoverTemps, writeFileDurably } from '../base/json-file';

export const CRASH_LOG_MAX_CHARS = 40000;
export const CRASH_LOG_STDERR_LINES = 20;

export interface CrashEntry {
  /** When the crash happened, in milliseconds since the epoch. */
  at: number;
  /** The exit code; null when the process ended by a signal. */
  code: number | null;
  uptimeMs: number;
  /** The kept tail of the engine's error output. */
  stderr: string;
}

/** The lines of error output worth keeping, without the empty tail a final line break leaves. */
export function stderrLines(stderr: string): string[] {
  const lines = stderr.split(/\r?\n/);
  while (lines.length && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines;
}

export function formatCrashEntry(entry: CrashEntry): string {
  const when = new Date(entry.at).toISOString();
  const code = entry.code === null ? 'null' : String(entry.code);
  const uptime = Math.round(entry.uptimeMs / 1000);
  let text = `\n[${when}] backend exited code=${code} uptime=${uptime}s\n`;
  const lines = stderrLines(entry.stderr);
  if (lines.length) text += lines.slice(-CRASH_LOG_STDERR_LINES).join('\n') + '\n';
  return text;
}

export function appendCrashEntry(file: string, entry: CrashEntry): void {
  try {
    let previous = '';
    try {
      previous = readFileSync(file, 'utf8');
    } catch {
      // No log yet, or an unreadable one: start afresh.
    }
    const text = (previous + formatCrashEntry(entry)).slice(-CRASH_LOG_MAX_CHARS);
    writeFileDurably(file, text);
  } catch {
    // The log is context for a crash report, never a reason to fail.
  }
}

/** Removes what appends cut short by a kill left behind; run once per start, before any append. */
export function openCrashLog(file: string): void {
  removeLeftoverTemps(file);
}
