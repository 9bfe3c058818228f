// The phrase-list files: export a macro or template list to a CSV file the user picks, and
// read one back. The list read is only returned; the settings window stores it.
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  openSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { basename } from 'node:path';
import { isPlainObject } from '../json-file';
import type { Phrase, PhraseEntry } from '../pipeline/macros';
import type { Dialogs, FileFilter } from '../platform/types';
import type { SettingsStore } from '../settings/store';
import type { RequestHandlers } from './surface';
import { errorMessage } from '../../shared/error-message';

export const DEFAULT_EXPORT_NAME = 'quillo-macros.csv';
export const EXPORT_TITLE = 'Export';
// One title for both lists: the settings window imports templates through the same request.
export const IMPORT_TITLE = 'Import macros';
const CSV_FILTERS: FileFilter[] = [{ name: 'CSV', extensions: ['csv'] }];

export interface PhraseFileDeps {
  dialogs: Pick<Dialogs, 'save' | 'open'>;
  settings: Pick<SettingsStore, 'get'>;
  /** The phrase-list file format, from the macros module the hot-fix loader chose. */
  csv: {
    toCSV(list: readonly PhraseEntry[] | null | undefined): string;
    fromCSV(text: string): Phrase[];
  };
}

// Opened without blocking, so a FIFO picked in a dialog cannot hang the core on its open; the
// flag does not exist on Windows, which has no such files.
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const READ_FLAGS = fsConstants.O_RDONLY | NONBLOCK;
const WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NONBLOCK;

/** Runs `use` on a descriptor of the path, which must be a regular file. */
function withRegularFile<T>(path: string, flags: number, use: (fd: number) => T): T {
  const fd = openSync(path, flags, 0o666);
  try {
    if (!fstatSync(fd).isFile()) {
      throw new Error(`${basename(path)} is not a regular file. Choose a CSV file.`);
    }
    return use(fd);
  } finally {
    closeSync(fd);
  }
}

function readUtf8(path: string): string {
  const bytes = withRegularFile(path, READ_FLAGS, (fd) => readFileSync(fd));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Decoded loosely, every accented letter would come back as a replacement character.
    throw new Error(
      `${basename(path)} is not UTF-8 text. Save it as CSV UTF-8 and import it again.`,
    );
  }
}

export function phraseFileRequests(
  deps: PhraseFileDeps,
): Pick<RequestHandlers, 'export-phrases' | 'import-phrases'> {
  return {
    async 'export-phrases'(payload) {
      const request: Record<string, unknown> = isPlainObject(payload) ? payload : {};
      const given = typeof request.defaultName === 'string' ? basename(request.defaultName) : '';
      const list = Array.isArray(request.macros)
        ? (request.macros as PhraseEntry[])
        : deps.settings.get().macros;
      const path = await deps.dialogs.save({
        title: EXPORT_TITLE,
        defaultPath: given || DEFAULT_EXPORT_NAME,
        filters: CSV_FILTERS,
      });
      if (!path) return { ok: false };
      try {
        const text = deps.csv.toCSV(list);
        withRegularFile(path, WRITE_FLAGS, (fd) => writeFileSync(fd, text, 'utf8'));
        return { ok: true, path };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    async 'import-phrases'() {
      const path = await deps.dialogs.open({ title: IMPORT_TITLE, filters: CSV_FILTERS });
      if (!path) return { ok: false };
      try {
        return { ok: true, macros: deps.csv.fromCSV(readUtf8(path)) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}
