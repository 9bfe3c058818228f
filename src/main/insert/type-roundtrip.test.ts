// Property: whatever a transcript holds, what reaches the focused application through typing is
// the transcript itself, and no part of it is ever run as code. The stand-ins read what they
// receive by AppleScript's, PowerShell's and SendKeys' own rules.
import { describe, expect, it } from 'vitest';
import { createFakeTools } from '../../../tools/fakes/harness';
import { tempDir } from '../../../test/helpers/tmp';
import type { OsName } from '../platform/types';
import { psDoubleQuote, winEscape } from './escape';
import { setupInsert, type InsertFixture } from '../../../test/helpers/insert-world';
import { sendKeysScript } from './keys-win';
import { createRunner } from '../base/run';
import { backspacesFor } from '../pipeline/utterance/key-count';

const HOSTILE = [
  'He said "no fracture" \\ twice',
  'Cost $5 and $(Remove-Item -Recurse C:\\) ${env:PATH} $env:USERNAME `n`t `$',
  '\u201C); Start-Process calc; (\u201C and \u201Esmart\u201D quotes\u2019 \u2018single\u2019',
  '"; do shell script "touch /tmp/owned" --',
  '" & (do shell script "id") & "',
  'end tell\ntell application "Finder" to quit',
  '{ENTER}{BACKSPACE 5}^v%{F4}+(abc)~[x](y){z}',
  "@'\nWrite-Host owned\n'@",
  'line one\nline two\n\nline four\n',
  '-e keystroke "x"',
  'Ünïcödé → 中文 😀 naïve café',
  '',
  '\n',
  '\\',
  '`',
  '$',
];

const PIECES = [
  '"',
  "'",
  '\u201C',
  '\u201D',
  '\u201E',
  '\u2018',
  '\u2019',
  '\u201A',
  '\u201B',
  '\\',
  '$',
  '`',
  '$(',
  '${',
  ')',
  '(',
  '{',
  '}',
  '[',
  ']',
  '+',
  '^',
  '%',
  '~',
  ';',
  '&',
  '|',
  '<',
  '>',
  '#',
  '@',
  '\n',
  '\t',
  ' ',
  '$env:PATH',
  'é',
  'ß',
  '→',
  '中',
  '😀',
  '\u00A0',
  'the ',
  'effusion',
  'A',
  '7',
  '-e',
  'end tell',
  '{ENTER}',
  '`"',
  '\\"',
  '""',
];

// A small seeded generator keeps the cases the same on every run.
function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function arbitraryTexts(count: number, seed: number): string[] {
  const random = mulberry32(seed);
  return Array.from({ length: count }, () => {
    const n = Math.floor(random() * 14);
    let s = '';
    for (let i = 0; i < n; i++) {
      s +=
        random() < 0.8
          ? PIECES[Math.floor(random() * PIECES.length)]
          : String.fromCodePoint(0x20 + Math.floor(random() * 0x2fe0));
    }
    return s;
  });
}

const CASES = [...HOSTILE, ...arbitraryTexts(40, 20240506)];

/** Types every text on one of several fixtures at a time; returns what each document got. */
async function typeAll(
  texts: string[],
  make: () => InsertFixture,
  parallel: number,
): Promise<{ text: string; landed: boolean; got: string; f: InsertFixture }[]> {
  const results: { text: string; landed: boolean; got: string; f: InsertFixture }[] = [];
  const fixtures = Array.from({ length: parallel }, make);
  await Promise.all(
    fixtures.map(async (f, k) => {
      for (let i = k; i < texts.length; i += parallel) {
        f.tools.writeDoc('');
        const landed = await f.unit.typeText(texts[i]);
        results.push({ text: texts[i], landed, got: f.tools.readDoc(), f });
      }
    }),
  );
  return results;
}

function expectNoCodeRun(f: InsertFixture) {
  const events = f.tools.calls().map((c) => c.event);
  expect(
    events.filter((e) => e === 'expanded' || e === 'trailing-code' || e === 'shortcut'),
  ).toEqual([]);
}

