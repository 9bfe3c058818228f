// The shortcut's press logic: a single press toggles dictation, a quick second press enters
// report mode, and a held key's auto-repeat is told apart from a person pressing twice.

/** Two presses closer than this are a double press. */
export const DOUBLE_PRESS_MS = 350;
/** Presses closer than this are a held key repeating, not a person. */
export const KEY_REPEAT_MS = 45;
/** A press this soon after entering report mode means the key is being held down. */
export const HELD_MS = 150;
/** A held key is over once presses stop arriving for this long. */
export const HELD_GAP_MS = 200;

const NEVER = -Infinity;

export interface PressState {
  /** The last press of any kind. */
  lastKeyAt: number;
  /** A held key is auto-repeating; its presses are ignored. */
  keyHeld: boolean;
  /** The last press that toggled dictation, and whether it started dictation. */
  lastPress: { t: number; started: boolean };
}

export function createPressState(): PressState {
  return { lastKeyAt: NEVER, keyHeld: false, lastPress: { t: NEVER, started: false } };
}

export interface PressFacts {
  now: number;
  reportActive: boolean;
  reportEnteredAt: number;
  /** The `reportMode` setting. */
  reportSetting: boolean;
  /** Onboarding is open or still needed. */
  blocked: boolean;
  /** Dictation is on before this press. */
  listening: boolean;
}

export type PressAction =
  | { act: 'ignore' }
  /** A held key undid report mode: leave it without a note. */
  | { act: 'held' }
  | { act: 'report'; firstStarted: boolean }
  | { act: 'toggle' };

/** Decides one press and updates the press state. */
export function pressAction(state: PressState, facts: PressFacts): PressAction {
  const { now } = facts;
  const sinceKey = now - state.lastKeyAt;
  state.lastKeyAt = now;
  if (sinceKey < KEY_REPEAT_MS) return { act: 'ignore' };
  if (state.keyHeld) {
    if (sinceKey < HELD_GAP_MS) return { act: 'ignore' };
    state.keyHeld = false;
  }
  // A slow auto-repeat first looks like a double press; a held key keeps going, a person not.
  if (facts.reportActive && now - facts.reportEnteredAt < HELD_MS) {
    state.keyHeld = true;
    return { act: 'held' };
  }
  const second = facts.reportSetting && now - state.lastPress.t < DOUBLE_PRESS_MS;
  if (second && !facts.blocked) {
    const firstStarted = state.lastPress.started;
    state.lastPress = { t: NEVER, started: false };
    return { act: 'report', firstStarted };
  }
  state.lastPress = { t: now, started: !facts.listening };
  return { act: 'toggle' };
}
