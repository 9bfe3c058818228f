import { describe, expect, it } from 'vitest';
import type { OsName } from '../platform/types';
import type { FakeCall } from '../../../tools/fakes/harness';
import { setupInsert, type InsertFixture } from '../../../test/helpers/insert-world';
import {
  ACCESSIBILITY_SETTINGS_URL,
  PASTE_OVER_TYPE_CHARS,
  WIN_PASTE_OVER_TYPE_CHARS,
  type InsertOptions,
} from './paste';

const CLIPBOARD_ONLY: InsertOptions = {
  autoPaste: false,
  appendSpace: true,
  typeKeystrokes: true,
  pasteLong: true,
};
const ALWAYS_PASTE: InsertOptions = { ...CLIPBOARD_ONLY, autoPaste: true, typeKeystrokes: false };
const STRICT_TYPE: InsertOptions = { ...CLIPBOARD_ONLY, autoPaste: true, pasteLong: false };
const FAST: InsertOptions = { ...CLIPBOARD_ONLY, autoPaste: true };

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const USER_CLIPBOARD = { text: 'user text', html: '<b>user</b>', image: PNG };

/** A made-up sentence of exactly n characters. */
const sentence = (n: number) =>
  'No acute fracture is seen in the distal radius today '.repeat(10).slice(0, n);

/** How the stand-ins received the text: a paste keystroke, typed keys, or nothing. */
function mechanism(f: InsertFixture, os: OsName): 'paste' | 'type' | 'none' {
  const calls = f.tools.calls().filter((c) => c.language !== 'JavaScript');
  const paste =
    os === 'darwin'
      ? calls.some((c) => c.tool === 'osascript' && c.script?.includes('"v" using command'))
      : os === 'win32'
        ? calls.some((c) => c.event === 'request' && c.line === 'V')
        : calls.some((c) => c.tool === 'xdotool' && c.args?.includes('ctrl+v'));
  const type =
    os === 'darwin'
      ? calls.some(
          (c) => c.tool === 'osascript' && scriptLines(c).some((l) => l.startsWith('keystroke "')),
        )
      : os === 'win32'
        ? calls.some((c) => c.event === 'request' && c.line?.startsWith('T\t'))
        : calls.some((c) => c.tool === 'xdotool' && c.args?.[0] === 'type');
  if (paste && type) throw new Error('both mechanisms were used');
  return paste ? 'paste' : type ? 'type' : 'none';
}

const LINUX_X = { DISPLAY: ':99' };

/** The script an osascript call read on standard input, line by line; it had no other argument. */
function scriptLines(call: FakeCall): string[] {
  expect(call.args).toEqual(['-']);
  return (call.script ?? '').split('\n').filter((line) => line !== '');
}

