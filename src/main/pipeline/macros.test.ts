import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  apply,
  effectiveTemplates,
  expand,
  fromCSV,
  matchTemplate,
  normalize,
  toCSV,
  type PhraseEntry,
} from './macros';

const m = (trigger: string, expansion?: string): PhraseEntry =>
  expansion === undefined ? { trigger } : { trigger, expansion };

describe('normalize', () => {
  it.each<[string | null | undefined, string]>([
    ['Normal, chest.', 'normal chest'],
    ['normal chest', 'normal chest'],
    ['NORMAL - CHEST!', 'normal chest'],
    ['  C.T.\thead\n', 'c t head'],
    ['Ödem der Leber', 'ödem der leber'],
    ['T2-weighted 3D', 't2 weighted 3d'],
    ['...', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, key) => {
    expect(normalize(text)).toBe(key);
  });
});

describe('expand', () => {
  const normalChest = [m('normal chest', 'NC')];

  it.each<[string, string]>([
    ['Normal, chest is clear', 'NC is clear'],
    ['normal - chest', 'NC'],
    ['normal;\nchest', 'NC'],
    ['NORMAL   CHEST', 'NC'],
    ['normal. Chest', 'normal. Chest'],
    ['normal! chest', 'normal! chest'],
    ['normalchest', 'normalchest'],
    ['normal,chest', 'normal,chest'],
    ['abnormal chest', 'abnormal chest'],
    ['normal chests', 'normal chests'],
    ['normal chest_x', 'normal chest_x'],
    ['2normal chest', '2normal chest'],
    ['(normal chest)', '(NC)'],
    ['normal chest, normal chest.', 'NC, NC.'],
  ])('normal chest in %j gives %j', (text, expected) => {
    expect(expand(text, normalChest)).toBe(expected);
  });

  it('prefers the longest trigger that starts at a place', () => {
    const macros = [m('chest', 'THORAX'), m('chest pain', 'angina')];
    expect(expand('chest pain noted', macros)).toBe('angina noted');
    expect(expand('chest wall, chest pain', macros)).toBe('THORAX wall, angina');
  });

  it('falls back to a shorter trigger when the longer one fails the word boundary', () => {
    const macros = [m('chest pain', 'angina'), m('chest', 'THORAX')];
    expect(expand('chest painful', macros)).toBe('THORAX painful');
  });

  it('keeps list order between triggers of equal length', () => {
    expect(expand('abc', [m('abc', 'first'), m('ABC', 'second')])).toBe('first');
  });

  it('ignores letter case beyond ASCII too', () => {
    expect(expand('Ödem noted, ÖDEM again', [m('ödem', 'edema')])).toBe('edema noted, edema again');
  });

  it('never scans what an expansion inserted', () => {
    const macros = [m('cxr', 'chest radiograph'), m('chest', 'THORAX')];
    expect(expand('cxr shows', macros)).toBe('chest radiograph shows');
  });

  it('inserts expansions literally, line breaks and dollar signs included', () => {
    const macros = [m('sig', 'Line one\nLine $1 and $& and $$')];
    expect(expand('see sig.', macros)).toBe('see Line one\nLine $1 and $& and $$.');
  });

  it('takes trigger characters literally', () => {
    const macros = [m('a.b (c)', 'X'), m('e.g.', 'for example')];
    expect(expand('a.b (c) and aXb (c)', macros)).toBe('X and aXb (c)');
    expect(expand('see e.g. this', macros)).toBe('see for example this');
  });

  it.each<[string, PhraseEntry[]]>([
    ['an all-space trigger', [m('   ', 'X')]],
    ['an empty trigger', [m('', 'X')]],
    ['no macros', []],
  ])('leaves the text alone with %s', (_label, macros) => {
    expect(expand('normal chest', macros)).toBe('normal chest');
  });

  it('inserts nothing for a missing expansion and trims the trigger', () => {
    expect(expand('remove filler here', [m('  filler  ')])).toBe('remove  here');
  });

  it('tolerates entries that are not phrase entries', () => {
    const odd = [null, { trigger: 3 }, { trigger: 'ok', expansion: 7 }] as unknown as PhraseEntry[];
    expect(expand('ok then', odd)).toBe(' then');
    expect(expand(undefined, odd)).toBe('');
  });

  describe('compiled pattern', () => {
    let sources: string[] = [];
    const countingRegExp = new Proxy(RegExp, {
      construct(target, args, newTarget) {
        sources.push(String(args[0]));
        return Reflect.construct(target, args, newTarget);
      },
    });
    const compiledFor = (marker: string) => sources.filter((s) => s.includes(marker)).length;

    afterEach(() => {
      vi.unstubAllGlobals();
      sources = [];
    });

    it('is built once while the list is unchanged, even when it is a fresh copy', () => {
      vi.stubGlobal('RegExp', countingRegExp);
      const list = [m('reuse alpha', 'A'), m('reuse beta', 'B')];
      for (let i = 0; i < 5; i++) {
        const copy = list.map((e) => ({ ...e }));
        expect(expand('reuse alpha, reuse beta.', copy)).toBe('A, B.');
      }
      expect(compiledFor('reuse')).toBe(1);
    });

    it('is rebuilt when a trigger changes, also inside the same list object', () => {
      vi.stubGlobal('RegExp', countingRegExp);
      const list = [m('rebuild one', 'first')];
      expect(expand('rebuild one rebuild two', list)).toBe('first rebuild two');
      list[0].trigger = 'rebuild two';
      expect(expand('rebuild one rebuild two', list)).toBe('rebuild one first');
      list.push(m('rebuild one', 'again'));
      expect(expand('rebuild one rebuild two', list)).toBe('again first');
      expect(compiledFor('rebuild')).toBe(3);
    });

    it('takes changed expansions from the current list without rebuilding', () => {
      vi.stubGlobal('RegExp', countingRegExp);
      expect(expand('swap it', [m('swap', 'old')])).toBe('old it');
      expect(expand('swap it', [m('swap', 'new')])).toBe('new it');
      expect(compiledFor('swap')).toBe(1);
    });
  });
});

describe('matchTemplate', () => {
  const templates = [m('normal chest', 'CHEST BLOCK'), m('CT head', 'HEAD BLOCK')];

  it.each<[string, string | null]>([
    ['Normal chest.', 'CHEST BLOCK'],
    ['normal chest template', 'CHEST BLOCK'],
    ['template normal chest', 'CHEST BLOCK'],
    ['Template: normal chest, template.', 'CHEST BLOCK'],
    ['the normal chest is clear', null],
    ['normal', null],
    ['C.T. head', 'HEAD BLOCK'],
    ['cthead', 'HEAD BLOCK'],
    ['template', null],
    ['...', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(matchTemplate(text, templates)).toBe(expected);
  });

  it('matches a hyphenated trigger said as one word or two', () => {
    const xray = [m('Chest X-ray', 'XR')];
    expect(matchTemplate('chest xray', xray)).toBe('XR');
    expect(matchTemplate('chest x ray', xray)).toBe('XR');
  });

  it('lets an exact key beat a squashed one', () => {
    const list = [m('ct head', 'SQUASHED'), m('c thead', 'EXACT')];
    expect(matchTemplate('c thead', list)).toBe('EXACT');
  });

  it('tries the unstripped key first, so a template named with the cue word wins', () => {
    const list = [m('chest', 'PLAIN'), m('chest template', 'NAMED')];
    expect(matchTemplate('chest template', list)).toBe('NAMED');
    expect(matchTemplate('chest template', [m('chest', 'PLAIN')])).toBe('PLAIN');
  });

  it('matches a template named "template" only by its own name', () => {
    expect(matchTemplate('template', [m('template', 'T')])).toBe('T');
    expect(matchTemplate('template template', [m('template', 'T')])).toBe('T');
  });

  it('never fires an empty or all-space trigger, and a missing expansion inserts nothing', () => {
    expect(matchTemplate(' ', [m('  ', 'X')])).toBeNull();
    expect(matchTemplate('normal chest', [m(' '), m('normal chest')])).toBe('');
  });

  it('prefers the longest trigger among equal keys, then list order', () => {
    const list = [
      m('normal chest', 'SHORT'),
      m('Normal, chest.', 'LONG'),
      m('normal-chest', 'SAME'),
    ];
    expect(matchTemplate('normal chest', list)).toBe('LONG');
  });

  it('gives the same answers over a long list as over a short one', () => {
    const filler = Array.from({ length: 40 }, (_, i) => m(`filler ${i}`, `F${i}`));
    const long = [...filler, ...templates];
    for (const text of ['C.T. head', 'normal chest template', 'filler 7', 'nothing']) {
      const short = matchTemplate(text, [...templates, m('filler 7', 'F7')]);
      expect(matchTemplate(text, long)).toBe(short);
    }
  });
});

describe('apply', () => {
  const macros = [m('normal chest', 'macro text'), m('cxr', 'chest radiograph')];
  const templates = [m('normal chest', 'Lungs are clear.\nHeart normal. cxr')];

  it('inserts a whole-utterance template as stored, with no macro run over it', () => {
    expect(apply('Normal chest.', macros, templates)).toBe('Lungs are clear.\nHeart normal. cxr');
  });

  it('expands macros when no template names the whole utterance', () => {
    expect(apply('the normal chest and cxr', macros, templates)).toBe(
      'the macro text and chest radiograph',
    );
  });
});

describe('effectiveTemplates', () => {
  it('puts own templates first and drops synced ones an own template overrides', () => {
    const own = [m('Normal chest', 'mine'), m('  ', 'unusable')];
    const synced = [
      { ...m('normal, chest!', 'theirs'), id: 'w1' },
      { ...m('CT head', 'web head'), id: 'w2' },
      { ...m('', 'empty'), id: 'w3' },
    ];
    const all = effectiveTemplates(own, synced);
    expect(all.map((t) => t.expansion)).toEqual(['mine', 'web head']);
    expect(matchTemplate('normal chest', all)).toBe('mine');
  });

  it('gives the same frozen list for the same frozen lists, and a new one when one changes', () => {
    const freeze = (list: PhraseEntry[]) => Object.freeze(list.map((t) => Object.freeze(t)));
    const own = freeze([m('Normal chest', 'mine')]);
    const synced = freeze([m('CT head', 'web head')]);
    const all = effectiveTemplates(own, synced);
    expect(Object.isFrozen(all)).toBe(true);
    expect(effectiveTemplates(own, synced)).toBe(all);
    const edited = freeze([m('CT head', 'web head'), m('MRI knee', 'web knee')]);
    const next = effectiveTemplates(own, edited);
    expect(next).not.toBe(all);
    expect(next.map((t) => t.expansion)).toEqual(['mine', 'web head', 'web knee']);
    // Lists that can still change are merged afresh each time, into a list of the caller's.
    const open = [m('Normal chest', 'mine')];
    const once = effectiveTemplates(open, synced);
    open.push(m('CT brain', 'mine too'));
    expect(effectiveTemplates(open, synced)).toHaveLength(3);
    expect(Object.isFrozen(once)).toBe(false);
  });

  it('takes missing lists as empty', () => {
    expect(effectiveTemplates(undefined, [m('a', 'b')])).toEqual([m('a', 'b')]);
    expect(effectiveTemplates([m('a', 'b')], null)).toEqual([m('a', 'b')]);
  });
});

describe('CSV', () => {
  it.each<[string, string, PhraseEntry[]]>([
    ['a header in any case', 'Trigger , EXPANSION\nnc,normal chest\n', [m('nc', 'normal chest')]],
    [
      'no header',
      'nc,normal chest\ncxr,chest x-ray',
      [m('nc', 'normal chest'), m('cxr', 'chest x-ray')],
    ],
    ['CRLF rows', 'a,one\r\nb,two\r\n', [m('a', 'one'), m('b', 'two')]],
    [
      'a quoted field with commas, quotes and lines',
      'q,"x, ""y""\r\nz"\n',
      [m('q', 'x, "y"\r\nz')],
    ],
    ['a quoted stretch inside a field', 'k,ab"c,d"e\n', [m('k', 'abc,de')]],
    ['an empty trigger row', ' ,dropped\nkept,yes\n', [m('kept', 'yes')]],
    ['a row without expansion', 'lonely\n', [m('lonely', '')]],
    ['extra fields', 'a,b,c,d\n', [m('a', 'b')]],
    [
      'a byte-order mark and spaces around the trigger',
      '\uFEFF  nc  , kept as is \n',
      [m('nc', ' kept as is ')],
    ],
    ['a header after a byte-order mark', '\uFEFFtrigger,expansion\nnc,x\n', [m('nc', 'x')]],
    ['an empty file', '', []],
    ['CR-only rows', 'a,one\rb,two\rc,three', [m('a', 'one'), m('b', 'two'), m('c', 'three')]],
    ['a CR inside quotes', 'a,"x\ry"\rb,z\r', [m('a', 'x\ry'), m('b', 'z')]],
    [
      'mixed line ends',
      'a,1\r\nb,2\nc,3\rd,4',
      [m('a', '1'), m('b', '2'), m('c', '3'), m('d', '4')],
    ],
    ['tabs', 'a\t,one\ttwo\n', [m('a', 'one\ttwo')]],
    [
      'escaped formula cells',
      "'=cmd,'+1\n'-x,'@SUM(A1)\n\"'\tk\",\"'\r\"\n",
      [m('=cmd', '+1'), m('-x', '@SUM(A1)'), m('k', '\r')],
    ],
    [
      'apostrophes a spreadsheet user wrote',
      "'tis,'twas\nk,'\nj,''=x\n",
      [m("'tis", "'twas"), m('k', "'"), m('j', "'=x")],
    ],
    ['a byte-order mark before an escaped cell', "\uFEFF'=a,b\n", [m('=a', 'b')]],
  ])('fromCSV reads %s', (_label, text, expected) => {
    expect(fromCSV(text)).toEqual(expected);
  });

  it.each<[string, string, RegExp]>([
    ['an unterminated quote', 'a,one\nb,"open\nstill\nc,x\n', /^Line 2 opens a double quote/],
    ['a quote opened mid-field', 'a,one\rb,a 5" nodule\rc,x', /^Line 2 opens a double quote/],
    ['a NUL', 'a,one\nb,tw\0o\n', /^Line 2 holds a control character \(U\+0000\)/],
    ['a NUL inside quotes', 'a,"one\r\ntwo\0"\n', /^Line 2 holds a control character \(U\+0000\)/],
    ['an escape character', 'a,one\r\r\nb\x1b,x', /^Line 3 holds a control character \(U\+001B\)/],
    ['a DEL', 'a,\x7f', /^Line 1 holds a control character \(U\+007F\)/],
    ['a C1 control', 'a,\u0085', /^Line 1 holds a control character \(U\+0085\)/],
  ])('fromCSV refuses %s, naming the line', (_label, text, message) => {
    expect(() => fromCSV(text)).toThrow(message);
  });

  it('refuses to export an entry holding a control character, naming the entry', () => {
    expect(() => toCSV([m('a', 'one'), m('b', 'two\0')])).toThrow(
      /^Entry 2 holds a control character \(U\+0000\)/,
    );
    expect(() => toCSV([m('a\x07', 'one')])).toThrow(/^Entry 1 /);
  });

  it('writes formula-leading cells behind an apostrophe and reads them back unchanged', () => {
    const list = [
      m('=HYPERLINK("x")', '+1 mass'),
      m('-', '- no effusion\n- no pneumothorax'),
      m('@k', '\tindented'),
      m("'tis", "'=already apostrophed"),
      m('plain', "'"),
      m('k', '\rled'),
    ];
    const csv = toCSV(list);
    expect(csv).toBe(
      'trigger,expansion\r\n' +
        `"'=HYPERLINK(""x"")",'+1 mass\r\n` +
        `'-,"'- no effusion\n- no pneumothorax"\r\n` +
        `'@k,'\tindented\r\n` +
        `''tis,''=already apostrophed\r\n` +
        `plain,''\r\n` +
        `k,"'\rled"\r\n`,
    );
    expect(fromCSV(csv)).toEqual(list);
  });

  it.each([
    ['short rows', 'a,b\n', 1024 * 1024],
    // One row of empty fields: an entry without a trigger is no entry.
    ['commas', ',', 0],
    ['doubled quotes in one field', '""', 1],
    ['quoted fields', '"x""y",\r', (4 * 1024 * 1024) / 8],
  ])('reads a file of %s as large as the import allows', (_label, unit, rows) => {
    // How fast is the benchmark's business (bench/csv-import.bench.ts); here, that it is read
    // whole, row for row.
    const body = unit.repeat(Math.floor((4 * 1024 * 1024) / unit.length));
    const text = unit === '""' ? `k,"${body}"` : body;
    expect(fromCSV(text).length).toBe(rows);
  });

  it('keeps a first entry named like the header through a round trip', () => {
    const list = [m('trigger', 'expansion'), m('b', 'c')];
    expect(fromCSV(toCSV(list))).toEqual(list);
  });

  it('exports one row per entry after a header, quoting only where needed', () => {
    expect(toCSV([m('nc', 'normal chest'), m('q', 'a, "b"\nc'), m('e')])).toBe(
      'trigger,expansion\r\nnc,normal chest\r\nq,"a, ""b""\nc"\r\ne,\r\n',
    );
  });

  // Texts built from the characters that stress the quoting rules.
  const UNITS = [
    ...['a', 'Z', ' ', ',', '"', '\r', '\n', '\r\n', '""', '\t', 'é', '\uFEFF', ';'],
    ...["'", '=', '+', '-', '@'],
  ];
  const text = (maxLength: number) => fc.string({ unit: fc.constantFrom(...UNITS), maxLength });
  const entry = fc.record({
    // A trigger with something besides blanks, so the entry is kept.
    trigger: fc.tuple(text(6), text(6)).map(([a, b]) => a + 'k' + b),
    expansion: text(20),
  });

  it('round-trips triggers (trimmed) and expansions of any list', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 6 }), (list: PhraseEntry[]) => {
        expect(fromCSV(toCSV(list))).toEqual(
          list.map((e) => ({ trigger: e.trigger.trim(), expansion: e.expansion })),
        );
      }),
      { numRuns: 500 },
    );
  });
});
