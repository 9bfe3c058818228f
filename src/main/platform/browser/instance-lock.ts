// The browser shell's single-instance lock: a file in the data directory naming the process
// that holds it and, once it listens, its control interface, so a second copy can tell it.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isPlainObject } from '../../base/json-file';

export const INSTANCE_LOCK_FILE = 'shell.lock';

interface Holder {
  pid: number;
  control: string | null;
  token?: string;
}

export interface InstanceLock {
  /** True when this copy holds the lock (now, or already). */
  acquire(): boolean;
  /** Records the control interface of the holder, for a second copy to reach. */
  announce(control: string): void;
  /** The running copy's control interface, when it has one. */
  holderControl(): string | null;
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // The process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createInstanceLock(dataDir: string): InstanceLock {
  const file = join(dataDir, INSTANCE_LOCK_FILE);
  const token = randomUUID();
  let held = false;

  const read = (): Holder | null => {
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isPlainObject(value) || !Number.isInteger(value.pid)) return null;
      return {
        pid: value.pid as number,
        control: typeof value.control === 'string' ? value.control : null,
        ...(typeof value.token === 'string' ? { token: value.token } : {}),
      };
    } catch {
      return null;
    }
  };

  // Written whole to a file of our own first: a copy starting at the same moment never reads
  // a half-written lock and takes it for a stale one.
  const write = (holder: Holder, place: (tmp: string) => void) => {
    const tmp = `${file}.${process.pid}.${token}.tmp`;
    writeFileSync(tmp, JSON.stringify(holder));
    try {
      place(tmp);
    } finally {
      rmSync(tmp, { force: true });
    }
  };

  return {
    acquire() {
      if (held) return true;
      mkdirSync(dirname(file), { recursive: true });
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          write({ pid: process.pid, control: null, token }, (tmp) => linkSync(tmp, file));
          held = true;
          return true;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
        const holder = read();
        if (holder && isAlive(holder.pid)) return false;
        // Left behind by a copy that ended without cleaning up.
        rmSync(file, { force: true });
      }
      return false;
    },
    announce(control) {
      if (!held) return;
      write({ pid: process.pid, control, token }, (tmp) => renameSync(tmp, file));
    },
    holderControl: () => read()?.control ?? null,
    release() {
      if (!held) return;
      held = false;
      if (read()?.token === token) rmSync(file, { force: true });
    },
  };
}