describe('pasteText modes', () => {
  const macTyped = sentence(PASTE_OVER_TYPE_CHARS - 1); // 24 with the appended space
  const macPasted = sentence(PASTE_OVER_TYPE_CHARS); // 25
  const winTyped = sentence(WIN_PASTE_OVER_TYPE_CHARS - 1);
  const winPasted = sentence(WIN_PASTE_OVER_TYPE_CHARS);

  it.each([
    ['darwin', 'clipboard only', CLIPBOARD_ONLY, macPasted, 'copied', 'none'],
    ['darwin', 'always paste', ALWAYS_PASTE, 'Hi', 'pasted', 'paste'],
    ['darwin', 'strict type', STRICT_TYPE, macPasted + macPasted, 'typed', 'type'],
    ['darwin', 'fast, 24 characters', FAST, macTyped, 'typed', 'type'],
    ['darwin', 'fast, 25 characters', FAST, macPasted, 'pasted', 'paste'],
    ['win32', 'clipboard only', CLIPBOARD_ONLY, winPasted, 'copied', 'none'],
    ['win32', 'always paste', ALWAYS_PASTE, 'Hi', 'pasted', 'paste'],
    ['win32', 'strict type', STRICT_TYPE, winPasted, 'typed', 'type'],
    ['win32', 'fast, 80 characters', FAST, winTyped, 'typed', 'type'],
    ['win32', 'fast, 81 characters', FAST, winPasted, 'pasted', 'paste'],
    ['linux', 'always paste', ALWAYS_PASTE, 'Hi', 'pasted', 'paste'],
    ['linux', 'fast, long text is typed', FAST, winPasted, 'typed', 'type'],
  ] as const)('%s, %s', async (os, _mode, options, text, outcome, how) => {
    const f = setupInsert(os, { env: os === 'linux' ? LINUX_X : {} });
    await f.tools.clipboard.write(USER_CLIPBOARD);

    expect(await f.unit.pasteText(text, options)).toBe(outcome);

    expect(mechanism(f, os)).toBe(how);
    expect(f.tools.readDoc()).toBe(outcome === 'copied' ? '' : text + ' ');
    if (outcome === 'copied') expect(await f.tools.clipboard.readText()).toBe(text + ' ');
    if (outcome === 'typed') expect(await f.tools.clipboard.read()).toEqual(USER_CLIPBOARD);
  });

  it.each([
    ['without an X display', { DISPLAY: '' }],
    ['without xdotool on the PATH', { DISPLAY: ':99', PATH: '/nonexistent' }],
  ])('on Linux %s nothing can land: the text is copied and no tool runs', async (_case, env) => {
    const f = setupInsert('linux', { env });
    expect(await f.unit.pasteText('Hi', FAST)).toBe('copied');
    expect(await f.unit.pasteText('Hi', ALWAYS_PASTE)).toBe('copied');
    expect(await f.unit.backspaces(3)).toBe(false);
    expect(await f.unit.frontApp()).toBe('');
    expect(await f.tools.clipboard.readText()).toBe('Hi ');
    expect(f.tools.calls()).toEqual([]);
  });

  it('pasteBeatsTyping holds strictly above each platform threshold', async () => {
    const check = (os: OsName) => setupInsert(os).unit.pasteBeatsTyping;
    expect([24, 25].map(check('darwin'))).toEqual([false, true]);
    expect([80, 81].map(check('win32'))).toEqual([false, true]);
    expect([1000].map(check('linux'))).toEqual([false]);
  });
});

describe('pasteViaClipboard', () => {
  it.each([
    ['darwin', 500],
    ['win32', 900],
  ] as const)(
    '%s: restores text, HTML and image %i ms after a paste that landed',
    async (os, ms) => {
      const f = setupInsert(os);
      await f.tools.clipboard.write(USER_CLIPBOARD);

      expect(await f.unit.pasteViaClipboard('Mild cardiomegaly.')).toBe(true);

      expect(f.waits).toEqual([60]);
      expect(f.tools.readDoc()).toBe('Mild cardiomegaly.');
      expect(f.timers.map((t) => t.ms)).toEqual([ms]);
      expect(await f.tools.clipboard.readText()).toBe('Mild cardiomegaly.');
      await f.runTimers();
      expect(await f.tools.clipboard.read()).toEqual(USER_CLIPBOARD);
    },
  );

  it('clears the clipboard afterwards when it was empty before', async () => {
    const f = setupInsert('darwin');
    expect(await f.unit.pasteViaClipboard('Mild cardiomegaly.')).toBe(true);
    await f.runTimers();
    expect(await f.tools.clipboard.read()).toEqual({ text: '', html: '', image: null });
  });

  it('keeps the user clipboard when a second paste comes before the first restore', async () => {
    const f = setupInsert('darwin');
    await f.tools.clipboard.write(USER_CLIPBOARD);
    await f.unit.pasteViaClipboard('First sentence.');
    await f.unit.pasteViaClipboard('Second sentence.');
    await f.runTimers();
    expect(f.tools.readDoc()).toBe('First sentence.Second sentence.');
    expect(await f.tools.clipboard.read()).toEqual(USER_CLIPBOARD);
  });

  it('does not overwrite what was copied after the paste', async () => {
    const f = setupInsert('win32');
    await f.tools.clipboard.write(USER_CLIPBOARD);
    await f.unit.pasteViaClipboard('First sentence.');
    await f.tools.clipboard.writeText('copied by the user meanwhile');
    await f.runTimers();
    expect(await f.tools.clipboard.readText()).toBe('copied by the user meanwhile');
  });

  it('a "copied" outcome inside the restore delay keeps the transcript, even the pasted one', async () => {
    // The streaming finalize can paste a long tail, fail on another keystroke, and then copy
    // the whole final text, which is that same tail when nothing else was streamed.
    const f = setupInsert('win32');
    await f.tools.clipboard.write(USER_CLIPBOARD);
    expect(await f.unit.pasteViaClipboard('Mild cardiomegaly.')).toBe(true);
    const copyOnly = { ...CLIPBOARD_ONLY, appendSpace: false };
    expect(await f.unit.pasteText('Mild cardiomegaly.', copyOnly)).toBe('copied');
    await f.runTimers();
    expect(await f.tools.clipboard.readText()).toBe('Mild cardiomegaly.');
  });

  it('a restore that fires while the next paste starts runs before that paste takes its snapshot', async () => {
    const f = setupInsert('darwin');
    await f.tools.clipboard.write(USER_CLIPBOARD);
    await f.unit.pasteViaClipboard('First sentence.');
    const [, second] = await Promise.all([
      f.runTimers(),
      f.unit.pasteViaClipboard('Second sentence.'),
    ]);
    expect(second).toBe(true);
    expect(f.tools.readDoc()).toBe('First sentence.Second sentence.');
    await f.runTimers();
    expect(await f.tools.clipboard.read()).toEqual(USER_CLIPBOARD);
  });

  it('a failed paste restores nothing and leaves the transcript for a manual paste', async () => {
    const f = setupInsert('darwin');
    await f.tools.clipboard.write(USER_CLIPBOARD);
    f.tools.setState({
      osascript: { fail: 'execution error: not allowed to send keystrokes (1002)' },
    });
    expect(await f.unit.pasteViaClipboard('Mild cardiomegaly.')).toBe(false);
    expect(f.timers).toEqual([]);
    expect(await f.tools.clipboard.readText()).toBe('Mild cardiomegaly.');
    expect(f.logEntries()).toEqual([
      'sendPaste: execution error: not allowed to send keystrokes (1002)',
    ]);
  });
});

