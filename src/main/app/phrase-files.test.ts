/*
 * Exercises the export and import requests for phrase lists against real files in temporary
 * directories, with the dialogs replaced by the fake platform. The files helper wires the real CSV
 * functions to a fixed dialog answer, and the tests then check the reply, the options the dialogs
 * were opened with and the bytes on disk. Cancelling, file errors, wrong encoding and special
 * files must all come back as a reply with ok false, not as a rejection.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { fromCSV, toCSV } from '../pipeline/macros';
import { createFakePlatform } from '../platform/fake';
import type { AppWindow } from '../platform/types';
import { phraseFileRequests } from './phrase-files';

/**
 * An empty object is enough because neither handler reads its sender argument.
 */
const sender = {} as AppWindow;
/**
 * The second entry holds double quotes, a comma and a line break, the characters that need quoting
 * in CSV, so the round trip covers the escaping.
 */
const LIST = [
  { trigger: 'normal chest', expansion: 'Lungs are clear, no effusion.' },
  { trigger: 'quote', expansion: 'He said "fine",\nthen left.' },
];

/**
 * The same answer serves the save and the open dialog, so an import reads the file the export has
 * just written. Null stands for a cancelled dialog.
 */
function files(answer: string | null, saved: Record<string, unknown> = { macros: [] }) {
  const dir = tempDir();
  const fake = createFakePlatform({ dataDir: dir, resourcesDir: dir });
  fake.state.saveAnswer = answer;
  fake.state.openAnswer = answer;
  const requests = phraseFileRequests({
    dialogs: fake.platform.dialogs,
    settings: { get: () => saved as never },
    csv: { toCSV, fromCSV },
  });
  const exportList = (payload: unknown) =>
    requests['export-phrases'](payload as { macros: typeof LIST }, sender);
  const importList = () => requests['import-phrases'](undefined, sender);
  return { asked: fake.state.dialogs, exportList, importList };
}

describe('phrase list files', () => {
  it('exports a list that imports back the same, with the titles and a bare file name', async () => {
    const path = join(tempDir(), 'phrases.csv');
    const f = files(path);
    // The suggested name loses its directory part: basename turns it into quillo-templates.csv.
    await expect(
      f.exportList({ macros: LIST, defaultName: '../elsewhere/quillo-templates.csv' }),
    ).resolves.toEqual({ ok: true, path });
    await expect(f.importList()).resolves.toEqual({ ok: true, macros: LIST });
    const filters = [{ name: 'CSV', extensions: ['csv'] }];
    expect(f.asked).toEqual([
      { kind: 'save', options: { title: 'Export', defaultPath: 'quillo-templates.csv', filters } },
      { kind: 'open', options: { title: 'Import macros', filters } },
    ]);
  });

  it('exports the macros setting under the default name when no list is given', async () => {
    const path = join(tempDir(), 'macros.csv');
    const f = files(path, { macros: [LIST[0]] });
    // An undefined payload is no plain object, so the handler falls back to the saved macros and
    // the default file name.
    await f.exportList(undefined);
    expect(f.asked[0]!.options).toMatchObject({ defaultPath: 'quillo-macros.csv' });
    expect(fromCSV(readFileSync(path, 'utf8'))).toEqual([LIST[0]]);
  });

  it('answers a cancelled dialog with ok false and a failed write or read with the error', async () => {
    const cancelled = files(null);
    await expect(cancelled.exportList({ macros: LIST })).resolves.toEqual({ ok: false });
    await expect(cancelled.importList()).resolves.toEqual({ ok: false });

    const dir = tempDir();
    // The chosen path is a directory, which cannot be opened for writing.
    const failing = files(dir);
    await expect(failing.exportList({ macros: LIST })).resolves.toMatchObject({
      ok: false,
      error: expect.stringContaining('EISDIR'),
    });
    const missing = files(join(dir, 'gone.csv'));
    await expect(missing.importList()).resolves.toMatchObject({
      ok: false,
      error: expect.stringContaining('ENOENT'),
    });
  });

  it('refuses a file that is not UTF-8 text instead of importing it garbled', async () => {
    const path = join(tempDir(), 'latin1.csv');
    // In Latin-1 the accented letter is the single byte 0xE9. UTF-8 would need continuation bytes
    // after it, but an "s" follows, so the strict decoder throws.
    writeFileSync(path, Buffer.from('r\xe9sultat,Examen normal.\n', 'latin1'));
    await expect(files(path).importList()).resolves.toEqual({
      ok: false,
      error: expect.stringContaining('UTF-8'),
    });
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a FIFO on import and export without blocking the core',
    async () => {
      const path = join(tempDir(), 'pipe.csv');
      execFileSync('mkfifo', [path]);
      const f = files(path);
      // Opened without blocking, the FIFO gives a descriptor at once and then fails the
      // regular-file check.
      await expect(f.importList()).resolves.toMatchObject({ ok: false, error: expect.any(String) });
      // With no reader on the FIFO, the non-blocking open for writing fails by itself, so the two
      // errors differ and just their presence is checked.
      await expect(f.exportList({ macros: LIST })).resolves.toMatchObject({
        ok: false,
        error: expect.any(String),
      });
    },
  );
});
