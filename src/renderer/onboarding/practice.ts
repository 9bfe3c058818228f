// The read-aloud practice: its capture, its own engine socket, the matching of what the engine
// hears against the sample report, and the state line under the report.
import {
  createEngineConnection,
  type ConfigProfile,
  type EngineEvent,
  type SocketLike,
} from '../shared/engine-socket';
import { advance, targetWords, tokenise, type TargetWord } from './alignment';
import {
  LINE_LISTENING,
  micEnabled,
  practiceLineFor,
  type EngineView,
  type PracticeLine,
} from './engine-display';
import type { TimerPort } from './timer-groups';

export const LINE_STARTING = 'starting the engine…';
export const LINE_NO_MIC = 'microphone unavailable';
export const LINE_SUCCESS = 'Perfect - you’re ready.';
export const LINE_WARMING = 'warming up the engine…';

export const PRACTICE_RECONNECT_MS = 700;
/** The user's pauses, without the engine's automatic period: the words are matched as said. */
export const PRACTICE_CONFIG: ConfigProfile = {
  fromSettings: ['pauseMs', 'maxUtteranceSec'],
  overrides: { autoPeriod: false },
};

export type WordState = 'lit' | 'current' | 'dim';

/** The practice capture at 16 kHz; `start` falls back to the default microphone once. */
export interface PracticeAudioPort {
  start(deviceId: string | null, onFrame: (pcm: ArrayBuffer) => void): Promise<void>;
  stop(): void;
}

export interface PracticeSettings {
  micDeviceId: string;
  pauseMs: number;
  maxUtteranceSec: number;
}

export interface PracticeDeps {
  audio: PracticeAudioPort;
  openSocket(url: string): SocketLike;
  timers: TimerPort;
  /** The port and token of the latest engine status. */
  engine(): { port: number | null; token: string };
  engineView(): EngineView;
  settings(): PracticeSettings | null;
  fetchSettings(): Promise<void>;
  /** The practice beat is shown. */
  shown(): boolean;
  onChange(): void;
  onSuccess(): void;
}

export interface PracticeView {
  micEnabled: boolean;
  practising: boolean;
  line: PracticeLine;
  words: { shown: string; state: WordState }[];
}

export function createPractice(deps: PracticeDeps) {
  let targets: TargetWord[] = targetWords();
  let finalTokens: string[] = [];
  let liveTokens: string[] = [];
  let furthest = -1;
  let practising = false;
  let started = false;
  let done = false;
  let line: PracticeLine = { kind: 'text', text: LINE_WARMING };

  // A lost connection is reopened while the practice is on and the engine keeps its port.
  const socket = createEngineConnection({
    openSocket: deps.openSocket,
    engine: deps.engine,
    settings: deps.settings,
    profile: PRACTICE_CONFIG,
    wanted: () => practising,
    onEvent: engineEvent,
    reconnect: {
      afterMs: PRACTICE_RECONNECT_MS,
      onlyWhileWanted: true,
      timers: deps.timers,
    },
  });

  /** On entering the beat: a fresh report and the line for the engine as it is. */
  function setUp(): void {
    targets = targetWords();
    finalTokens = [];
    liveTokens = [];
    furthest = -1;
    done = false;
    line = practiceLineFor(deps.engineView());
  }

  async function start(): Promise<void> {
    if (practising || !micEnabled(deps.engineView()) || !deps.shown()) return;
    practising = true;
    started = true;
    deps.onChange();
    if (!deps.settings()) await deps.fetchSettings();
    try {
      await deps.audio.start(deps.settings()?.micDeviceId || null, (pcm) => {
        if (practising) socket.sendAudio(pcm);
      });
    } catch {
      practising = false;
      line = { kind: 'text', text: LINE_NO_MIC, tone: 'error' };
      deps.onChange();
      return;
    }
    // Stopped while the microphone was opening.
    if (!practising) return deps.audio.stop();
    socket.connect();
    if (socket.isOpen()) socket.start();
    line = { kind: 'text', text: deps.engineView().serving ? LINE_LISTENING : LINE_STARTING };
    deps.onChange();
  }

  function stop(): void {
    if (!practising) return;
    practising = false;
    socket.stop();
    deps.audio.stop();
    if (!done) line = { kind: 'prompt' };
    deps.onChange();
  }

  function engineEvent(event: EngineEvent): void {
    if (event.event === 'partial') {
      liveTokens = tokenise(event.text);
    } else if (event.event === 'utterance') {
      finalTokens = [...finalTokens, ...tokenise(event.text)];
      liveTokens = [];
    } else {
      if (event.event === 'state' && event.listening && practising && !done) {
        line = { kind: 'text', text: LINE_LISTENING };
        deps.onChange();
      }
      return;
    }
    if (!deps.shown()) return;
    const step = advance(
      { furthest, done },
      targets.map((w) => w.norm),
      [...finalTokens, ...liveTokens],
    );
    furthest = step.progress.furthest;
    if (step.succeeded) return succeed();
    if (step.moved) deps.onChange();
  }

  function succeed(): void {
    done = true;
    furthest = targets.length - 1;
    stop();
    line = { kind: 'text', text: LINE_SUCCESS, tone: 'success' };
    deps.onChange();
    deps.onSuccess();
  }

  return {
    setUp,
    start,
    stop,
    toggle: () => (practising ? stop() : void start()),
    connect: () => socket.connect(),
    /** A line from the engine's news; a finished practice keeps its success line. */
    setLine(next: PracticeLine): void {
      if (!done) line = next;
    },
    practising: () => practising,
    started: () => started,
    done: () => done,
    /** "↺ Restart" forgets that the practice was started. */
    forgetStarted: () => void (started = false),
    view: (): PracticeView => ({
      micEnabled: micEnabled(deps.engineView()),
      practising,
      line,
      words: targets.map((w, i) => ({
        shown: w.shown,
        state: i <= furthest ? 'lit' : i === furthest + 1 ? 'current' : 'dim',
      })),
    }),
  };
}