describe('a clipboard that refuses the transcript', () => {
  it.each([
    ['always paste: nothing is pasted', ALWAYS_PASTE, 'Mild cardiomegaly.', 'copied', 'none'],
    ['fast mode: the long text is typed instead', FAST, sentence(40), 'typed', 'type'],
  ] as const)('%s', async (_case, options, text, outcome, how) => {
    const f = setupInsert('darwin');
    await f.tools.clipboard.write(USER_CLIPBOARD);
    f.clipboardFaults.refuseWrites = true;

    expect(await f.unit.pasteText(text, options)).toBe(outcome);

    // The paste keystroke would have inserted the user's own clipboard instead.
    expect(mechanism(f, 'darwin')).toBe(how);
    expect(f.tools.readDoc()).toBe(outcome === 'typed' ? text + ' ' : '');
    expect(f.timers).toEqual([]);
    expect(await f.tools.clipboard.read()).toEqual(USER_CLIPBOARD);
  });

  it('a refused paste inside the restore delay still gives the user clipboard back later', async () => {
    const f = setupInsert('win32');
    await f.tools.clipboard.write(USER_CLIPBOARD);
    expect(await f.unit.pasteViaClipboard('First sentence.')).toBe(true);
    f.clipboardFaults.refuseWrites = true;
    expect(await f.unit.pasteViaClipboard('Second sentence.')).toBe(false);
    f.clipboardFaults.refuseWrites = false;
    await f.runTimers();
    expect(f.tools.readDoc()).toBe('First sentence.');
    expect(await f.tools.clipboard.read()).toEqual(USER_CLIPBOARD);
  });

  it('a refused copy inside the restore delay still gives the user clipboard back later', async () => {
    const f = setupInsert('darwin');
    await f.tools.clipboard.write(USER_CLIPBOARD);
    expect(await f.unit.pasteViaClipboard('First sentence.')).toBe(true);
    f.clipboardFaults.refuseWrites = true;
    expect(await f.unit.pasteText('Second sentence.', CLIPBOARD_ONLY)).toBe('copied');
    f.clipboardFaults.refuseWrites = false;
    await f.runTimers();
    expect(await f.tools.clipboard.read()).toEqual(USER_CLIPBOARD);
  });
});

