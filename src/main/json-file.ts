// Files of the app's own are JSON written whole; an unreadable file counts as absent.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Parsed content of a JSON file, or undefined when it is missing or malformed. */
export function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

let tmpCounter = 0;

/** Writes through a temporary file and a rename, so a crash mid-write never leaves a damaged file. */
export function writeJsonFileAtomic(path: string, value: unknown, indent = 2): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${++tmpCounter}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, indent) + '\n', 'utf8');
  renameSync(tmp, path);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
