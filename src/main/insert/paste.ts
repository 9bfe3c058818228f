// The insertion unit: puts a transcript, backspaces or the delete-word key into the focused
// application, by clipboard paste or by keystrokes, and reports honestly whether it landed.
// A signed hot-fix may replace this unit; it must offer every operation of `InsertUnit`.
import type { InsertOutcome } from '../../bridge/channels';
import type { ClipboardSnapshot, Platform } from '../platform/types';
import type { LogFailure } from '../base/insert-log';
import {
  DEFAULT_PROGRAMS,
  type ArrowRun,
  type BackendContext,
  type KeyBackend,
  type PasteResult,
  type Programs,
} from './keys';
import { createLinuxKeys } from './keys-linux';
import { createMacKeys } from './keys-mac';
import { createWinKeys } from './keys-win';
import { createRunner, type Env, type RunCommand } from '../base/run';
import type { WinKeyboard } from './win-keyboard';
import { withFallback } from '../base/fallback';

export { macEscape, winEscape, psDoubleQuote } from './escape';
export { winTypeSendKeys } from './keys-win';

export const PASTE_OVER_TYPE_CHARS = 24;
export const WIN_PASTE_OVER_TYPE_CHARS = 80;
export const MAX_BACKSPACES = 2000;
/** The most arrow presses of one run: a field is never further away in a report. */
export const MAX_ARROWS = 20000;

export const ACCESSIBILITY_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

/** How the insertion unit delivered a text (an edit command's 'edited' is not its to say). */
export type PasteOutcome = Exclude<InsertOutcome, 'edited'>;

export interface InsertOptions {
  autoPaste: boolean;
  appendSpace: boolean;
  typeKeystrokes: boolean;
  pasteLong: boolean;
}

export interface InsertUnit {
  pasteText(text: string, options: InsertOptions): Promise<PasteOutcome>;
  pasteViaClipboard(text: string): Promise<boolean>;
  typeText(text: string): Promise<boolean>;
  isTrusted(): boolean;
  deleteLastWord(): Promise<boolean>;
  backspaces(n: number): Promise<boolean>;
  /** Arrow keys (with shift: a selection); false when any run did not land. */
  arrowKeys(runs: readonly ArrowRun[]): Promise<boolean>;
  frontApp(): Promise<string>;
  secureInputBlocker(): Promise<string | null>;
  logFailure: LogFailure;
  pasteBeatsTyping(length: number): boolean;
  readonly PASTE_OVER_TYPE_CHARS: number;
}

export interface InsertDelays {
  /** Lets the clipboard commit before the paste keystroke. */
  commitMs: number;
  /** Lets the target read the clipboard before it is restored. */
  restoreMacMs: number;
  restoreWinMs: number;
}

export const INSERT_DELAYS: Readonly<InsertDelays> = Object.freeze({
  commitMs: 60,
  restoreMacMs: 500,
  restoreWinMs: 900,
});

export type InsertPlatform = Pick<
  Platform,
  'os' | 'clipboard' | 'isAccessibilityTrusted' | 'dialogs' | 'openExternal'
>;

export interface InsertDeps {
  platform: InsertPlatform;
  /** The product's display name, for the Accessibility message. */
  appName: string;
  logFailure: LogFailure;
  /** The environment the tools run in. */
  env: Env;
  /** The Windows keyboard server client; null sends every Windows operation to SendKeys. */
  winKeyboard?: WinKeyboard | null;
  run?: RunCommand;
  /** How long one run of an OS tool may take before it is killed (TOOL_TIMEOUT_MS). */
  toolTimeoutMs?: number;
  programs?: Partial<Programs>;
  delays?: Partial<InsertDelays>;
  wait?: (ms: number) => Promise<void>;
  /**
   * Runs fn after ms without keeping the app alive; returns a cancel function. fn is the
   * clipboard restore, which completes later and never rejects.
   */
  setTimer?: (fn: () => Promise<void>, ms: number) => () => void;
}

