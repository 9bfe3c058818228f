// The first dictations end to end: made-up speech from the fake microphone, through the widget,
// the stand-in engine and the core, into the focused application's document (the osascript
// stand-in's, the core believing it runs on macOS). The microphone is cold, so the WAV starts
// playing when dictation starts and every run hears the same speech.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { startTestApp, type TestApp } from '../helpers/app';
import { speechWav } from '../helpers/speech';
import { filesUnder } from '../helpers/files';

let run: TestApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

const DICTATED = /liver|normal|scratch|shape/i;

function expectNoDictatedWord(r: TestApp) {
  for (const file of filesUnder(r.dataDir)) expect(file.text, file.path).not.toMatch(DICTATED);
  expect(r.output.filter((line) => DICTATED.test(line))).toEqual([]);
}

describe('dictation end to end', () => {
  it('types an utterance, takes it back on "scratch that", and keeps no dictated word', async () => {
    const root = tempDir();
    const wav = join(root, 'speech.wav');
    speechWav(wav, [
      { text: 'the liver is normal', silenceSec: 1.6 },
      { text: 'scratch that', silenceSec: 3 },
    ]);
    run = await startTestApp({
      ready: 'widget',
      fakes: {},
      root,
      wav,
      utterances: ['the liver is normal', 'scratch that'],
      settings: { pauseMs: 800, streamStable: false, warmMic: false },
    });
    await run.press();
    await expect
      .poll(() => run!.flashes(), { timeout: 30000 })
      .toEqual(['✓ Typed at cursor', '✓ Edited']);
    await run.press();
    const typed = run.fakes.calls('osascript').map((c) => c.script);
    expect(typed[0]).toContain('keystroke "The liver is normal "');
    expect(run.fakes.readDoc()).toBe('');
    expectNoDictatedWord(run);
  }, 180000);

  it('with streaming on, types the first words while the utterance is still being spoken', async () => {
    const root = tempDir();
    const wav = join(root, 'speech.wav');
    const sentence = 'the liver is normal in size and shape';
    speechWav(wav, [{ text: sentence, silenceSec: 2.5 }]);
    run = await startTestApp({
      ready: 'widget',
      fakes: {},
      root,
      wav,
      utterances: [sentence],
      settings: { pauseMs: 800, streamStable: true, warmMic: false },
    });
    await run.press();
    // The moment the first words land, the widget still shows a partial (its last word dimmed)
    // and no insert result.
    let seen: { doc: string; dim: string; flashes: string[] } | null = null;
    const deadline = Date.now() + 30000;
    while (!seen && Date.now() < deadline) {
      const doc = run.fakes.readDoc();
      if (doc) {
        seen = {
          doc,
          dim: (await (await run.widget()).textContent('#live-dim')) ?? '',
          flashes: await run.flashes(),
        };
      } else await new Promise((r) => setTimeout(r, 10));
    }
    expect(seen?.doc).toMatch(/^the/i);
    expect(seen?.dim).not.toBe('');
    expect(seen?.flashes).toEqual([]);
    await expect.poll(() => run!.flashes(), { timeout: 30000 }).toEqual(['✓ Typed at cursor']);
    await run.press();
    expect(run.fakes.readDoc()).toMatch(/^The liver is normal in size and shape ?$/);
    expectNoDictatedWord(run);
  }, 180000);

  it('with the default streaming paste, a long utterance lands whole and "scratch that" takes exactly it back', async () => {
    const root = tempDir();
    const wav = join(root, 'speech.wav');
    const sentence =
      'the liver is normal in size and shape with no focal lesion and a smooth outline';
    // Short speech for a long scripted text: few words are streamed before the final, and its
    // long tail goes through the clipboard and the paste keystroke.
    speechWav(wav, [
      { text: 'the liver is normal', silenceSec: 2 },
      { text: 'scratch that', silenceSec: 3 },
    ]);
    run = await startTestApp({
      ready: 'widget',
      fakes: {},
      root,
      wav,
      utterances: [sentence, 'scratch that'],
      // Only what a fake microphone needs; the insertion settings stay at their defaults.
      settings: { pauseMs: 800, warmMic: false },
    });
    run.fakes.writeDoc('Findings: ');
    await run.press();
    await expect
      .poll(() => run!.fakes.readDoc(), { timeout: 30000 })
      .toBe(
        'Findings: The liver is normal in size and shape with no focal lesion and a smooth outline ',
      );
    const pastes = run.fakes
      .calls('osascript')
      // The script arrives on standard input, never in the arguments.
      .filter((c) => String(c.script ?? '').includes('keystroke "v" using command down'));
    expect(pastes.length).toBeGreaterThan(0);
    await expect.poll(() => run!.flashes(), { timeout: 30000 }).toContain('✓ Edited');
    await run.press();
    expect(run.fakes.readDoc()).toBe('Findings: ');
    expectNoDictatedWord(run);
  }, 180000);
});