describe('secure keyboard entry on macOS', () => {
  const HOLDER = {
    secureInputPid: 321,
    processes: { '321': '/System/Library/CoreServices/loginwindow.app/Contents/MacOS/loginwindow' },
  };

  it('a paste that macOS drops ends "copied" with the transcript kept and the holder logged', async () => {
    const f = setupInsert('darwin');
    await f.tools.clipboard.write(USER_CLIPBOARD);
    f.tools.setState(HOLDER);

    expect(await f.unit.pasteText('Mild cardiomegaly.', ALWAYS_PASTE)).toBe('copied');

    expect(f.tools.readDoc()).toBe('');
    expect(await f.tools.clipboard.readText()).toBe('Mild cardiomegaly. ');
    expect(f.timers).toEqual([]);
    expect(f.logEntries()).toEqual(['sendPaste: secure input held by loginwindow']);
  });

  it('in fast mode the failed paste of a long text is followed by a typing attempt', async () => {
    const f = setupInsert('darwin');
    f.tools.setState(HOLDER);
    const text = sentence(40);

    expect(await f.unit.pasteText(text, FAST)).toBe('copied');

    const scripts = f.tools
      .calls('osascript')
      .filter((c) => c.args && c.language !== 'JavaScript')
      .map((c) => scriptLines(c)[0]);
    expect(scripts).toEqual([
      'tell application "System Events" to keystroke "v" using command down',
      'tell application "System Events"',
    ]);
    expect(f.tools.readDoc()).toBe('');
    expect(await f.tools.clipboard.readText()).toBe(text + ' ');
    expect(f.logEntries()).toEqual([
      'sendPaste: secure input held by loginwindow',
      'typeText: secure input held by loginwindow',
    ]);
  });

  it.each([
    ['nobody holds it', {}, null],
    ['the id is 0', { secureInputPid: 0 }, null],
    ['ps knows the process', HOLDER, 'loginwindow'],
    ['ps prints nothing', { secureInputPid: 77 }, 'process 77'],
  ])('secureInputBlocker when %s', async (_case, state, holder) => {
    const f = setupInsert('darwin');
    f.tools.setState(state);
    expect(await f.unit.secureInputBlocker()).toBe(holder);
    const ps = f.tools.calls('ps');
    expect(ps.map((c) => c.args)).toEqual(
      holder ? [['-p', String(state.secureInputPid), '-o', 'comm=']] : [],
    );
  });

  it('is never asked about outside macOS', async () => {
    const f = setupInsert('win32');
    f.tools.setState(HOLDER);
    expect(await f.unit.secureInputBlocker()).toBeNull();
    expect(f.tools.calls('ioreg')).toEqual([]);
  });
});

describe('Accessibility trust', () => {
  it('untrusted on macOS: copied, the prompt shown once, and Open Settings opens the pane', async () => {
    const f = setupInsert('darwin', { trusted: false, button: 0 });

    expect(await f.unit.pasteText('Mild cardiomegaly.', FAST)).toBe('copied');
    expect(await f.unit.pasteText('No effusion.', ALWAYS_PASTE)).toBe('copied');
    expect(await f.unit.deleteLastWord()).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));

    expect(await f.tools.clipboard.readText()).toBe('No effusion. ');
    // Only the marked clipboard writes ran, no keystroke.
    expect(f.tools.calls().filter((c) => c.language !== 'JavaScript')).toEqual([]);
    expect(f.tools.clipboardFormats()).toEqual({
      'org.nspasteboard.TransientType': '',
      'org.nspasteboard.ConcealedType': '',
    });
    expect(f.trust.asked.filter((p) => p)).toEqual([true]);
    expect(f.messages).toEqual([
      {
        type: 'info',
        title: 'Quillo',
        message: 'Allow auto-paste',
        detail:
          'To paste your dictation at the cursor, enable "Quillo" under System Settings → ' +
          'Privacy & Security → Accessibility.\n\n' +
          'Until then, transcripts are still copied to the clipboard - paste with Cmd+V.',
        buttons: ['Open Settings', 'Later'],
      },
    ]);
    expect(f.opened).toEqual([ACCESSIBILITY_SETTINGS_URL]);
  });

  it('"Later" opens nothing', async () => {
    const f = setupInsert('darwin', { trusted: false, button: 1 });
    await f.unit.pasteText('Mild cardiomegaly.', FAST);
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.messages).toHaveLength(1);
    expect(f.opened).toEqual([]);
  });

  it('Windows is always trusted and never prompts', async () => {
    const f = setupInsert('win32', { trusted: false });
    expect(f.unit.isTrusted()).toBe(true);
    expect(await f.unit.pasteText('Hi', FAST)).toBe('typed');
    expect(f.trust.asked).toEqual([]);
    expect(f.messages).toEqual([]);
  });
});

