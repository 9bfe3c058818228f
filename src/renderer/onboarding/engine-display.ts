// What the install's progress events and the engine's statuses change on the page: the footer's
// status line, the one-line install log and, on the practice beat, its state line and the
// microphone button. Either of the install finishing or the engine reporting ready enables the
// practice, so a missed event cannot leave the microphone disabled.
import { SETUP_REQUIRED, type EngineStatus, type SetupProgress } from '../../bridge/channels';

export const PREPARING = 'Preparing speech engine…';
export const ENGINE_READY = 'Speech engine ready';
export const SETUP_SNAG = 'Engine setup hit a snag - we’ll retry';
export const LOG_MAX = 140;

export const LINE_PREPARING = 'preparing the engine · one-time setup…';
export const LINE_LISTENING = 'listening - read it aloud';
export const LINE_SNAG = 'engine setup hit a snag - you can continue or open Settings';
export const LINE_UNAVAILABLE = 'engine unavailable - you can continue or open Settings';

export type Tone = 'neutral' | 'ready' | 'error';

export interface EngineView {
  /** The install is complete or the engine reported ready. */
  ready: boolean;
  /** The engine itself reported ready (the model is loaded). */
  serving: boolean;
  failed: boolean;
  /** The install failed: the engine waits for the setup window, not for this page. */
  snag: boolean;
  statusText: string;
  tone: Tone;
  installLog: string;
}

export const INITIAL_ENGINE_VIEW: EngineView = {
  ready: false,
  serving: false,
  failed: false,
  snag: false,
  statusText: PREPARING,
  tone: 'neutral',
  installLog: '',
};

/** The practice beat's state line: the start prompt (with the shortcut's keycap) or a text. */
export type PracticeLine =
  { kind: 'prompt' } | { kind: 'text'; text: string; tone?: 'success' | 'error' };

export interface DisplayContext {
  onPractice: boolean;
  practising: boolean;
}

export interface DisplayChange {
  view: EngineView;
  /** The new state line, or null to leave it. */
  line: PracticeLine | null;
  stopPractice: boolean;
  /** The engine's port is known now: the practice socket may connect. */
  connect: boolean;
}

const text = (t: string, tone?: 'success' | 'error'): PracticeLine =>
  tone ? { kind: 'text', text: t, tone } : { kind: 'text', text: t };

export function installLogLine(log: string): string {
  return log.replace(/\s+/g, ' ').trim().slice(0, LOG_MAX);
}

function readyChange(view: EngineView, ctx: DisplayContext, serving: boolean): DisplayChange {
  return {
    view: {
      ...view,
      ready: true,
      serving: view.serving || serving,
      failed: false,
      snag: false,
      statusText: ENGINE_READY,
      tone: 'ready',
      installLog: '',
    },
    line: ctx.onPractice ? (ctx.practising ? text(LINE_LISTENING) : { kind: 'prompt' }) : null,
    stopPractice: false,
    connect: false,
  };
}

export function onSetupProgress(
  view: EngineView,
  event: SetupProgress,
  ctx: DisplayContext,
): DisplayChange {
  const idle = ctx.onPractice && !ctx.practising;
  if (event.status === 'error') {
    return {
      view: {
        ...view,
        ready: false,
        failed: true,
        snag: true,
        statusText: SETUP_SNAG,
        tone: 'error',
      },
      line: idle ? text(LINE_SNAG) : null,
      stopPractice: false,
      connect: false,
    };
  }
  if (event.step === 'verify' && event.status === 'done') return readyChange(view, ctx, false);
  const label = event.label || PREPARING;
  return {
    view: {
      ...view,
      statusText: label,
      tone: 'neutral',
      installLog: event.log ? installLogLine(event.log) : view.installLog,
    },
    line: idle ? text(`${label} · one-time setup`) : null,
    stopPractice: false,
    connect: false,
  };
}

export function onEngineStatus(
  view: EngineView,
  status: Pick<EngineStatus, 'state' | 'message'>,
  ctx: DisplayContext,
): DisplayChange {
  const none: DisplayChange = { view, line: null, stopPractice: false, connect: false };
  if (status.state === 'ready') {
    return { ...readyChange(view, ctx, true), connect: ctx.practising };
  }
  if (status.state === 'loading') return { ...none, connect: ctx.practising };
  if (status.state === 'error' && status.message !== SETUP_REQUIRED) {
    return {
      view: { ...view, failed: true, serving: false, tone: 'error' },
      line: ctx.onPractice ? text(LINE_UNAVAILABLE) : null,
      stopPractice: ctx.onPractice,
      connect: false,
    };
  }
  return none;
}

/** The practice microphone works only with an engine that is ready and has not failed since. */
export const micEnabled = (view: EngineView): boolean => view.ready && !view.failed;

/** The practice beat's line on entering it, for the engine as it stands. */
export function practiceLineFor(view: EngineView): PracticeLine {
  if (micEnabled(view)) return { kind: 'prompt' };
  if (view.snag) return text(LINE_SNAG);
  if (view.failed) return text(LINE_UNAVAILABLE);
  return text(LINE_PREPARING);
}