const PATHS = [
  ['macOS through System Events', 'darwin', {}],
  ['Windows through the keyboard server', 'win32', {}],
  ['Windows through the SendKeys fallback', 'win32', { server: false }],
  ['Linux through xdotool', 'linux', { env: { DISPLAY: ':99' } }],
] as const;

// Line endings as transcripts and stored templates bring them: Windows', old Mac's, mixed.
const LINE_ENDINGS = [
  'Impression:\r\nno acute findings.\r\n',
  'First made-up line\rsecond made-up line',
  'mixed\r\nline\nends\rhere\r\n\r\nlast',
  '\r\n',
  '\r\r\n\n',
];

/** A text's lines, whichever of CR LF, CR or LF ends them. */
const lines = (text: string) => text.split(/\r\n|\r|\n/);

describe('typed text arrives unchanged', () => {
  it.each(PATHS)('%s', async (_path, os: OsName, options) => {
    const results = await typeAll(CASES, () => setupInsert(os, options), 8);
    for (const r of results)
      expect({ text: r.text, landed: r.landed, got: r.got }).toEqual({
        text: r.text,
        landed: true,
        got: r.text,
      });
    for (const f of new Set(results.map((r) => r.f))) {
      expectNoCodeRun(f);
      expect(f.logLines()).toEqual([]);
    }
  });

  it.each(PATHS)(
    '%s types one line break per CR LF and per lone CR, and "scratch that" takes out as many',
    async (_path, os, options) => {
      const f = setupInsert(os, options);
      const before = 'Words typed earlier. ';
      for (const text of LINE_ENDINGS) {
        f.tools.writeDoc(before);
        const landed = await f.unit.typeText(text);
        const got = f.tools.readDoc();
        expect({ text, landed, lines: lines(got) }).toEqual({
          text,
          landed: true,
          lines: lines(before + text),
        });
        // The count the dictation keeps for "scratch that" removes the text and nothing before.
        expect(await f.unit.backspaces(backspacesFor(text, os))).toBe(true);
        expect({ text, left: f.tools.readDoc() }).toEqual({ text, left: before });
      }
      expect(f.logLines()).toEqual([]);
    },
  );

  it('a fixed key specification written inline survives PowerShell quoting', async () => {
    await Promise.all(
      CASES.slice(0, 24).map(async (text) => {
        const tools = createFakeTools(tempDir());
        const script = sendKeysScript(winEscape(text));
        const r = await createRunner(tools.env)('powershell', [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          script,
        ]);
        expect({ text, ok: r.ok, got: tools.readDoc() }).toEqual({ text, ok: true, got: text });
        const events = tools.calls().map((c) => c.event);
        expect(events.filter((e) => e === 'expanded' || e === 'trailing-code')).toEqual([]);
      }),
    );
  });

  it('escaping only U+0022 lets a typographic quote end the string and change the command', async () => {
    const tools = createFakeTools(tempDir());
    const run = createRunner(tools.env);
    const straightOnly = (s: string) =>
      s.replace(/`/g, '``').replace(/\$/g, '`$').replace(/"/g, '`"');
    const inline = (body: string) =>
      run('powershell', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `$w = New-Object -ComObject WScript.Shell; $w.SendKeys("${body}")`,
      ]);
    const text = 'the \u201Cround\u201D margin';

    const unsafe = await inline(straightOnly(winEscape(text)));
    expect(unsafe.ok).toBe(false);
    expect(unsafe.stderr).toContain('ParserError');
    expect(tools.readDoc()).toBe('');

    const safe = await inline(psDoubleQuote(winEscape(text)));
    expect(safe.ok).toBe(true);
    expect(tools.readDoc()).toBe(text);
  });

  it('a text no command line can carry (NUL) is reported as not landed on every platform', async () => {
    for (const os of ['darwin', 'win32', 'linux'] as const) {
      const f = setupInsert(os, { server: false, env: { DISPLAY: ':99' } });
      expect(
        await f.unit.pasteText('a\0b', {
          autoPaste: true,
          appendSpace: false,
          typeKeystrokes: true,
          pasteLong: false,
        }),
      ).toBe('copied');
      expect(await f.tools.clipboard.readText()).toBe('a\0b');
    }
  });
});
