// Dictation with the real speech engine, end to end: the development app as a process in the
// browser shell (the core believing it runs on macOS), made-up speech from Chromium's fake
// microphone, the engine's smallest test model, and the osascript stand-in's document as the
// focused application. Recognition is not exact, so the test looks for the words that matter.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { modelFamily } from '../../src/main/base/paths';
import { createFakeTools } from '../../tools/fakes/harness';
import { tempDir } from '../helpers/tmp';
import { startAppProcess, type AppProcess } from './app-process';
import { speechWav } from '../helpers/speech';
import { filesUnder } from '../helpers/files';

const repo = join(import.meta.dirname, '..', '..');
const PYTHON = join(repo, 'backend', '.venv', 'bin', 'python');
const MODEL = join(repo, 'backend', '.models', 'whisper-tiny.en');

// Each sentence with the words it must leave in the document.
const SENTENCES: { text: string; words: string[] }[] = [
  { text: 'the heart size is normal', words: ['heart', 'normal'] },
  { text: 'there is no fracture', words: ['fracture'] },
  { text: 'no pleural effusion or pneumothorax', words: ['effusion', 'pneumothorax'] },
];
const DICTATED = /heart|fracture|effusion|pneumothorax|scratch/i;

/** The real engine's environment and model, or a failure that says how to get them. */
function requireRealEngine(): void {
  const missing = [
    existsSync(PYTHON) ? null : 'backend/.venv',
    modelFamily(MODEL) ? null : 'backend/.models/whisper-tiny.en',
  ].filter(Boolean);
  if (missing.length) {
    throw new Error(
      `the real engine is not set up (missing ${missing.join(' and ')}): ` +
        'run `npm run engine:setup -- --test`',
    );
  }
}

const holds = (doc: string, words: string[]) =>
  words.every((w) => doc.toLowerCase().includes(w.toLowerCase()));

let app: AppProcess | null = null;
afterEach(async () => {
  await app?.quit();
  app = null;
});

describe('dictation with the real engine', () => {
  it('types what was said, and "scratch that" takes the last sentence back', async () => {
    requireRealEngine();
    const root = tempDir();
    const wav = join(root, 'speech.wav');
    // Silences longer than the pause, with room for a decode on a busy machine.
    speechWav(wav, [
      ...SENTENCES.map((s) => ({ text: s.text, silenceSec: 2.5 })),
      { text: 'scratch that', silenceSec: 4 },
    ]);
    mkdirSync(join(root, 'fakes'));
    const fakes = createFakeTools(join(root, 'fakes'));
    const dataDir = join(root, 'data');
    app = await startAppProcess({
      dataDir,
      resourcesDir: join(root, 'resources'),
      settings: {
        licenseAccepted: { url: TERMS.url, acceptedAt: new Date().toISOString() },
        vadMigrated: true,
        pauseMs: 800,
        streamStable: false,
        warmMic: false,
        reportMode: false,
      },
      env: fakes.env as Record<string, string>,
      // The microphone is cold: the file starts playing at the press, once.
      args: ['--fake-audio', `${wav}%noloop`, '--os', 'darwin'],
      realEngine: { modelDir: MODEL },
    });
    // Python, the model and its first decode can take long on two busy cores.
    await app.waitFor(/engine ready/, 180000);

    // Every state the document passes through: the third sentence may be taken back soon after
    // it lands.
    const seen: string[] = [''];
    const watch = setInterval(() => {
      const doc = fakes.readDoc();
      if (doc !== seen.at(-1)) seen.push(doc);
    }, 10);
    // What was recognised is the first thing to read when a run fails (made-up speech).
    onTestFailed(() => console.error(`the document went through:\n${seen.join('\n')}`));
    try {
      await app.post('/press');
      const all = SENTENCES.flatMap((s) => s.words);
      await expect
        .poll(() => seen.some((doc) => holds(doc, all)), {
          timeout: 120000,
          message: 'every sentence in the document',
        })
        .toBe(true);
      const kept = SENTENCES.slice(0, -1).flatMap((s) => s.words);
      const last = SENTENCES.at(-1)!.words;
      await expect
        .poll(
          () => {
            const doc = fakes.readDoc();
            return holds(doc, kept) && last.every((w) => !holds(doc, [w]));
          },
          { timeout: 60000, message: 'the last sentence taken back, the others kept' },
        )
        .toBe(true);
    } finally {
      clearInterval(watch);
    }
    // Nothing dictated reached the data directory or the app's output.
    for (const file of filesUnder(dataDir)) expect(file.text, file.path).not.toMatch(DICTATED);
    expect(
      app
        .output()
        .split('\n')
        .filter((line) => DICTATED.test(line)),
    ).toEqual([]);
  }, 420000);
});
