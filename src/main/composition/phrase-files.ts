// The phrase-list files: export a macro or template list to a CSV file the user picks, and
// read one back. The list read is only returned; the settings window stores it.
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  openSync,
  readSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { basename } from 'node:path';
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

/**
 * The largest phrase list file imported: the cap template sync puts on a whole template
 * library. A thousand report-length templates of 2,000 characters fill half of it; a file far
 * beyond is not a phrase list. One this size is read and parsed in tens of milliseconds, a few
 * hundred at worst (a million one-letter rows), so the core keeps answering.
 */
export const MAX_PHRASE_FILE_BYTES = 4 * 1024 * 1024;
const MB = 1024 * 1024;

export interface PhraseFileDeps {
  dialogs: Pick<Dialogs, 'save' | 'open'>;
  settings: Pick<SettingsStore, 'get'>;
  /** The phrase-list file format, from the macros module the hot-fix loader chose. */
  csv: {
    /** Throws, with a message for the user, for a list that would not import back. */
    toCSV(list: readonly PhraseEntry[] | null | undefined): string;
    /** Throws, with a message naming the line, for a file that would not read whole. */
    fromCSV(text: string): Phrase[];
  };
}

// Opened without blocking, so a FIFO picked in a dialog cannot hang the core on its open; the
// flag does not exist on Windows, which has no such files.
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const READ_FLAGS = fsConstants.O_RDONLY | NONBLOCK;
const WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NONBLOCK;

/** Runs `use` on a descriptor of the path, which must be a regular file. */
function withRegularFile<T>(path: string, flags: number, use: (fd: number, stats: Stats) => T): T {
  const fd = openSync(path, flags, 0o666);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) {
      throw new Error(`${basename(path)} is not a regular file. Choose a CSV file.`);
    }
    return use(fd, stats);
  } finally {
    closeSync(fd);
  }
}

function tooLarge(path: string, bytes: number): Error {
  // Rounded up, so a file just over the cap never reads as "4.0 MB".
  const size = (Math.ceil((bytes / MB) * 10) / 10).toFixed(1);
  return new Error(
    `${basename(path)} is ${size} MB, more than the ${MAX_PHRASE_FILE_BYTES / MB} MB a phrase ` +
      'list file may hold. Choose the CSV file of a phrase list.',
  );
}

/** The file's bytes, refused by its size before any is read, and never more than the cap. */
function readCapped(path: string): Buffer {
  return withRegularFile(path, READ_FLAGS, (fd, stats) => {
    if (stats.size > MAX_PHRASE_FILE_BYTES) throw tooLarge(path, stats.size);
    // Room for one byte more than the cap, to see a file that grew since the check.
    const buffer = Buffer.alloc(MAX_PHRASE_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_PHRASE_FILE_BYTES) throw tooLarge(path, length);
    }
    return buffer.subarray(0, length);
  });
}

function readUtf8(path: string): string {
  const bytes = readCapped(path);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Decoded loosely, every accented letter would come back as a replacement character.
    throw new Error(
      `${basename(path)} is not UTF-8 text. Save it as CSV UTF-8 and import it again.`,
    );
  }
}

function nothingToImport(path: string, text: string): string {
  const what =
    text.replace(/^\uFEFF/, '').trim() === ''
      ? `${basename(path)} is empty.`
      : `No row of ${basename(path)} has a trigger in its first column.`;
  return `${what} Nothing was imported; your list is unchanged.`;
}

export function phraseFileRequests(
  deps: PhraseFileDeps,
): Pick<RequestHandlers, 'export-phrases' | 'import-phrases'> {
  return {
    async 'export-phrases'({ macros, defaultName }) {
      // A bare file name only: the dialog starts in its own folder.
      const given = basename(defaultName);
      const list = macros ?? deps.settings.get().macros;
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
        const text = readUtf8(path);
        const macros = deps.csv.fromCSV(text);
        // An import replaces the whole list: one that brings nothing would only wipe it.
        if (macros.length === 0) throw new Error(nothingToImport(path, text));
        return { ok: true, macros };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}
