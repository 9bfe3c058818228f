// The onboarding's pure units: the practice's word matching, the
// microphone wording and meter, the engine status display, the primary button and the confetti.
import { describe, expect, it } from 'vitest';
import {
  advance,
  lastMatch,
  SAMPLE_REPORT,
  targetWords,
  tokenise,
} from '../../src/renderer/onboarding/alignment';
import { primaryButton, toggleAction } from '../../src/renderer/onboarding/beats';
import { launchPieces, MAX_FRAMES, stepPieces } from '../../src/renderer/onboarding/confetti';
import {
  ENGINE_READY,
  INITIAL_ENGINE_VIEW,
  LINE_LISTENING,
  LINE_SNAG,
  LINE_UNAVAILABLE,
  micEnabled,
  onEngineStatus,
  onSetupProgress,
  PREPARING,
  SETUP_SNAG,
  type EngineView,
} from '../../src/renderer/onboarding/engine-display';
import {
  failedCard,
  isUsbMicrophone,
  meterPercent,
  USB_NICE,
  workingCard,
} from '../../src/renderer/onboarding/microphone';

const TARGET = targetWords().map((w) => w.norm);
const words = SAMPLE_REPORT.split(' ');
const without = (...indexes: number[]) => words.filter((_, i) => !indexes.includes(i)).join(' ');

describe('the practice report', () => {
  it('has 36 words with their punctuation shown and normalised apart', () => {
    const target = targetWords();
    expect(target).toHaveLength(36);
    expect(target[8]).toEqual({ shown: 'effusion.', norm: 'effusion' });
    expect(target[35]).toEqual({ shown: 'seen.', norm: 'seen' });
    expect(tokenise('  Lobe,  UNCHANGED\tfrom … prior. ')).toEqual([
      'lobe',
      'unchanged',
      'from',
      'prior',
    ]);
  });
});

describe('alignment', () => {
  it.each([
    ['the whole report', SAMPLE_REPORT, 35, true],
    ['all but the last word completing', without(35), 34, true],
    ['all but the last two words falling short', without(34, 35), 33, false],
    ['a skipped middle word', without(12), 35, true],
    [
      'extra words',
      SAMPLE_REPORT.replace('clear', 'clear um well').replace('size.', 'size uh okay'),
      35,
      true,
    ],
    [
      '"consolidat" matching "consolidation"',
      'the lungs are clear without focal consolidat',
      6,
      false,
    ],
    ['a long word spoken longer', 'the lungs are clear without focal consolidations', 6, false],
    ['short words exact: "th" is not "the"', 'th lungs', 1, false],
    ['short words exact: "a" is not "are"', 'the lungs a', 1, false],
    ['nothing that matches', 'completely unrelated speech here', -1, false],
  ])('%s', (_name, heard, furthest, succeeds) => {
    const step = advance({ furthest: -1, done: false }, TARGET, tokenise(heard));
    expect(step.progress.furthest).toBe(furthest);
    expect(step.succeeded).toBe(succeeds);
  });

  it('never goes back, and succeeds only once', () => {
    const first = advance({ furthest: -1, done: false }, TARGET, tokenise(without(35)));
    expect(first.succeeded).toBe(true);
    const again = advance(first.progress, TARGET, tokenise(SAMPLE_REPORT));
    expect(again).toMatchObject({ succeeded: false, progress: { furthest: 35, done: true } });
    // A later, shorter hypothesis leaves the furthest point where it was.
    const shorter = advance({ furthest: 20, done: false }, TARGET, tokenise('the lungs'));
    expect(shorter).toMatchObject({ moved: false, progress: { furthest: 20 } });
  });

  it('skips one missed target word but not two', () => {
    expect(lastMatch(['alpha', 'beta', 'gamma'], ['gamma'])).toBe(-1);
    expect(lastMatch(['alpha', 'beta', 'gamma'], ['beta', 'gamma'])).toBe(2);
  });
});

