// The engine's announcements: one JSON object per line on standard output.
export function emitEvent(event: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(event) + '\n');
}

/** Diagnostics for people; never transcripts. */
export function diagnose(line: string): void {
  process.stderr.write(`dev-engine: ${line}\n`);
}
