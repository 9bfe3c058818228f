import { execFileSync } from 'node:child_process';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { readRequestPayload } from '../../bridge/payloads';
import { fromCSV, toCSV } from '../pipeline/macros';
import { createFakePlatform } from '../platform/fake';
import type { AppWindow } from '../platform/types';
import { MAX_PHRASE_FILE_BYTES, phraseFileRequests } from './phrase-files';

const sender = {} as AppWindow;
const LIST = [
  { trigger: 'normal chest', expansion: 'Lungs are clear, no effusion.' },
  { trigger: 'quote', expansion: 'He said "fine",\nthen left.' },
];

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
    requests['export-phrases'](readRequestPayload('export-phrases', payload), sender);
  const importList = () => requests['import-phrases'](undefined, sender);
  return { asked: fake.state.dialogs, exportList, importList };
}

describe('phrase list files', () => {
  it('exports a list that imports back the same, with the titles and a bare file name', async () => {
    const path = join(tempDir(), 'phrases.csv');
    const f = files(path);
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
    await f.exportList(undefined);
    expect(f.asked[0]!.options).toMatchObject({ defaultPath: 'quillo-macros.csv' });
    expect(fromCSV(readFileSync(path, 'utf8'))).toEqual([LIST[0]]);
  });

  it('answers a cancelled dialog with ok false and a failed write or read with the error', async () => {
    const cancelled = files(null);
    await expect(cancelled.exportList({ macros: LIST })).resolves.toEqual({ ok: false });
    await expect(cancelled.importList()).resolves.toEqual({ ok: false });

    const dir = tempDir();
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
    writeFileSync(path, Buffer.from('r\xe9sultat,Examen normal.\n', 'latin1'));
    await expect(files(path).importList()).resolves.toEqual({
      ok: false,
      error: expect.stringContaining('UTF-8'),
    });
  });

  it.each([
    ['just over the cap', MAX_PHRASE_FILE_BYTES + 1, '4.1 MB'],
    ['200 MB', 200 * 1024 * 1024, '200.0 MB'],
    ['8 GB', 8 * 1024 ** 3, '8192.0 MB'],
  ])(
    'refuses a file of %s by its size and answers the next request',
    async (_label, size, shown) => {
      // Sparse: the test writes nothing, and a reader that read before checking would run out of
      // memory or fail with another message.
      const big = join(tempDir(), 'huge.csv');
      writeFileSync(big, '');
      truncateSync(big, size);
      await expect(files(big).importList()).resolves.toEqual({
        ok: false,
        error: `huge.csv is ${shown}, more than the 4 MB a phrase list file may hold. Choose the CSV file of a phrase list.`,
      });

      const small = join(tempDir(), 'small.csv');
      writeFileSync(small, 'nc,Normal chest.\n');
      await expect(files(small).importList()).resolves.toEqual({
        ok: true,
        macros: [{ trigger: 'nc', expansion: 'Normal chest.' }],
      });
    },
  );

  it('imports a file exactly at the cap', async () => {
    const path = join(tempDir(), 'full.csv');
    const row = 'normal chest,Lungs are clear.\n';
    const rows = Math.floor(MAX_PHRASE_FILE_BYTES / row.length);
    writeFileSync(path, row.repeat(rows) + 'x'.repeat(MAX_PHRASE_FILE_BYTES - rows * row.length));
    const answer = await files(path).importList();
    expect(answer).toMatchObject({ ok: true });
    expect((answer as { macros: unknown[] }).macros).toHaveLength(rows + 1);
  });

  it.each([
    ['an unclosed quote', 'a,one\nb,"two\nc,three\n', 'Line 2 opens a double quote'],
    ['a NUL', 'a,one\r\nb,t\0wo\r\n', 'Line 2 holds a control character (U+0000)'],
  ])('refuses a file with %s, naming the line', async (_label, text, message) => {
    const path = join(tempDir(), 'bad.csv');
    writeFileSync(path, text);
    await expect(files(path).importList()).resolves.toEqual({
      ok: false,
      error: expect.stringContaining(message),
    });
  });

  it('writes formula-leading cells so a spreadsheet does not run them, and reads them back', async () => {
    const list = [
      { trigger: '=cmd', expansion: '=HYPERLINK("http://example.invalid")' },
      { trigger: 'bullets', expansion: '- no effusion\n- no pneumothorax' },
      { trigger: "'tis", expansion: "'@home" },
    ];
    const path = join(tempDir(), 'formulas.csv');
    const f = files(path);
    await expect(f.exportList({ macros: list })).resolves.toEqual({ ok: true, path });
    const written = readFileSync(path, 'utf8');
    expect(written).toContain(`'=cmd,"'=HYPERLINK(""http://example.invalid"")"`);
    expect(written).toContain(`''tis,''@home`);
    await expect(f.importList()).resolves.toEqual({ ok: true, macros: list });
  });

  it('refuses to export an entry holding a control character, leaving no file', async () => {
    const path = join(tempDir(), 'nul.csv');
    const answer = await files(path).exportList({ macros: [{ trigger: 'a', expansion: 'b\0' }] });
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^Entry 1 holds a control/) });
    expect(() => readFileSync(path)).toThrow(/ENOENT/);
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a FIFO on import and export without blocking the core',
    async () => {
      const path = join(tempDir(), 'pipe.csv');
      execFileSync('mkfifo', [path]);
      const f = files(path);
      await expect(f.importList()).resolves.toMatchObject({ ok: false, error: expect.any(String) });
      await expect(f.exportList({ macros: LIST })).resolves.toMatchObject({
        ok: false,
        error: expect.any(String),
      });
    },
  );
});
