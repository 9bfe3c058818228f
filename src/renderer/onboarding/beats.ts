// The beats in order and the footer's primary button rules.

export const BEAT_COUNT = 7;
export const COLD_OPEN = 0;
export const DEMO_BEAT = 2;
export const MIC_BEAT = 3;
export const SHORTCUT_BEAT = 4;
export const CONSENT_BEAT = 5;
export const PRACTICE_BEAT = 6;
export const LAST_BEAT = BEAT_COUNT - 1;

/** Timings of the beat 0 nudges, the beginning, the demo loop and the finish. */
export const TIMING = {
  pulseMs: 5000,
  startButtonMs: 15000,
  loaderMs: 340,
  beginMs: 2340,
  demoLiveMs: 650,
  demoCharMs: 38,
  demoPastedMs: 450,
  demoRestartMs: 2800,
  successToFinishMs: 1700,
  finishToNotifyMs: 480,
} as const;

export const DEMO_SENTENCE = 'The lungs are clear without focal consolidation.';
export const DEMO_HINT_IDLE = 'press ` to dictate';
export const DEMO_HINT_LIVE = 'listening…';
export const DEMO_HINT_PASTED = 'pasted at cursor ✓';

export const clampBeat = (index: number): number =>
  Math.max(0, Math.min(LAST_BEAT, Math.trunc(index)));

export interface PrimaryState {
  beat: number;
  termsAccepted: boolean;
  practiceStarted: boolean;
  engineFailed: boolean;
}

export interface PrimaryButton {
  label: 'Start using' | 'Continue';
  disabled: boolean;
  hidden: boolean;
}

export function primaryButton(state: PrimaryState): PrimaryButton {
  return {
    label: state.beat === LAST_BEAT ? 'Start using' : 'Continue',
    disabled: state.beat === CONSENT_BEAT && !state.termsAccepted,
    // The practice is the point of the last beat; a failed engine must not trap the user.
    hidden: state.beat === PRACTICE_BEAT && !state.practiceStarted && !state.engineFailed,
  };
}

/** What the dictation toggle does on a beat. */
export function toggleAction(beat: number): 'begin' | 'practice' | 'ignore' {
  if (beat === COLD_OPEN) return 'begin';
  if (beat === PRACTICE_BEAT) return 'practice';
  return 'ignore';
}
