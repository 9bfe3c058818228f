import { describe, expect, it } from 'vitest';
import { DOUBLE_PRESS_MS, HELD_GAP_MS, HELD_MS, KEY_REPEAT_MS } from './press';
import { settle, setupDictation, type FixtureOptions } from '../../../test/helpers/utterance-world';

const T0 = 1_700_000_000_000;

const CT = [
  { trigger: 'CT Brain Plain', expansion: 'CT BRAIN PLAIN\nNo acute intracranial abnormality.' },
  { trigger: 'CT Brain Contrast', expansion: 'CT BRAIN WITH CONTRAST\nNo abnormal enhancement.' },
];

function reportOn(options: FixtureOptions = {}) {
  return setupDictation({
    ...options,
    settings: { reportMode: true, templates: CT, ...options.settings },
  });
}

/** Presses at the given offsets from T0. */
async function pressAt(f: ReturnType<typeof setupDictation>, offsets: number[]) {
  for (const ms of offsets) await f.press(T0 + ms);
}

/** A report mode entered from dictation off, with listening already reported on. */
async function inReportMode(options: FixtureOptions = {}) {
  const f = reportOn(options);
  await pressAt(f, [0, 300]);
  expect(f.core.reportActive()).toBe(true);
  f.pushes.length = 0;
  return f;
}

describe('shortcut presses', () => {
  it('timings are as designed', () => {
    expect([DOUBLE_PRESS_MS, KEY_REPEAT_MS, HELD_MS, HELD_GAP_MS]).toEqual([350, 45, 150, 200]);
  });

  it.each([false, true])(
    'two presses 300 ms apart enter report mode with dictation on (on before: %s)',
    async (onBefore) => {
      const f = reportOn();
      f.widget.listening = onBefore;
      await pressAt(f, [0, 300]);
      expect(f.core.reportActive()).toBe(true);
      expect(f.widget.listening).toBe(true);
      expect(f.reportPushes()).toEqual([{ state: 'listen' }]);
    },
  );

  it('with the setting off a double press toggles twice', async () => {
    const f = reportOn({ settings: { reportMode: false } });
    await pressAt(f, [0, 300]);
    expect(f.widget.toggles).toBe(2);
    expect(f.core.reportActive()).toBe(false);
    expect(f.reportPushes()).toEqual([]);
  });

  it('while onboarding is open or needed a double press toggles twice', async () => {
    const f = reportOn({ blocked: true });
    await pressAt(f, [0, 300]);
    expect(f.widget.toggles).toBe(2);
    expect(f.core.reportActive()).toBe(false);
  });

  it('presses further apart than 350 ms are two toggles', async () => {
    const f = reportOn();
    await pressAt(f, [0, 400]);
    expect(f.widget.toggles).toBe(2);
    expect(f.widget.listening).toBe(false);
  });

  it('a key held with 30 ms repeats toggles once', async () => {
    const f = reportOn();
    await pressAt(
      f,
      Array.from({ length: 20 }, (_, i) => i * 30),
    );
    expect(f.widget.toggles).toBe(1);
    expect(f.widget.listening).toBe(true);
    expect(f.reportPushes()).toEqual([]);
  });

  it('a key held with 60 ms repeats toggles once and leaves report mode off', async () => {
    const f = reportOn();
    const repeats = Array.from({ length: 20 }, (_, i) => i * 60);
    await pressAt(f, repeats);
    expect(f.widget.toggles).toBe(1);
    expect(f.widget.listening).toBe(true);
    expect(f.core.reportActive()).toBe(false);
    expect(f.reportPushes()).toEqual([{ state: 'listen' }, { state: 'off', note: null }]);
    // Once presses stop for 200 ms the key is a key again.
    await pressAt(f, [repeats.at(-1)! + 250]);
    expect(f.widget.toggles).toBe(2);
  });

  it('a single press in report mode stops dictation, which ends report mode', async () => {
    const f = await inReportMode();
    await pressAt(f, [1000]);
    expect(f.widget.listening).toBe(false);
    expect(f.reportPushes()).toEqual([{ state: 'off', note: null }]);
  });
});

describe('listening changes', () => {
  it('the off-and-on blips before listening was seen do not end report mode', async () => {
    const f = reportOn();
    f.core.enterReportMode(true);
    f.core.listeningChanged(false);
    expect(f.core.reportActive()).toBe(true);
    f.core.listeningChanged(true);
    f.core.listeningChanged(false);
    expect(f.core.reportActive()).toBe(false);
    expect(f.reportPushes().at(-1)).toEqual({ state: 'off', note: null });
  });

  it('stopping dictation while a list is showing leaves report mode', async () => {
    const f = await inReportMode();
    await f.say('CT brain');
    expect(f.reportPushes().at(-1)?.state).toBe('ask');
    f.core.listeningChanged(false);
    expect(f.core.reportActive()).toBe(false);
    await f.say('two');
    expect(f.double.doc).toBe('two ');
  });
});