describe('keys on macOS', () => {
  it('types a line feed as Return, and an empty line as a second Return', async () => {
    const f = setupInsert('darwin');
    expect(await f.unit.typeText('Impression:\n\nNormal.')).toBe(true);
    expect(scriptLines(f.tools.calls('osascript')[0])).toEqual([
      'tell application "System Events"',
      'keystroke "Impression:"',
      'key code 36',
      'key code 36',
      'keystroke "Normal."',
      'end tell',
    ]);
    expect(f.tools.readDoc()).toBe('Impression:\n\nNormal.');
  });

  it.each([
    [0, 0],
    [-1, 0],
    [2.7, 2],
    [5000, 2000],
  ])('backspaces(%d) presses Backspace %d times', async (n, pressed) => {
    const f = setupInsert('darwin');
    f.tools.writeDoc('x'.repeat(2500));
    expect(await f.unit.backspaces(n)).toBe(true);
    const calls = f.tools.calls('osascript');
    if (pressed === 0) expect(calls).toEqual([]);
    else
      expect(scriptLines(calls[0])).toEqual([
        'tell application "System Events"',
        `repeat ${pressed} times`,
        'key code 51',
        'end repeat',
        'end tell',
      ]);
    expect(f.tools.readDoc()).toHaveLength(2500 - pressed);
  });

  it('deletes the last word with Option+Delete', async () => {
    const f = setupInsert('darwin');
    f.tools.writeDoc('Mild cardiomegaly ');
    expect(await f.unit.deleteLastWord()).toBe(true);
    expect(scriptLines(f.tools.calls('osascript')[0])).toEqual([
      'tell application "System Events" to key code 51 using option down',
    ]);
    expect(f.tools.readDoc()).toBe('Mild ');
  });

  it('logs a failing keystroke under its operation, without the dictated words', async () => {
    const f = setupInsert('darwin');
    f.tools.setState({
      osascript: { fail: 'execution error: System Events got an error', echoScript: true },
    });
    expect(await f.unit.typeText('Patient Zebulon has a pneumothorax')).toBe(false);
    expect(await f.unit.backspaces(3)).toBe(false);
    expect(await f.unit.pasteViaClipboard('Patient Zebulon is stable')).toBe(false);
    const log = f.logEntries();
    expect(log.map((l) => l.split(':')[0])).toEqual(['typeText', 'runKeys', 'sendPaste']);
    for (const line of log) expect(line).toContain('execution error: System Events got an error');
    for (const word of ['Zebulon', 'pneumothorax', 'Patient'])
      expect(log.join('\n')).not.toContain(word);
  });

  it('keeps the dictated words out of the log when the script cannot even be run', async () => {
    const f = setupInsert('darwin');
    // The start error quotes the refused argument, cut off before its closing quote.
    const text =
      'Patient Zebulon has a large right pleural effusion at T4 with ' +
      'a mediastinal shift and no pneumothorax seen\0 on the current images today';

    expect(await f.unit.typeText(text)).toBe(false);

    const log = f.logEntries().join('\n');
    expect(log).toMatch(/^typeText: /);
    for (const word of ['Zebulon', 'effusion', 'T4', 'seen', 'on th'])
      expect(log).not.toContain(word);
  });

  it('keeps short dictated words out of the log when the refused argument holds quotes', async () => {
    const f = setupInsert('darwin');
    // The start error shows the argument with its escapes doubled, so quoted spans end early.
    expect(await f.unit.typeText('Said "no MS" and "CA" at L4\0 ok')).toBe(false);

    const log = f.logEntries().join('\n');
    expect(log).toMatch(/^typeText: .*null bytes/);
    for (const word of ['MS', 'CA', 'L4', 'ok']) expect(log).not.toContain(word);
  });

  it.each([
    ['lsappinfo names the front application', { frontName: 'TextEdit' }, 'TextEdit', 1],
    [
      'lsappinfo has no name: System Events answers',
      { osascriptFront: 'PowerScribe' },
      'PowerScribe',
      2,
    ],
    [
      'lsappinfo fails: System Events answers',
      { lsappinfoFails: true, frontName: 'Word' },
      'Word',
      2,
    ],
    ['both fail', { lsappinfoFails: true, osascript: { fail: 'no' } }, '', 2],
  ])('frontApp when %s', async (_case, state, name, sources) => {
    const f = setupInsert('darwin');
    f.tools.setState(state);
    expect(await f.unit.frontApp()).toBe(name);
    expect(f.tools.calls('osascript')).toHaveLength(sources - 1);
  });
});

