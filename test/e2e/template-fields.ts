// Template fields end to end, the run shared by the platforms' tests: a template said by name lands
// with its first field selected in the focused application's document, and the voice commands
// move between the fields, fill them and take a fill back. The stand-in tools keep a caret and
// a selection in the document, as an editor does.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { startTestApp, type TestApp } from '../helpers/app';
import { speechWav } from '../helpers/speech';
import { filesUnder } from '../helpers/files';

const TEMPLATE = { trigger: 'abdomen', expansion: 'Liver: [normal]. Spleen: [ ].' };

// What is said, and the document after it: the selection in braces, else the caret as "|".
export const STEPS: [string, string][] = [
  ['abdomen', 'Liver: {[normal]}. Spleen: [ ]. '],
  ['unremarkable', 'Liver: unremarkable|. Spleen: [ ]. '],
  ['next field', 'Liver: unremarkable. Spleen: {[ ]}. '],
  ['not enlarged', 'Liver: unremarkable. Spleen: not enlarged|. '],
  ['previous field', 'Liver: {unremarkable}. Spleen: not enlarged. '],
  ['scratch that', 'Liver: {[normal]}. Spleen: not enlarged. '],
];

// The words dictated into the fields (the template itself is the user's own settings).
const FIELD_TEXT = /unremarkable|enlarged/i;

/** `spoken: false` hands each step to the core as the widget's final would, over a silent
 *  microphone: for runs that turn dictation off and on, as a new capture plays the fake
 *  microphone's file from its start again. */
export async function runFields(
  os: 'darwin' | 'win32' | 'linux',
  steps: [string, string][],
  after?: (r: TestApp) => Promise<void>,
  { spoken = true }: { spoken?: boolean } = {},
) {
  const root = tempDir();
  const wav = join(root, 'speech.wav');
  if (spoken) {
    speechWav(
      wav,
      steps.map(([text]) => ({ text, silenceSec: 2.2 })),
    );
  } else {
    spawnSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', wav, 'trim', '0', '5']);
  }
  const r = await startTestApp({
    ready: 'widget',
    root,
    wav,
    os,
    utterances: steps.map(([text]) => text),
    // xdotool is used only under X; the stand-in needs no display.
    fakes: { env: os === 'linux' ? { DISPLAY: ':97' } : {} },
    settings: {
      pauseMs: 800,
      streamStable: false,
      warmMic: false,
      reportMode: false,
      templates: [TEMPLATE],
    },
  });
  try {
    await r.press();
    let id = 0;
    for (const [said, doc] of steps) {
      if (!spoken) await r.app.services.dictation?.handleFinal({ text: said, utterance_id: id++ });
      await expect
        .poll(() => r.fakes.readDocWithCaret(), { timeout: 20000, interval: 10, message: said })
        .toBe(doc);
    }
    // The selections went out through the platform's own keystroke path.
    const arrows = {
      darwin: () =>
        r.fakes
          .calls('osascript')
          .some((c) =>
            /key code 123 using shift down/.test(String(c.script ?? c.args?.join('\n'))),
          ),
      win32: () =>
        r.fakes
          .calls('powershell')
          .some((c) => c.event === 'request' && /^A\tL\d+,SL\d+$/.test(c.line ?? '')),
      linux: () => r.fakes.calls('xdotool').some((c) => c.args?.includes('shift+Left')),
    }[os];
    expect(arrows()).toBe(true);
    await after?.(r);
    await r.press();
    // Field texts and what filled them live in memory only.
    for (const file of filesUnder(r.dataDir)) expect(file.text, file.path).not.toMatch(FIELD_TEXT);
    expect(r.output.filter((line) => FIELD_TEXT.test(line))).toEqual([]);
  } finally {
    await r.stop();
  }
}