describe('a template name in report mode', () => {
  it.each(['.', '', '\u2063', ' - '])(
    'a cough (%j) is ignored and report mode goes on',
    async (text) => {
      const f = await inReportMode();
      await f.say(text);
      expect(f.core.reportActive()).toBe(true);
      expect(f.pushes).toEqual([]);
    },
  );

  it('an exact name is inserted as stored, then removed whole by "scratch that"', async () => {
    const f = await inReportMode();
    f.double.doc = 'Clinical history: headache. ';
    await f.say('ct brain plain.');
    expect(f.reportPushes()).toEqual([
      { state: 'off', note: { kind: 'inserted', name: 'CT Brain Plain' } },
    ]);
    const body = CT[0].expansion;
    expect(f.double.doc).toBe(`Clinical history: headache. ${body} `);
    expect(f.results()).toEqual([{ result: 'typed', text: body }]);
    expect(f.recorded).toEqual([body]);
    // Normal dictation again.
    await f.say('Scratch that.');
    expect(f.double.doc).toBe('Clinical history: headache. ');
  });

  it('never types or runs what is said: a command phrase is a name like any other', async () => {
    const f = reportOn();
    await f.say('Normal study.');
    await pressAt(f, [0, 300]);
    await f.say('Scratch that.');
    expect(f.double.doc).toBe('Normal study. ');
    expect(f.reportPushes().at(-1)).toEqual({
      state: 'off',
      note: { kind: 'nomatch', heard: 'Scratch that.' },
    });
  });

  it('a sound-alike name is inserted; a name alike by meaning only is not', async () => {
    const f = await inReportMode({
      settings: { templates: [...CT, { trigger: 'Ultrasound Abdomen', expansion: 'US ABDOMEN' }] },
    });
    await f.say('CT brain plane');
    expect(f.double.doc).toBe(CT[0].expansion + ' ');
    await pressAt(f, [5000, 5300]);
    await f.say('USG abdomen');
    expect(f.reportPushes().at(-1)).toEqual({
      state: 'off',
      note: { kind: 'nomatch', heard: 'USG abdomen' },
    });
    expect(f.double.doc).toBe(CT[0].expansion + ' ');
  });

  it.each(['two', 'Number two.', 'the second one', 'to', 'contrast'])(
    'a numbered list answered %j inserts the second',
    async (answer) => {
      const f = await inReportMode();
      await f.say('CT brain');
      expect(f.reportPushes()).toEqual([
        { state: 'ask', heard: 'CT brain', options: ['CT Brain Plain', 'CT Brain Contrast'] },
      ]);
      expect(f.core.reportActive()).toBe(true);
      await f.say(answer);
      expect(f.double.doc).toBe(CT[1].expansion + ' ');
      expect(f.reportPushes().at(-1)).toEqual({
        state: 'off',
        note: { kind: 'inserted', name: 'CT Brain Contrast' },
      });
    },
  );

  it.each(['cancel', 'Never mind.'])('%j leaves report mode without inserting', async (answer) => {
    const f = await inReportMode();
    await f.say('CT brain');
    await f.say(answer);
    expect(f.double.ops).toEqual([]);
    expect(f.reportPushes().at(-1)).toEqual({ state: 'off', note: { kind: 'cancel' } });
    expect(f.core.reportActive()).toBe(false);
  });

  it('an answer naming a template that was not offered is matched against all', async () => {
    const f = await inReportMode({
      settings: { templates: [...CT, { trigger: 'MRI Knee', expansion: 'MRI KNEE' }] },
    });
    await f.say('CT brain');
    await f.say('MRI knee');
    expect(f.double.doc).toBe('MRI KNEE ');
  });

  it('with no templates at all the note is "empty"', async () => {
    const f = await inReportMode({ settings: { templates: [], webTemplates: [] } });
    await f.say('CT brain plain');
    expect(f.reportPushes()).toEqual([
      { state: 'off', note: { kind: 'empty', heard: 'CT brain plain' } },
    ]);
  });

  it('synced templates take part; an own template with the same name wins', async () => {
    const synced = (trigger: string, expansion: string) => ({
      trigger,
      expansion,
      id: 'w1',
      source: 'own',
      modality: '',
      bodyPart: '',
      variant: '',
    });
    const f = await inReportMode({
      settings: {
        templates: [{ trigger: 'Chest PA', expansion: 'OWN CHEST' }],
        webTemplates: [synced('chest pa', 'WEB CHEST'), synced('Pelvis AP', 'WEB PELVIS')],
      },
    });
    await f.say('chest PA');
    await pressAt(f, [5000, 5300]);
    await f.say('pelvis AP');
    expect(f.double.doc).toBe('OWN CHEST WEB PELVIS ');
  });

  it('a template that only reached the clipboard warns like any insert', async () => {
    const f = await inReportMode({ os: 'win32' });
    f.double.verdict = () => false;
    await f.say('ct brain plain');
    expect(f.results()).toEqual([{ result: 'copied', text: CT[0].expansion }]);
    expect(f.order()).toEqual(['report-mode', 'insert-result', 'widget-error']);
    expect(f.recorded).toEqual([]);
  });

  it('a template waits for an insert still landing; "scratch that" then removes the template', async () => {
    const f = reportOn();
    const release = f.double.hold(['type']);
    const first = f.core.handleFinal({ text: 'the liver is normal', utterance_id: 1 });
    await pressAt(f, [0, 300]);
    // The template goes by paste, which is not held: it would land first if let go at once.
    f.set({ typeKeystrokes: false });
    const name = f.core.handleFinal({ text: 'ct brain plain', utterance_id: 2 });
    await settle();
    release();
    await Promise.all([first, name]);
    expect(f.double.doc).toBe(`The liver is normal ${CT[0].expansion} `);
    await f.say('scratch that');
    expect(f.double.doc).toBe('The liver is normal ');
  });

  it('a final in report mode never reconciles the words streamed before', async () => {
    const f = reportOn({ settings: { streamStable: true } });
    f.partial('The liver is normal', 4);
    f.partial('The liver is normal and', 4);
    await settle();
    expect(f.double.doc).toBe('The liver');
    await pressAt(f, [0, 300]);
    await f.say('ct brain plain', 4);
    expect(f.double.doc).toBe('The liver' + CT[0].expansion + ' ');
  });
});