describe('the microphone beat', () => {
  it.each([
    ['MacBook Pro Microphone', false],
    ['Blue Yeti', true],
    ['Audio-Technica AT2020USB+', true],
    ['audio technica mic', true],
    ['Røde NT-USB Mini', true],
    ['Bluetooth Headset', false],
    ['Default - Microphone Array (Realtek)', false],
    ['Shure MV7', true],
    ['HyperX QuadCast S', true],
    ['Elgato Wave XLR', true],
  ])('"%s" counts as USB or studio: %s', (label, usb) => {
    expect(isUsbMicrophone(label)).toBe(usb);
    const card = workingCard(`  ${label} `);
    expect(card.title).toBe(label);
    expect(card.tip[0]!.text === USB_NICE).toBe(usb);
  });

  it('names a microphone without a label, and tells refused access from no device', () => {
    expect(workingCard('  ').title).toBe('Microphone connected');
    expect(failedCard('NotAllowedError', 'Quillo')).toMatchObject({
      title: 'Microphone access is blocked',
      tip: [{ text: 'Allow microphone access for Quillo, then click Retry.' }],
      retry: true,
    });
    expect(failedCard('SecurityError', 'Quillo').title).toBe('Microphone access is blocked');
    expect(failedCard('NotFoundError', 'Quillo')).toMatchObject({
      title: 'No microphone found',
      tip: [{ text: 'Connect a microphone, then click Retry.' }],
    });
  });

  it.each([
    ['silence', new Uint8Array(512).fill(128), 0],
    ['a quiet tone', Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 133 : 123)), 11],
    [
      'a full-scale square wave',
      Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 255 : 0)),
      100,
    ],
  ])('the meter for %s', (_name, samples, percent) => {
    expect(meterPercent(samples)).toBe(percent);
  });
});

describe('the engine status display', () => {
  const idle = { onPractice: true, practising: false };
  const live = { onPractice: true, practising: true };
  const failed: EngineView = { ...INITIAL_ENGINE_VIEW, failed: true, tone: 'error' };
  it.each([
    [
      'an install failure',
      INITIAL_ENGINE_VIEW,
      { progress: { step: 'verify', status: 'error', label: 'uv exited 2' } },
      idle,
      { ready: false, failed: true, statusText: SETUP_SNAG, tone: 'error' },
      { kind: 'text', text: LINE_SNAG },
    ],
    [
      'the install complete',
      failed,
      { progress: { step: 'verify', status: 'done', label: 'Everything is ready' } },
      idle,
      { ready: true, serving: false, failed: false, statusText: ENGINE_READY, tone: 'ready' },
      { kind: 'prompt' },
    ],
    [
      'an install step with a log line',
      INITIAL_ENGINE_VIEW,
      {
        progress: {
          step: 'env',
          status: 'running',
          label: 'Installing Python runtime',
          log: `  Resolved\t 12   packages ${'x'.repeat(200)}`,
        },
      },
      idle,
      {
        statusText: 'Installing Python runtime',
        tone: 'neutral',
        installLog: `Resolved 12 packages ${'x'.repeat(200)}`.slice(0, 140),
      },
      { kind: 'text', text: 'Installing Python runtime · one-time setup' },
    ],
    [
      'an install step without a label, while practising',
      INITIAL_ENGINE_VIEW,
      { progress: { step: 'model', status: 'running', label: '' } },
      live,
      { statusText: PREPARING },
      null,
    ],
    [
      'the engine ready while practising',
      INITIAL_ENGINE_VIEW,
      { status: { state: 'ready' } },
      live,
      { ready: true, serving: true, statusText: ENGINE_READY },
      { kind: 'text', text: LINE_LISTENING },
    ],
    [
      'an engine error',
      {
        ...INITIAL_ENGINE_VIEW,
        ready: true,
        serving: true,
        statusText: ENGINE_READY,
        tone: 'ready',
      },
      { status: { state: 'error', message: 'engine crashed' } },
      live,
      { ready: true, failed: true, statusText: ENGINE_READY, tone: 'error' },
      { kind: 'text', text: LINE_UNAVAILABLE },
    ],
    [
      'the engine error "setup required"',
      INITIAL_ENGINE_VIEW,
      { status: { state: 'error', message: 'setup required' } },
      idle,
      INITIAL_ENGINE_VIEW,
      null,
    ],
  ] as const)('%s', (_name, before, input, ctx, after, line) => {
    const change =
      'progress' in input
        ? onSetupProgress(before, input.progress as never, ctx)
        : onEngineStatus(before, input.status as never, ctx);
    expect(change.view).toMatchObject(after);
    expect(change.line).toEqual(line);
  });

  it('enables the practice microphone only with a ready engine that has not failed', () => {
    expect(micEnabled(INITIAL_ENGINE_VIEW)).toBe(false);
    const ready = onEngineStatus(
      INITIAL_ENGINE_VIEW,
      { state: 'ready' },
      { onPractice: false, practising: false },
    );
    expect(micEnabled(ready.view)).toBe(true);
    const broken = onEngineStatus(
      ready.view,
      { state: 'error', message: 'x' },
      { onPractice: true, practising: true },
    );
    expect(broken).toMatchObject({ stopPractice: true });
    expect(micEnabled(broken.view)).toBe(false);
    // The port is known once the engine loads: a live practice connects.
    expect(
      onEngineStatus(
        INITIAL_ENGINE_VIEW,
        { state: 'loading' },
        { onPractice: true, practising: true },
      ).connect,
    ).toBe(true);
    expect(
      onEngineStatus(
        INITIAL_ENGINE_VIEW,
        { state: 'loading' },
        { onPractice: true, practising: false },
      ).connect,
    ).toBe(false);
  });
});