const EMPTY: ClipboardSnapshot = { text: '', html: '', image: null };

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const defaultSetTimer = (fn: () => Promise<void>, ms: number) => {
  const timer = setTimeout(() => void fn(), ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export function createInsert(deps: InsertDeps): InsertUnit {
  const { platform, appName, logFailure } = deps;
  const { os, clipboard } = platform;
  const delays = { ...INSERT_DELAYS, ...deps.delays };
  const wait = deps.wait ?? defaultWait;
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const run = deps.run ?? createRunner(deps.env, { timeoutMs: deps.toolTimeoutMs });
  const programs = { ...DEFAULT_PROGRAMS, ...deps.programs };

  let prompted = false;

  const isTrusted = (): boolean => {
    if (os !== 'darwin') return true;
    try {
      return platform.isAccessibilityTrusted(false);
    } catch {
      return false;
    }
  };

  const promptAccessibility = () => {
    if (prompted) return;
    prompted = true;
    try {
      // Shows the system's dialog and adds the app to the Accessibility list.
      platform.isAccessibilityTrusted(true);
    } catch {
      // the message box below still explains what to do
    }
    platform.dialogs
      .message({
        type: 'info',
        title: appName,
        message: 'Allow auto-paste',
        detail:
          `To paste your dictation at the cursor, enable "${appName}" under System Settings → ` +
          'Privacy & Security → Accessibility.\n\n' +
          'Until then, transcripts are still copied to the clipboard - paste with Cmd+V.',
        buttons: ['Open Settings', 'Later'],
      })
      .then((button) =>
        button === 0 ? platform.openExternal(ACCESSIBILITY_SETTINGS_URL) : undefined,
      )
      .catch(() => {});
  };

  const ctx: BackendContext = { run, programs, logFailure, isTrusted, promptAccessibility };
  const keys: KeyBackend =
    os === 'darwin'
      ? createMacKeys(ctx)
      : os === 'win32'
        ? createWinKeys(ctx, deps.winKeyboard ?? null)
        : createLinuxKeys(ctx, deps.env);

  // The unit's clipboard steps run one at a time. A restore that fires while a paste is being
  // prepared must not interleave with it: the paste would snapshot its own previous transcript,
  // or the restore would replace the new transcript just before the paste keystroke.
  let tail: Promise<void> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const run = tail.then(step);
    tail = run.then(
      () => {},
      () => {},
    );
    return run;
  };

  /** Writes a transcript, marked where the platform can; false when the clipboard refused it. */
  const writeText = async (text: string): Promise<boolean> => {
    try {
      if (await keys.copyMarked(text)) return true;
    } catch {
      // The plain write below still puts the transcript where the user can paste it.
    }
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  };

  const readSnapshot = async (): Promise<ClipboardSnapshot> => {
    try {
      const s = await clipboard.read();
      return {
        text: s.text || '',
        html: s.html || '',
        image: s.image && s.image.length > 0 ? s.image : null,
      };
    } catch {
      try {
        return { ...EMPTY, text: await clipboard.readText() };
      } catch {
        return EMPTY;
      }
    }
  };

  const holds = async (text: string): Promise<boolean> => {
    try {
      return (await clipboard.readText()) === text;
    } catch {
      return true;
    }
  };

  const restore = async (s: ClipboardSnapshot) => {
    try {
      // All parts empty: the write clears the clipboard, so the transcript does not stay.
      await clipboard.write({ text: s.text, html: s.html, image: s.image });
    } catch {
      // a restore that fails leaves the transcript; never worth disturbing dictation for
    }
  };

  // A restore still waiting from the previous paste. A second paste inside the delay keeps
  // the user's snapshot instead of snapshotting the first transcript, and a restore never
  // overwrites something that was copied after our paste.
  interface PendingRestore {
    snapshot: ClipboardSnapshot;
    transcript: string;
    cancel: () => void;
  }
  let pending: PendingRestore | null = null;

  /** Takes over the waiting restore, at once, so that its timer can no longer fire. */
  const claimPending = (): PendingRestore | null => {
    const previous = pending;
    pending = null;
    previous?.cancel();
    return previous;
  };

  // Nothing more can be done when this write fails; the outcome is still "copied". A "copied"
  // transcript must stay: a waiting restore of a paste of the same text would take it away.
  const copy = async (text: string): Promise<void> => {
    const previous = claimPending();
    const written = await inTurn(() => writeText(text));
    // The clipboard still holds the earlier transcript: its restore is still due.
    if (!written && previous) scheduleRestore(previous.snapshot, previous.transcript);
  };

  const takeSnapshot = async (previous: PendingRestore | null): Promise<ClipboardSnapshot> => {
    if (previous && (await holds(previous.transcript))) return previous.snapshot;
    return readSnapshot();
  };

  const scheduleRestore = (snapshot: ClipboardSnapshot, transcript: string) => {
    const delay = os === 'win32' ? delays.restoreWinMs : delays.restoreMacMs;
    const entry: PendingRestore = { snapshot, transcript, cancel: () => {} };
    entry.cancel = setTimer(async () => {
      if (pending !== entry) return;
      pending = null;
      await inTurn(async () => {
        if (await holds(transcript)) await restore(snapshot);
      });
    }, delay);
    pending = entry;
  };

  const pasteOnce = async (text: string): Promise<PasteResult> => {
    try {
      const previous = claimPending();
      const { snapshot, written } = await inTurn(async () => {
        const taken = await takeSnapshot(previous);
        return { snapshot: taken, written: await writeText(text) };
      });
      // The keystroke would paste whatever the clipboard held before: not this transcript.
      if (!written) {
        if (previous) scheduleRestore(previous.snapshot, previous.transcript);
        return false;
      }
      await wait(delays.commitMs);
      const landed = await keys.sendPaste();
      // After a failure the transcript stays on the clipboard for a manual paste.
      if (landed === true) scheduleRestore(snapshot, text);
      return landed;
    } catch {
      return false;
    }
  };

  const pasteViaClipboard = async (text: string): Promise<boolean> =>
    (await pasteOnce(text)) === true;

  const typeText = async (text: string): Promise<boolean> => {
    try {
      return await keys.typeText(text);
    } catch {
      return false;
    }
  };

  const pasteBeatsTyping = (length: number): boolean => {
    if (os === 'darwin') return length > PASTE_OVER_TYPE_CHARS;
    if (os === 'win32') return length > WIN_PASTE_OVER_TYPE_CHARS;
    return false;
  };

  const pasteText = async (text: string, options: InsertOptions): Promise<PasteOutcome> => {
    const t = options.appendSpace ? text + ' ' : text;
    try {
      if (!options.autoPaste) {
        await copy(t);
        return 'copied';
      }
      if (!isTrusted()) {
        await copy(t);
        promptAccessibility();
        return 'copied';
      }
      if (options.typeKeystrokes) {
        if (options.pasteLong && pasteBeatsTyping(t.length)) {
          const pasted = await pasteOnce(t);
          if (pasted === true) return 'pasted';
          // Part of the paste may have landed: typing the text too could put it in twice.
          // The failed paste left it on the clipboard.
          if (pasted === 'unknown') return 'copied';
        }
        if (await typeText(t)) return 'typed';
        await copy(t);
        return 'copied';
      }
      return (await pasteViaClipboard(t)) ? 'pasted' : 'copied';
    } catch {
      await copy(t);
      return 'copied';
    }
  };

  const guarded =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>, fallback: R) =>
    (...args: A): Promise<R> =>
      withFallback(() => fn(...args), fallback as Awaited<R>);

  return {
    pasteText,
    pasteViaClipboard,
    typeText,
    isTrusted,
    backspaces: guarded(async (n: number) => {
      const count = Number.isNaN(n) ? 0 : Math.min(MAX_BACKSPACES, Math.max(0, Math.trunc(n)));
      if (count === 0) return true;
      return keys.backspaces(count);
    }, false),
    deleteLastWord: guarded(() => keys.deleteLastWord(), false),
    arrowKeys: guarded(async (runs: readonly ArrowRun[]) => {
      const valid = runs.filter((r) => Number.isInteger(r.count) && r.count > 0);
      if (valid.some((r) => r.count > MAX_ARROWS)) return false;
      if (valid.length === 0) return true;
      return keys.arrowKeys(valid);
    }, false),
    frontApp: guarded(() => keys.frontApp(), ''),
    secureInputBlocker: guarded(() => keys.secureInputBlocker(), null),
    logFailure: (operation, detail) => {
      try {
        logFailure(operation, detail);
      } catch {
        // never fails
      }
    },
    pasteBeatsTyping,
    PASTE_OVER_TYPE_CHARS,
  };
}