describe('keys on Windows', () => {
  it('falls back to the SendKeys commands as written when no server is available', async () => {
    const f = setupInsert('win32', { server: false });
    f.tools.writeDoc('one two three');
    await f.tools.clipboard.writeText('pasted');

    expect(await f.unit.backspaces(5)).toBe(true);
    expect(await f.unit.deleteLastWord()).toBe(true);
    expect(await f.unit.pasteViaClipboard(' four')).toBe(true);
    expect(await f.unit.typeText(' (5)\n')).toBe(true);

    expect(f.tools.readDoc()).toBe('one  four (5)\n');
    const sendKeys = f.tools.calls('powershell').filter((c) => c.script === 'sendkeys');
    const prefix = ['-NoProfile', '-NonInteractive', '-Command'];
    expect(sendKeys.map((c) => c.args)).toEqual([
      [...prefix, '$w = New-Object -ComObject WScript.Shell; $w.SendKeys("{BACKSPACE 5}")'],
      [...prefix, '$w = New-Object -ComObject WScript.Shell; $w.SendKeys("^{BACKSPACE}")'],
      [...prefix, '$w = New-Object -ComObject WScript.Shell; $w.SendKeys("^v")'],
      [...prefix, '$w = New-Object -ComObject WScript.Shell; $w.SendKeys($env:QUILLO_SENDKEYS)'],
    ]);
    expect(sendKeys[3].sendKeysEnv).toBe(' {(}5{)}{ENTER}');
  });

  it('a partial typing is reported as not landed and never retried by SendKeys', async () => {
    const f = setupInsert('win32');
    f.tools.setState({ server: { T: { sent: 150, err: 0 } } });
    const text = sentence(199); // 200 with the space: 400 events

    expect(await f.unit.pasteText(text, STRICT_TYPE)).toBe('copied');

    expect(f.tools.readDoc()).toBe((text + ' ').slice(0, 75));
    expect(await f.tools.clipboard.readText()).toBe(text + ' ');
    expect(f.tools.calls('powershell').filter((c) => c.script === 'sendkeys')).toEqual([]);
    expect(f.logEntries()).toEqual([
      'winSend: short write: 150/400 events delivered (win32 error 0: no error reported)',
    ]);
  });

  it('a partial delete is reported as not sent and never repeated by SendKeys', async () => {
    const f = setupInsert('win32');
    f.tools.setState({ server: { B: { sent: 2, err: 0 } } });
    f.tools.writeDoc('Mild cardiomegaly');

    expect(await f.unit.backspaces(5)).toBe(false);

    expect(f.tools.readDoc()).toBe('Mild cardiomegal');
    expect(f.tools.calls('powershell').filter((c) => c.script === 'sendkeys')).toEqual([]);
    expect(f.logEntries()).toEqual([
      'winSend: short write: 2/10 events delivered (win32 error 0: no error reported)',
    ]);
  });

  it('a paste refused outright (OK 0 4 5) is retried through SendKeys', async () => {
    const f = setupInsert('win32');
    f.tools.setState({ server: { V: { sent: 0, err: 5 } } });
    expect(await f.unit.pasteText('Mild cardiomegaly.', ALWAYS_PASTE)).toBe('pasted');
    expect(f.tools.readDoc()).toBe('Mild cardiomegaly. ');
    expect(f.logEntries()).toEqual([
      'winSend: short write: 0/4 events delivered (win32 error 5: ERROR_ACCESS_DENIED - the OS refused this process permission to inject input)',
    ]);
  });

  it.each([
    ['a partial paste', { server: { V: { sent: 2, err: 0 } } }, 'pasted once'],
    ['a server that died during the paste', { server: { holdThenExit: 1 } }, 'unknown'],
  ] as const)('fast mode: %s is not typed again', async (_case, state, landed) => {
    const f = setupInsert('win32');
    f.tools.setState(state);
    const text = sentence(WIN_PASTE_OVER_TYPE_CHARS);

    expect(await f.unit.pasteText(text, FAST)).toBe('copied');

    // Something may have landed: typing it as well would put the text in twice.
    expect(f.tools.calls().filter((c) => c.line?.startsWith('T\t'))).toEqual([]);
    expect(f.tools.calls('powershell').filter((c) => c.script === 'sendkeys')).toEqual([]);
    expect(await f.tools.clipboard.readText()).toBe(text + ' ');
    expect(f.tools.readDoc()).toBe(landed === 'pasted once' ? text + ' ' : '');
  });

  it('error 87 sends this and every later operation to SendKeys', async () => {
    const f = setupInsert('win32');
    f.tools.setState({ server: { T: { sent: 0, err: 87 } } });
    f.tools.writeDoc('Findings: ');

    expect(await f.unit.pasteText('No effusion.', STRICT_TYPE)).toBe('typed');
    expect(await f.unit.backspaces(3)).toBe(true);

    expect(f.tools.readDoc()).toBe('Findings: No effusio');
    const lines = f.tools
      .calls()
      .filter((c) => c.event === 'request')
      .map((c) => c.line![0]);
    expect(lines).toEqual(['S', 'T']);
    expect(f.tools.calls('powershell').filter((c) => c.script === 'sendkeys')).toHaveLength(2);
    expect(f.logEntries()).toContain(
      'winServer: SendInput rejects our INPUT layout - using SendKeys for the rest of this session',
    );
  });

  it('a keyboard server that cannot start sends typing to SendKeys', async () => {
    const f = setupInsert('win32');
    f.tools.setState({ server: { refuse: true } });
    expect(await f.unit.pasteText('No effusion.', STRICT_TYPE)).toBe('typed');
    expect(f.tools.readDoc()).toBe('No effusion. ');
  });

  it('answers frontApp with the foreground process id', async () => {
    const f = setupInsert('win32');
    f.tools.setState({ frontPid: '9120' });
    expect(await f.unit.frontApp()).toBe('9120');
    f.tools.setState({ frontFails: true });
    expect(await f.unit.frontApp()).toBe('');
  });
});