describe('the beats', () => {
  it.each([
    [{ beat: 1 }, { label: 'Continue', disabled: false, hidden: false }],
    [{ beat: 5 }, { label: 'Continue', disabled: true, hidden: false }],
    [
      { beat: 5, termsAccepted: true },
      { label: 'Continue', disabled: false, hidden: false },
    ],
    [
      { beat: 6, termsAccepted: true },
      { label: 'Start using', disabled: false, hidden: true },
    ],
    [
      { beat: 6, practiceStarted: true },
      { label: 'Start using', disabled: false, hidden: false },
    ],
    [
      { beat: 6, engineFailed: true },
      { label: 'Start using', disabled: false, hidden: false },
    ],
  ])('primary button on %o', (state, button) => {
    expect(
      primaryButton({
        termsAccepted: false,
        practiceStarted: false,
        engineFailed: false,
        ...state,
      }),
    ).toEqual(button);
  });

  it('routes the dictation toggle to beat 0 and the practice only', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(toggleAction)).toEqual([
      'begin',
      'ignore',
      'ignore',
      'ignore',
      'ignore',
      'ignore',
      'practice',
    ]);
  });
});

describe('confetti', () => {
  it('launches the same 130 pieces every time, and is gone within 160 frames', () => {
    const pieces = launchPieces(880, 640);
    expect(pieces).toHaveLength(130);
    expect(pieces).toEqual(launchPieces(880, 640));
    const k = 7;
    const a = 2 * Math.PI * (0.15 + (0.7 * k) / 130) - Math.PI / 2;
    expect(pieces[k]).toMatchObject({
      x: 440,
      y: 640 * 0.42,
      r: 6,
      rotation: 7,
      spin: -3,
      colour: '#ffffff',
      age: 0,
    });
    expect(pieces[k]!.vx).toBeCloseTo(Math.cos(a) * 11 * 1.0);
    expect(pieces[k]!.vy).toBeCloseTo(Math.sin(a) * 11 - 6);
    stepPieces(pieces);
    expect(pieces[k]!.vy).toBeCloseTo(Math.sin(a) * 11 - 6 + 0.22);
    expect(pieces[k]!.x).toBeCloseTo(440 + Math.cos(a) * 11 * 0.99);
    let frames = 1;
    while (stepPieces(pieces) > 0) frames++;
    // Opacity reaches 0 at age 110, well within the frame limit.
    expect(frames).toBe(109);
    expect(frames).toBeLessThan(MAX_FRAMES);
  });
});
