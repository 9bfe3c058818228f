// The settings store: the one reader and writer of settings.json. The template-sync link
// token lives in the platform credential store, never in the file or the record.
import { existsSync } from 'node:fs';
import {
  isPlainObject,
  keepIfDamaged,
  readJsonFile,
  removeLeftoverTemps,
  writeJsonFileAtomic,
} from '../base/json-file';
import type { Logger } from '../base/log';
import type { CredentialStore } from '../platform/types';
import {
  defaultSettings,
  fitSetting,
  SETTINGS_KEYS,
  type Settings,
  type SettingsPatch,
} from '../../shared/settings';

export const LINK_TOKEN_ACCOUNT = 'template-sync-token';

export interface SettingsStoreOptions {
  file: string;
  credentials: CredentialStore;
  log: Logger;
  /** Called after every change, with the new record. */
  onChange?: (record: Settings) => void;
}

export interface SettingsStore {
  /**
   * The current record, deeply frozen and shared with every other reader (the dictation path
   * reads it per utterance): copy before changing anything in it.
   */
  get(): Settings;
  /** Applies a patch, writes the file and returns the new record, frozen like `get`'s. */
  set(patch: SettingsPatch): Settings;
  readLinkToken(): string | null;
  writeLinkToken(token: string): void;
  clearLinkToken(): void;
  /**
   * The copy of a settings file that could not be read at this start, kept beside it before
   * the defaults replace it; null when the file was fine (or the same damage was kept and
   * told at an earlier start).
   */
  damagedCopy(): string | null;
  /**
   * The keys whose stored values did not fit and were dropped to their defaults, when the
   * file was kept beside for them at this start; empty when the whole file was unreadable.
   */
  damagedKeys(): readonly string[];
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/** Freezes a record and everything inside it, so a reader cannot change the store's copy. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export function createSettingsStore({
  file,
  credentials,
  log,
  onChange,
}: SettingsStoreOptions): SettingsStore {
  removeLeftoverTemps(file);
  let damaged: string | null = null;
  let droppedKeys: readonly string[] = [];
  // Set when a damaged file could not be kept: it is then never overwritten in this run.
  let keepFileAsIs = false;
  let record = deepFreeze(load());

  function load(): Settings {
    const base = defaultSettings();
    if (!existsSync(file)) {
      // A brand-new install starts in report mode; the first write stores it.
      return { ...base, reportMode: true };
    }
    const stored = readJsonFile(file);
    if (!isPlainObject(stored)) {
      // Unreadable: start from the defaults, but only once the file is kept, since the next
      // write (the migration's, at once) replaces it and would lose macros, templates and
      // the terms acceptance for good.
      const kept = keepAside(isPlainObject);
      log.warn(
        kept === undefined
          ? 'settings file unreadable and could not be kept aside; using defaults without saving'
          : kept
            ? `settings file unreadable, using defaults; the damaged file is kept as ${kept}`
            : 'settings file unreadable, using defaults',
      );
      return base;
    }
    const merged: Settings = { ...base };
    const misfits: string[] = [];
    for (const key of SETTINGS_KEYS) {
      if (!Object.hasOwn(stored, key) || stored[key] === undefined) continue;
      // An old templateSync holding the link token is read by moveLegacyToken.
      if (key === 'templateSync' && isPlainObject(stored[key]) && 'token' in stored[key]) continue;
      const fit = fitSetting(key, stored[key]);
      // A hand-edited or damaged value that does not fit keeps that key at its default.
      if (!fit.fits) {
        log.warn(`settings: ${key} has the wrong kind of value, using the default`);
        misfits.push(key);
        continue;
      }
      if (fit.clamped) log.warn(`settings: ${key} is out of range, brought into range`);
      (merged as unknown as Record<string, unknown>)[key] = fit.value;
    }
    if (misfits.length > 0) {
      // The dropped values leave the file at the next write: the file as it was stays beside.
      const kept = keepAside(() => false);
      if (kept) {
        droppedKeys = misfits;
        log.warn(`settings: the file as it was is kept as ${kept}`);
      } else if (kept === undefined) {
        log.warn('settings file could not be kept aside; not saving settings in this run');
      }
    }
    moveLegacyToken(stored, merged);
    return merged;
  }

  /**
   * Keeps the file beside itself unless `usable`; the copy's path when kept now, null when
   * there was nothing to keep or it was kept (and told) at an earlier start, undefined when
   * it could not be kept, and then the file is never overwritten in this run.
   */
  function keepAside(usable: (value: unknown) => boolean): string | null | undefined {
    try {
      const kept = keepIfDamaged(file, usable);
      if (kept?.fresh) damaged = kept.path;
      return kept?.fresh ? kept.path : null;
    } catch (err) {
      keepFileAsIs = true;
      log.warn('settings file could not be kept aside', err);
      return undefined;
    }
  }

