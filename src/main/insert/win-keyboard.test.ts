import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createFakeTools, type FakeState } from '../../../tools/fakes/harness';
import { tempDir } from '../../../test/helpers/tmp';
import { createInsertLog } from '../base/insert-log';
import {
  WIN_EXITED,
  WIN_NOT_STARTED,
  createWinKeyboard,
  parseReply,
  typeRequest,
  winResult,
} from './win-keyboard';
import { winServerScript } from './win-keyboard-script';

function setup(state: FakeState = {}, program?: string) {
  const dir = tempDir();
  const tools = createFakeTools(dir);
  tools.setState(state);
  const logFile = join(dir, 'insert.log');
  const { logFailure } = createInsertLog({ file: logFile });
  const keyboard = createWinKeyboard({ logFailure, env: tools.env, program });
  onTestFinished(() => keyboard.close());
  return {
    tools,
    keyboard,
    log: (): string[] =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => l.slice(l.indexOf(' ') + 1))
        : [],
    requests: () =>
      tools
        .calls('powershell')
        .filter((c) => c.event === 'request')
        .map((c) => c.line!),
    starts: () => tools.calls('powershell').filter((c) => c.event === 'server-start'),
  };
}

const ok = (sent: number, expected = sent) => winResult(sent, expected, 0);

/** What the server would have to read back if the text went through a temporary file. */
const tempFiles = () => readdirSync(tmpdir()).filter((n) => n.startsWith('quillo_t_'));

const fromLine = (line: string) => Buffer.from(line.slice(2), 'base64').toString('utf8');

describe('reply parsing and the result table', () => {
  it.each([
    ['OK 4 4 0', { sent: 4, expected: 4, err: 0 }],
    ['OK -1 -1 -1', { sent: -1, expected: -1, err: -1 }],
    ['OK 4 4', null],
    ['OK  4 4 0', null],
    ['OK 4 4 0 1', null],
    ['ok 4 4 0', null],
    ['WARNING: OK 4 4 0', null],
  ])('%j', (line, parsed) => expect(parseReply(line)).toEqual(parsed));

  it.each([
    [4, 4, 0, { ok: true, retryable: false }],
    [0, 0, 0, { ok: true, retryable: true }],
    [150, 400, 0, { ok: false, retryable: false }],
    [0, 4, 5, { ok: false, retryable: true }],
    [-1, 8, -1, { ok: false, retryable: true }],
  ])('sent %i of %i (err %i)', (sent, expected, err, fields) => {
    expect(winResult(sent, expected, err)).toEqual({
      sent,
      expected,
      err,
      started: true,
      ...fields,
    });
  });
});

