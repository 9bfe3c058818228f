// Dictated words never appear in a command line: while the whole app types an utterance on the
// macOS and Linux insertion paths, a separate process reads every process's /proc/*/cmdline as
// fast as it can, and none of what it saw holds a dictated word.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { speechWav, startDictationApp, type DictationApp } from './dictation-app';

// Plain JavaScript for `node -e`: prints every distinct command line it saw when told to stop.
const POLLER = `
const fs = require('node:fs');
const seen = new Set();
const poll = () => {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    try {
      const line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' ');
      if (line) seen.add(line);
    } catch {}
  }
};
process.on('SIGTERM', () => {
  process.stdout.write(JSON.stringify([...seen]), () => process.exit(0));
});
(function loop() { poll(); setImmediate(loop); })();
`;

function startPoller(): { child: ChildProcess; stop(): Promise<string[]> } {
  const child = spawn(process.execPath, ['-e', POLLER], { stdio: ['ignore', 'pipe', 'inherit'] });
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

let run: DictationApp | null = null;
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
      run = await startDictationApp({
        root,
        wav,
        utterances: [SENTENCE],
        settings: { pauseMs: 800, streamStable: false, warmMic: false },
        os,
        env,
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
