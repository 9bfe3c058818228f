// What the dictation key's presses and releases do in each shortcut mode. A press runs the press
// logic (a single press toggles, a double press enters report mode); this unit decides which
// key-downs are presses and what a release ends. It knows nothing of keyboards: any source of
// presses and releases drives one (the global shortcut, a microphone's button).
import type { ShortcutMode } from '../../shared/settings';

/** In "both", a press held this long dictates until its release; a shorter one is a tap. */
export const HOLD_MS = 400;

/** What the press logic did with a press. */
export type PressOutcome = 'started' | 'stopped' | 'other';

export interface TalkKeyDeps {
  now(): number;
  mode(): ShortcutMode;
  /** Runs the press logic on a press (not on a held key's repeats). */
  press(): PressOutcome;
  /** Ends the dictation a held press started, as "stop" does. */
  stop(): void;
}

export interface TalkKey {
  /** The key or button went down; a held key's repeated downs arrive here too. */
  down(): void;
  up(): void;
  /** The source went away while held (the shortcut was changed): a release, now. */
  cancel(): void;
  isDown(): boolean;
}

/** Whether the release of a press that started dictation ends it. */
export function releaseEnds(mode: ShortcutMode, heldMs: number): boolean {
  if (mode === 'hold') return true;
  if (mode === 'both') return heldMs >= HOLD_MS;
  return false;
}

export function createTalkKey(deps: TalkKeyDeps): TalkKey {
  // The press being held: when it went down, what it did, and the mode it was made in.
  let held: { at: number; started: boolean; mode: ShortcutMode } | null = null;

  function down(): void {
    // Held keys send repeated downs; only the first is a press.
    if (held) return;
    const at = deps.now();
    const mode = deps.mode();
    // Marked down before the press logic runs, so a repeat arriving meanwhile is one.
    held = { at, started: false, mode };
    held.started = deps.press() === 'started';
  }

  function up(): void {
    // A release without its press (the key went down before this source listened): nothing.
    if (!held) return;
    const press = held;
    held = null;
    if (press.started && releaseEnds(press.mode, deps.now() - press.at)) deps.stop();
  }

  return { down, up, cancel: up, isDown: () => held !== null };
}