describe('keyboard server', () => {
  it('starts once with the script, sends the self-check first and types the text inline', async () => {
    const f = setup();
    expect(await f.keyboard.winType('ab')).toEqual(ok(4));
    expect(await f.keyboard.winType('a\r\nb')).toEqual(ok(8));
    expect(await f.keyboard.winType('')).toEqual(ok(0));

    expect(f.tools.readDoc()).toBe('ab' + 'a\n\nb');
    expect(f.requests()).toEqual(['S', 'T\tYWI=', 'T\tYQ0KYg==', 'T\t']);
    const starts = f.starts();
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatchObject({ chunk: 200, pause: 1 });
    const start = f.tools.calls('powershell').find((c) => c.script === 'keyboard-server')!;
    expect(start.args).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(f.log()).toEqual([]);
    expect(f.keyboard.winSendInputUnusable).toBe(false);
  });

  it('types hostile texts exactly and writes nothing to the temporary directory', async () => {
    const texts = [
      'Line one\nline two',
      'CR LF\r\nnext\r\n\r\n',
      'He said "no" and \'yes\'',
      'Tab\there, back\\slash, $env:TEMP `n %PATH% +^~(){}[]',
      'Non-BMP 😀 and 𝔸, combining é, 日本語',
      '\u00a0\u2028\u2029\ufeff',
      'T\tS\nB\t3', // looks like further requests once its line breaks are lost
    ];
    const f = setup();
    const before = tempFiles();
    for (const text of texts) expect(await f.keyboard.winType(text)).toEqual(ok(2 * text.length));
    expect(tempFiles()).toEqual(before);

    const typed = f.requests().slice(1);
    expect(typed).toEqual(texts.map(typeRequest));
    expect(typed.map(fromLine)).toEqual(texts);
    // Every CR and every LF is one Return.
    expect(f.tools.readDoc()).toBe(texts.join('').replace(/\r/g, '\n'));
    expect(f.log()).toEqual([]);
  });

  it('backspaces and pastes', async () => {
    const f = setup();
    f.tools.writeDoc('Mild cardiomegaly');
    await f.tools.clipboard.writeText(' and effusion');
    expect(await f.keyboard.winBack(13)).toEqual(ok(26));
    expect(await f.keyboard.winPaste()).toEqual(ok(4));
    expect(f.tools.readDoc()).toBe('Mild and effusion');
    expect(f.requests()).toEqual(['S', 'B\t13', 'V']);
  });

  it('a wrong INPUT layout in the self-check marks SendInput unusable for the run', async () => {
    const f = setup({ server: { S: { size: 32, pointer: 8 } } });
    // The first request is not held back for the check.
    expect(await f.keyboard.winType('ab')).toEqual(ok(4));
    expect(f.keyboard.winSendInputUnusable).toBe(true);
    expect(await f.keyboard.winType('cd')).toEqual(WIN_NOT_STARTED);
    expect(await f.keyboard.winBack(1)).toEqual(WIN_NOT_STARTED);
    expect(await f.keyboard.winPaste()).toEqual(WIN_NOT_STARTED);
    expect(f.requests()).toHaveLength(2);
    expect(f.log()).toEqual([
      'winServer: INPUT layout mismatch: sizeof(INPUT)=32 (need 40), sizeof(void*)=8 (need 8) - SendInput would reject every call; using SendKeys instead',
    ]);
  });

  it.each([
    [
      'a short write is not retryable',
      { T: { sent: 150, err: 0 } },
      { ok: false, sent: 150, expected: 400, err: 0, retryable: false },
      ['winSend: short write: 150/400 events delivered (win32 error 0: no error reported)'],
    ],
    [
      'an exception is retryable',
      { T: { throw: true } },
      { ok: false, sent: -1, expected: 400, err: -1, retryable: true },
      ['winSend: server threw on the command'],
    ],
    [
      'an unknown error code is named after winerror.h',
      { T: { sent: 0, err: 1400 } },
      { ok: false, sent: 0, expected: 400, err: 1400, retryable: true },
      ['winSend: short write: 0/400 events delivered (win32 error 1400: see winerror.h)'],
    ],
    [
      'error 87 switches to SendKeys',
      { T: { sent: 0, err: 87 } },
      { ok: false, sent: 0, expected: 400, err: 87, retryable: true },
      [
        'winSend: short write: 0/400 events delivered (win32 error 87: ERROR_INVALID_PARAMETER)',
        'winServer: SendInput rejects our INPUT layout - using SendKeys for the rest of this session',
      ],
    ],
  ])('%s', async (_case, server, result, log) => {
    const f = setup({ server });
    expect(await f.keyboard.winType('x'.repeat(200))).toEqual({ started: true, ...result });
    expect(f.log()).toEqual(log);
    expect(f.keyboard.winSendInputUnusable).toBe(result.err === 87);
  });

  it('a paste refused with OK 0 4 5 is retryable and names ERROR_ACCESS_DENIED', async () => {
    const f = setup({ server: { V: { sent: 0, err: 5 } } });
    expect(await f.keyboard.winPaste()).toMatchObject({ ok: false, retryable: true, err: 5 });
    expect(f.log()).toEqual([
      'winSend: short write: 0/4 events delivered (win32 error 5: ERROR_ACCESS_DENIED - the OS refused this process permission to inject input)',
    ]);
  });

  it('a server that dies answers its waiting requests as unknown; the next one starts anew', async () => {
    const f = setup({ server: { holdThenExit: 2 } });
    const waiting = await Promise.all([f.keyboard.winType('first'), f.keyboard.winBack(3)]);
    expect(waiting).toEqual([WIN_EXITED, WIN_EXITED]);
    expect(f.log()).toEqual(['winSend: keystroke server exited with commands in flight']);

    f.tools.setState({ server: {} });
    expect(await f.keyboard.winType('ab')).toEqual(ok(4));
    expect(f.starts()).toHaveLength(2);
    expect(f.requests().filter((l) => l === 'S')).toHaveLength(2);
    expect(f.tools.readDoc()).toBe('ab');
  });

  it('a server that ends before its self-check answers "not started": nothing was sent', async () => {
    const f = setup({ server: { refuse: true } });
    expect(await f.keyboard.winType('ab')).toEqual(WIN_NOT_STARTED);
    expect(f.tools.readDoc()).toBe('');
  });

  it('ignores stray output lines and replies that arrive in pieces', async () => {
    const f = setup({ server: { stray: 'WARNING: OK 1 1 1 is not a reply', split: true } });
    const results = await Promise.all([
      f.keyboard.winType('ab'),
      f.keyboard.winBack(1),
      f.keyboard.winType('cde'),
    ]);
    expect(results).toEqual([ok(4), ok(2), ok(6)]);
    expect(f.tools.readDoc()).toBe('acde');
  });

  it.each([
    [
      'a program that cannot be found',
      'no-such-powershell',
      ['winServer: spawn error: spawn no-such-powershell ENOENT'],
    ],
    [
      'a program name the OS refuses',
      'power\0shell',
      [
        expect.stringMatching(/^winServer: could not spawn powershell: \S/),
        'winServer: keystroke server unavailable - falling back to SendKeys',
      ],
    ],
  ])('%s answers "not started"', async (_case, program, log) => {
    const f = setup({}, program);
    expect(await f.keyboard.winType('ab')).toEqual(WIN_NOT_STARTED);
    expect(f.log()).toEqual(log);
  });

  it('a request line that cannot be written is answered "not started" and logged', async () => {
    const f = setup({ server: { closeInput: true } });
    expect(await f.keyboard.winType('ab')).toEqual(ok(4));
    // The stand-in no longer reads, so closing its input cannot end it.
    const [{ pid }] = f.starts();
    onTestFinished(() => {
      try {
        process.kill(pid);
      } catch {
        // already gone
      }
    });
    // The server is alive but no longer reads: nothing of this request can have landed.
    expect(await f.keyboard.winBack(1)).toEqual(WIN_NOT_STARTED);
    expect(f.log()).toEqual([expect.stringMatching(/^winSend: stdin write failed: \S/)]);
    expect(f.requests()).toEqual(['S', 'T\tYWI=']);
    expect(f.tools.readDoc()).toBe('ab');
  });

  it('puts the chunking constants into the script and no text into it', () => {
    const script = winServerScript({ chunkEvents: 200, chunkPauseMs: 1 });
    expect(script).toContain('$chunk = 200\n$pause = 1\n');
    expect(script).toContain('[QuilloKeys]::Send([QuilloKeys]::PasteEvents(), 4, 0)');
    // The text to type comes from the request line itself; the server opens no file.
    expect(script).toContain(
      '$text = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($arg))',
    );
    expect(script).not.toMatch(/System\.IO\.File|Get-Content|ReadAllText/);
  });
});