describe('keys on Linux under X', () => {
  it('types, deletes and pastes through xdotool', async () => {
    const f = setupInsert('linux', { env: LINUX_X });
    f.tools.setState({ frontPid: '311' });
    expect(await f.unit.typeText('-a line\nand more')).toBe(true);
    expect(await f.unit.backspaces(4.9)).toBe(true);
    expect(await f.unit.deleteLastWord()).toBe(true);
    expect(await f.unit.frontApp()).toBe('311');
    expect(f.tools.readDoc()).toBe('-a line\n');
    const typed = f.tools.calls('xdotool')[0];
    expect(typed.args).toEqual(['type', '--clearmodifiers', '--file', '-']);
    expect(typed.input).toBe('-a line\nand more');
  });
});

describe('transcripts kept out of clipboard history', () => {
  const MAC_MARKS = { 'org.nspasteboard.TransientType': '', 'org.nspasteboard.ConcealedType': '' };
  const ZERO = [0, 0, 0, 0];
  const WIN_MARKS = {
    ExcludeClipboardContentFromMonitorProcessing: ZERO,
    CanIncludeInClipboardHistory: ZERO,
    CanUploadToCloudClipboard: ZERO,
  };
  const TEXT = 'Stable nodule in the right upper lobe.';

  it.each([
    ['macOS, through the pasteboard script', 'darwin', {}, {}, MAC_MARKS],
    ['Windows, through the keyboard server', 'win32', {}, {}, WIN_MARKS],
    ['macOS, the script failing: plain text', 'darwin', {}, { pasteboard: { fail: 'no' } }, null],
    [
      'Windows, the server failing: plain text',
      'win32',
      {},
      { server: { C: { throw: true } } },
      null,
    ],
    ['Windows without the server: plain text', 'win32', { server: false }, {}, null],
    // xclip serves one target per selection owner: nothing can sit beside the text.
    ['Linux under X: plain text', 'linux', { env: LINUX_X }, {}, null],
  ] as const)('a copied transcript on %s', async (_case, os: OsName, options, state, formats) => {
    const f = setupInsert(os, options);
    f.tools.setState(state);
    expect(await f.unit.pasteText(TEXT, CLIPBOARD_ONLY)).toBe('copied');
    expect(await f.tools.clipboard.readText()).toBe(TEXT + ' ');
    expect(f.tools.clipboardFormats()).toEqual(formats);
    // The text went on standard input or the server's pipe, never into a command line.
    for (const call of f.tools.calls())
      expect(JSON.stringify(call.args ?? [])).not.toMatch(/nodule/);
    expect(f.logEntries().join('\n')).not.toMatch(/nodule|lobe/);
  });

  it('macOS: the failing script is logged without the words, and the plain text is kept', async () => {
    const f = setupInsert('darwin');
    f.tools.setState({ pasteboard: { fail: 'Pasteboard "Stable nodule" unavailable' } });
    expect(await f.unit.pasteText(TEXT, CLIPBOARD_ONLY)).toBe('copied');
    expect(f.logEntries()).toEqual([
      'copyMarked: execution error: Pasteboard "…" unavailable (-2700)',
    ]);
    expect(f.tools.clipboardFormats()).toBeNull();
  });

  it.each([
    ['darwin', MAC_MARKS],
    ['win32', WIN_MARKS],
  ] as const)(
    '%s: a pasted transcript is marked, and the restore still gives the user clipboard back',
    async (os, formats) => {
      const f = setupInsert(os);
      await f.tools.clipboard.write(USER_CLIPBOARD);
      expect(await f.unit.pasteText(sentence(60), ALWAYS_PASTE)).toBe('pasted');
      expect(f.tools.readDoc()).toBe(sentence(60) + ' ');
      expect(f.tools.clipboardFormats()).toEqual(formats);
      await f.runTimers();
      expect(await f.tools.clipboard.read()).toEqual(USER_CLIPBOARD);
      expect(f.tools.clipboardFormats()).toBeNull();
    },
  );
});

