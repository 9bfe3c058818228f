// The data directory holds what a radiologist dictated around (settings, statistics, events,
// logs, recordings, models): only this user may read it. From here on everything the core and
// the tools it starts create is for this user alone (a umask of 077), and the directory itself
// is closed to others, which also covers files an older version left readable.
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const USER_ONLY_UMASK = 0o077;
export const DATA_DIR_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;

export interface UserOnlyDeps {
  /** The OS the process really runs on: modes mean nothing to Windows, whose profile is per user. */
  hostPlatform?: NodeJS.Platform;
  setUmask?: (mask: number) => void;
}

export function keepDataToUser(dataDir: string, deps: UserOnlyDeps = {}): void {
  if ((deps.hostPlatform ?? process.platform) === 'win32') return;
  (deps.setUmask ?? ((mask) => void process.umask(mask)))(USER_ONLY_UMASK);
  mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  chmodSync(dataDir, DATA_DIR_MODE);
  // The files directly in it (settings, queues, logs) are tightened too; deeper folders are
  // closed off by the directory.
  for (const name of readdirSync(dataDir)) {
    const path = join(dataDir, name);
    try {
      const stat = statSync(path);
      if (stat.isFile() && (stat.mode & 0o077) !== 0) chmodSync(path, DATA_FILE_MODE);
      if (stat.isDirectory() && (stat.mode & 0o077) !== 0) chmodSync(path, DATA_DIR_MODE);
    } catch {
      // Gone or not ours: nothing to tighten.
    }
  }
}
