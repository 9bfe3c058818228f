// The identity of this installation: created at its first launch and kept for its life.
// It sits in a file of its own so a forced reinstall of the engine never touches it.
import { randomUUID } from 'node:crypto';
import { isPlainObject, readJsonFile, removeLeftoverTemps, writeJsonFileAtomic } from './json-file';
import type { Logger } from './log';

export interface InstallIdentity {
  installId: string;
  /** First launch, milliseconds since the epoch. */
  firstRunAt: number;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface InstallIdentityOptions {
  now?: () => number;
  newId?: () => string;
  /** Told when the identity cannot be stored; the app then runs with it for this launch only. */
  log?: Pick<Logger, 'warn'>;
}

export function loadInstallIdentity(
  file: string,
  { now = Date.now, newId = randomUUID, log }: InstallIdentityOptions = {},
): InstallIdentity {
  removeLeftoverTemps(file);
  const stored = readJsonFile(file);
  if (
    isPlainObject(stored) &&
    typeof stored.installId === 'string' &&
    UUID_V4.test(stored.installId) &&
    typeof stored.firstRunAt === 'number'
  ) {
    return { installId: stored.installId, firstRunAt: stored.firstRunAt };
  }
  const identity = { installId: newId(), firstRunAt: now() };
  try {
    writeJsonFileAtomic(file, identity);
  } catch (err) {
    // A data folder that cannot be written must not keep the app from starting.
    log?.warn('could not store the install identity; it lasts for this launch only', err);
  }
  return identity;
}