  // Older versions kept the link token inside templateSync; it moves to the credential store.
  function moveLegacyToken(stored: Record<string, unknown>, merged: Settings) {
    const sync = stored.templateSync;
    if (!isPlainObject(sync) || !('token' in sync)) return;
    const token = sync.token;
    let moved = true;
    if (typeof token === 'string' && token !== '') {
      try {
        credentials.write(LINK_TOKEN_ACCOUNT, token);
      } catch (err) {
        moved = false;
        log.warn('could not move the link token to the credential store', err);
      }
    }
    const rest = { ...sync };
    delete rest.token;
    const fit = fitSetting('templateSync', {
      version: typeof rest.version === 'string' ? rest.version : null,
      lastSyncAt: typeof rest.lastSyncAt === 'number' ? rest.lastSyncAt : 0,
    });
    if (fit.fits) merged.templateSync = fit.value as Settings['templateSync'];
    // A file that could not be kept aside is not rewritten in this run either.
    if (!moved || keepFileAsIs) return;
    // Once it is safe in the credential store, the secret leaves the plain file at once: left
    // there until some later write, it would be moved again at the next launch and undo an
    // unlink made in between.
    try {
      writeJsonFileAtomic(file, merged);
    } catch (err) {
      log.warn('could not drop the link token from the settings file', err);
    }
  }

  return {
    get: () => record,
    set(patch: SettingsPatch): Settings {
      // Unchanged keys keep their frozen values; patched ones are copied, so the caller's
      // objects are never frozen.
      const next = { ...record };
      for (const [key, value] of Object.entries(patch)) {
        // Only keys of the record are kept; anything else a page sends is dropped.
        if (value === undefined || !(SETTINGS_KEYS as string[]).includes(key)) continue;
        (next as Record<string, unknown>)[key] = clone(value);
      }
      if (isPlainObject(next.templateSync) && 'token' in next.templateSync) {
        // A token never enters the file, whoever passes it.
        const { token: _token, ...rest } = next.templateSync as Record<string, unknown>;
        next.templateSync = rest as Settings['templateSync'];
      }
      if (!keepFileAsIs) writeJsonFileAtomic(file, next);
      record = deepFreeze(next);
      onChange?.(record);
      return record;
    },
    readLinkToken: () => credentials.read(LINK_TOKEN_ACCOUNT),
    writeLinkToken: (token) => credentials.write(LINK_TOKEN_ACCOUNT, token),
    clearLinkToken: () => credentials.clear(LINK_TOKEN_ACCOUNT),
    damagedCopy: () => damaged,
    damagedKeys: () => droppedKeys,
  };
}

/** Once per launch: files from before neural speech detection became the default switch it on once. */
export function migrateSettings(store: SettingsStore, log: Logger): void {
  try {
    if (store.get().vadMigrated !== true) store.set({ neuralVad: true, vadMigrated: true });
  } catch (err) {
    log.warn('settings migration failed', err);
  }
}
