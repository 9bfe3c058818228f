// Dictated words never appear in a command line: while the whole app types an utterance on the
// macOS and Linux insertion paths, a separate process reads the command line of every process
// of the app's own tree (this test process and what descends from it) as fast as it can, and
// none of what it saw holds a dictated word. Other copies of the app on the machine, with
// their own made-up sentences, are none of its business.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { startTestApp, type TestApp } from '../helpers/app';
import { speechWav } from '../helpers/speech';

// Plain JavaScript for `node -e <poller> <root pid>`: prints every distinct command line of the
// root's descendants it saw when told to stop. A process whose parent was seen in the tree
// stays in it after that parent has gone.
const POLLER = `
const fs = require('node:fs');
const root = process.argv[1];
const self = String(process.pid);
const tree = new Set([root]);
const seen = new Set();
const read = (path) => { try { return fs.readFileSync(path, 'utf8'); } catch { return ''; } };
const poll = () => {
  const parents = new Map();
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    const stat = read('/proc/' + pid + '/stat');
    // "pid (name) state ppid ...": the name may hold spaces and brackets.
    const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
    if (ppid) parents.set(pid, ppid);
  }
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) { tree.add(pid); grew = true; }
    }
  }
  for (const pid of parents.keys()) {
    if (pid === self || !tree.has(pid)) continue;
    const line = read('/proc/' + pid + '/cmdline').split('\\0').join(' ');
    if (line) seen.add(line);
  }
};
process.on('SIGTERM', () => {
  process.stdout.write(JSON.stringify([...seen]), () => process.exit(0));
});
(function loop() { poll(); setImmediate(loop); })();
`;

function startPoller(): { child: ChildProcess; stop(): Promise<string[]> } {
  const child = spawn(process.execPath, ['-e', POLLER, String(process.pid)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return {
    child,
    stop: () =>
      new Promise((resolve) => {
        child.on('close', () => resolve(JSON.parse(out || '[]') as string[]));
        child.kill('SIGTERM');
      }),
  };
}

let run: TestApp | null = null;
let poller: ReturnType<typeof startPoller> | null = null;
afterEach(async () => {
  poller?.child.kill('SIGKILL');
  poller = null;
  await run?.stop();
  run = null;
});

const SENTENCE = 'the gallbladder shows sludge without wall thickening';
const DICTATED = /gallbladder|sludge|thickening/i;

describe('no dictated word in a command line', () => {
  it.each([
    ['macOS', 'darwin', 'osascript', {}],
    ['Linux', 'linux', 'xdotool', { DISPLAY: ':99' }],
  ] as const)(
    '%s: typing an utterance',
    async (_name, os, tool, env) => {
      const root = tempDir();
      const wav = join(root, 'speech.wav');
      speechWav(wav, [{ text: SENTENCE, silenceSec: 2 }]);
      run = await startTestApp({
        ready: 'widget',
        root,
        wav,
        utterances: [SENTENCE],
        settings: { pauseMs: 800, streamStable: false, warmMic: false },
        os,
        fakes: { env },
      });
      poller = startPoller();
      await run.press();
      await expect.poll(() => run!.flashes(), { timeout: 30000 }).toEqual(['✓ Typed at cursor']);
      const seen = await poller.stop();
      poller = null;
      await run.press();

      expect(run.fakes.readDoc()).toMatch(/^The gallbladder shows sludge without wall thickening/);
      // The poller did see the typing tool run, so it was looking while the words went out.
      expect(seen.some((line) => line.includes(join('fakes', tool)))).toBe(true);
      expect(seen.filter((line) => DICTATED.test(line))).toEqual([]);
    },
    180000,
  );
});
