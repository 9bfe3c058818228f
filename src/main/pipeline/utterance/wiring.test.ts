// The dictation core over the real insertion unit, insertion log and usage statistics, with the
// macOS tool stand-ins typing into their document: the wiring is real, and no dictated word
// ends up in the data directory or a log line.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFakeTools } from '../../../../tools/fakes/harness';
import { tempDir } from '../../../../test/helpers/tmp';
import { createInsertLog } from '../../base/insert-log';
import { createInsert } from '../../insert/paste';
import { createFakePlatform } from '../../platform/fake';
import { createStats } from '../stats';
import { settle, setupDictation } from '../../../../test/helpers/utterance-world';
import { macCopiedText, secureInputText } from './warning';

function realWiring() {
  const toolsDir = tempDir();
  const dataDir = tempDir();
  const tools = createFakeTools(toolsDir);
  tools.setState({ frontName: 'Reporting' });
  const { logFailure } = createInsertLog({ file: join(dataDir, 'insert.log') });
  const fake = createFakePlatform({ os: 'darwin', dataDir, resourcesDir: dataDir });
  const insert = createInsert({
    platform: {
      os: 'darwin',
      clipboard: tools.clipboard,
      isAccessibilityTrusted: () => true,
      dialogs: fake.platform.dialogs,
      openExternal: async () => {},
    },
    appName: 'Quillo',
    logFailure,
    env: tools.env,
    // /bin/ps cannot be shadowed through PATH; the stand-in stands in for it by name.
    programs: { ps: 'ps' },
    wait: async () => {},
    setTimer: () => () => {},
  });
  const stats = createStats({ file: join(dataDir, 'stats.json'), now: () => Date.now() });
  const f = setupDictation({ os: 'darwin', insert, stats, settings: { streamStable: true } });
  return { ...f, tools, dataDir };
}

/** Every file of a directory with its text (the data directory here holds no folders). */
function filesOf(dir: string): { name: string; text: string }[] {
  return readdirSync(dir, { withFileTypes: true }).map((e) => {
    expect(e.isFile()).toBe(true);
    return { name: e.name, text: readFileSync(join(dir, e.name), 'utf8') };
  });
}

describe('through the real insertion unit', () => {
  it('streams, inserts, scratches and re-inserts in the focused document', async () => {
    const f = realWiring();
    for (const p of ['the', 'The liver', 'The liver is', 'The liver is normal']) {
      f.partial(p, 0);
      await settle();
    }
    // Typed while the user still speaks, by a real child process.
    await vi.waitFor(() => expect(f.tools.readDoc()).toBe('The'), { timeout: 15000 });
    await f.say('The liver is normal.', 0);
    expect(f.tools.readDoc()).toBe('The liver is normal. ');

    await f.say('Normal study.');
    await f.say('Scratch that.');
    expect(f.tools.readDoc()).toBe('The liver is normal. ');

    // The last dictation stays after a scratch: re-insert brings it back.
    await f.core.reinsertLast();
    expect(f.tools.readDoc()).toBe('The liver is normal. Normal study. ');
    expect(f.results().map((r) => r.result)).toEqual(['typed', 'typed', 'edited', 'typed']);
  });

  it('a blocked keystroke ends "copied" and names the secure-input holder', async () => {
    const f = realWiring();
    f.tools.setState({
      secureInputPid: 321,
      processes: {
        '321': '/System/Library/CoreServices/loginwindow.app/Contents/MacOS/loginwindow',
      },
    });
    await f.say('Mild cardiomegaly.');
    expect(f.tools.readDoc()).toBe('');
    expect(await f.tools.clipboard.readText()).toBe('Mild cardiomegaly. ');
    expect(f.results()).toEqual([{ result: 'copied', text: 'Mild cardiomegaly.' }]);
    await vi.waitFor(() => expect(f.errors()).toEqual([secureInputText('loginwindow')]), {
      timeout: 15000,
    });
    const log = readFileSync(join(f.dataDir, 'insert.log'), 'utf8');
    expect(log).toMatch(/ secure-input: loginwindow\n/);
  });
});

describe('dictated text stays in memory', () => {
  // Made-up sentences whose words appear nowhere else.
  const SENTENCES = [
    'Zorvexian nodule abuts the quintal fissure.',
    'Plombary halo surrounds the vantric duct.',
    'Grelloid effusion, zorvexian again.',
  ];
  const WORDS = [...new Set(SENTENCES.join(' ').match(/[A-Za-z]{4,}/g) ?? [])].map((w) =>
    w.toLowerCase(),
  );

  it('writes none of its words to a file of the data directory or to a log line', async () => {
    const f = realWiring();
    f.set({
      macros: [{ trigger: 'vantric', expansion: 'vantric (plombary)' }],
      templates: [{ trigger: 'grelloid template', expansion: 'Grelloid quintal body.' }],
    });
    // Typed and streamed, then failed by the tool (its error quoting the script), then
    // blocked by secure input, then scratched and re-inserted.
    for (const p of ['Zorvexian nodule abuts', 'Zorvexian nodule abuts the quintal']) {
      f.partial(p, 100);
      await settle();
    }
    await f.say(SENTENCES[0], 100);
    f.tools.setState({ osascript: { fail: 'execution error', echoScript: true } });
    await f.say(SENTENCES[1]);
    await vi.waitFor(() => expect(f.errors()).toEqual([macCopiedText('Quillo')]), {
      timeout: 15000,
    });
    f.clock.now += 61_000;
    f.tools.setState({ osascript: {}, secureInputPid: 9, processes: { '9': 'Terminal' } });
    await f.say(SENTENCES[2]);
    await vi.waitFor(() => expect(f.errors()).toHaveLength(2), { timeout: 15000 });
    f.tools.setState({ secureInputPid: 0 });
    await f.say('Grelloid template.');
    await f.say('Scratch that.');
    await f.core.reinsertLast();

    // The run really went through the tools and wrote its files.
    expect(f.tools.readDoc()).toContain('Zorvexian nodule abuts the quintal fissure. ');
    expect(f.results().map((r) => r.result)).toEqual([
      'typed',
      'copied',
      'copied',
      'typed',
      'edited',
      'typed',
    ]);
    const files = filesOf(f.dataDir);
    expect(files.map((x) => x.name).sort()).toEqual(['insert.log', 'stats.json']);
    expect(files.find((x) => x.name === 'insert.log')?.text).toMatch(/typeText: .*execution error/);

    const leaks = [
      ...files.map((x) => ({ where: x.name, text: x.text })),
      ...f.log.lines.map((line) => ({ where: 'log', text: line })),
    ].flatMap(({ where, text }) =>
      WORDS.filter((w) => text.toLowerCase().includes(w)).map((w) => `${where}: ${w}`),
    );
    expect(leaks).toEqual([]);
  });
});