describe('tools that never answer', () => {
  const TIMEOUT_MS = 400;
  const short = sentence(12);
  const long = sentence(WIN_PASTE_OVER_TYPE_CHARS + 10);

  it.each([
    ['darwin', 'a paste that landed', ALWAYS_PASTE, long, 'after', 1],
    ['darwin', 'a long paste that landed, never typed after it', FAST, long, 'after', 1],
    ['darwin', 'typing that landed', FAST, short, 'after', 1],
    ['darwin', 'typing that never started', STRICT_TYPE, short, 'before', 0],
    ['win32', 'a paste the server carried out', ALWAYS_PASTE, long, 'silent', 1],
    ['win32', 'a long paste, never typed after it', FAST, long, 'silent', 1],
    ['win32', 'typing the server carried out', FAST, short, 'silent', 1],
  ] as const)(
    '%s, %s: "copied", in the document at most once',
    async (os, _case, options, text, hang, times) => {
      const f = setupInsert(os, { timeoutMs: TIMEOUT_MS });
      if (os === 'darwin') f.tools.setState({ osascript: { hang: hang as 'before' | 'after' } });
      else f.tools.setState({ server: { silent: true } });

      expect(await f.unit.pasteText(text, options)).toBe('copied');

      expect(f.tools.readDoc()).toBe((text + ' ').repeat(times));
      expect(await f.tools.clipboard.readText()).toBe(text + ' ');
      // No second mechanism ran: no SendKeys fallback, no typing after the paste.
      expect(f.tools.calls().filter((c) => c.script === 'sendkeys')).toEqual([]);
      expect(mechanism(f, os)).toBe(options === STRICT_TYPE || text === short ? 'type' : 'paste');
      // Typing is allowed more time with its length.
      expect(f.logEntries().join('\n')).toMatch(
        os === 'darwin' ? /timed out after \d+ ms/ : /did not answer within \d+ ms/,
      );
    },
  );

  it('a new keyboard server takes the next request after one timed out', async () => {
    const f = setupInsert('win32', { timeoutMs: TIMEOUT_MS });
    f.tools.setState({ server: { silent: true } });
    expect(await f.unit.pasteText(short, FAST)).toBe('copied');
    f.tools.setState({ server: {} });
    expect(await f.unit.pasteText('Second line.', FAST)).toBe('typed');
    expect(f.tools.readDoc()).toBe(short + ' Second line. ');
    // The marked clipboard write of the "copied" outcome may have started (and lost) one more.
    const starts = f.tools.calls().filter((c) => c.event === 'server-start').length;
    expect(starts).toBeGreaterThanOrEqual(2);
    expect(starts).toBeLessThanOrEqual(3);
  });
});
