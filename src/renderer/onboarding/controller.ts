// The onboarding's state and behaviour: the beats, the footer, the cold open, the mini demo,
// the microphone check, the shortcut change, consent, the read-aloud practice and the finish.
// The page entry connects it to the DOM, the bridge, the microphone and the socket; everything
// it shows goes out as one view record.
import type { EngineStatus, PageOs, SetupProgress } from '../../bridge/channels';
import type { EngineEvent, SocketLike } from '../shared/engine-socket';
import type { PageClient } from '../shared/page-client';
import { shortcutLabel } from '../shared/shortcut-label';
import { advance, targetWords, tokenise, type TargetWord } from './alignment';
import {
  clampBeat,
  COLD_OPEN,
  DEMO_BEAT,
  DEMO_HINT_IDLE,
  DEMO_HINT_LIVE,
  DEMO_HINT_PASTED,
  DEMO_SENTENCE,
  LAST_BEAT,
  MIC_BEAT,
  PRACTICE_BEAT,
  primaryButton,
  TIMING,
  toggleAction,
  type PrimaryButton,
} from './beats';
import {
  INITIAL_ENGINE_VIEW,
  LINE_LISTENING,
  micEnabled,
  onEngineStatus,
  onSetupProgress,
  type DisplayChange,
  type EngineView,
  type PracticeLine,
} from './engine-display';
import { CHECKING_CARD, failedCard, workingCard, type MicCard } from './microphone';
import { createPracticeSocket } from './practice-socket';
import { captureKey, type KeyPress } from './shortcut-capture';

export const DEFAULT_SHORTCUT = '`';
export const LINE_PREPARING = 'preparing the engine · one-time setup…';
export const LINE_STARTING = 'starting the engine…';
export const LINE_NO_MIC = 'microphone unavailable';
export const LINE_SUCCESS = 'Perfect - you’re ready.';
export const LINE_WARMING = 'warming up the engine…';
export const LINK_IDLE = 'use a different key';
export const LINK_LISTENING = 'listening…';

export type WordState = 'lit' | 'current' | 'dim';

export interface OnboardingView {
  beat: number;
  /** Counts up on every change of beat, so the page replays the beat's entrance. */
  beatSeq: number;
  os: PageOs | undefined;
  cold: {
    /** The white scene of beat 0, flipped to its black negative while beginning. */
    scene: 'white' | 'dark' | 'none';
    loader: boolean;
    pulse: boolean;
    startButton: boolean;
    /** Counts up each time the warm bloom plays. */
    bloomSeq: number;
  };
  footer: {
    hidden: boolean;
    litDots: number;
    engine: EngineView;
    settingsShown: boolean;
    primary: PrimaryButton;
  };
  demo: { doc: string; live: boolean; hint: string };
  mic: MicCard;
  shortcut: { label: string; capturing: boolean; link: string };
  termsAccepted: boolean;
  practice: {
    micEnabled: boolean;
    practising: boolean;
    line: PracticeLine;
    words: { shown: string; state: WordState }[];
  };
  finishing: boolean;
}

export interface OnboardingOutput {
  render(view: OnboardingView): void;
  meter(percent: number): void;
  confetti(): void;
}

/** The microphone beat's check; `start` rejects with the platform's error (its `name`). */
export interface MicCheckPort {
  start(onLevel: (percent: number) => void): Promise<{ label: string }>;
  stop(): void;
}

/** The practice capture at 16 kHz; `start` falls back to the default microphone once. */
export interface PracticeAudioPort {
  start(deviceId: string | null, onFrame: (pcm: ArrayBuffer) => void): Promise<void>;
  stop(): void;
}

export interface OnboardingDeps {
  client: PageClient;
  output: OnboardingOutput;
  timers: { setTimer(fn: () => void, ms: number): unknown; clearTimer(handle: unknown): void };
  productName: string;
  micCheck: MicCheckPort;
  practiceAudio: PracticeAudioPort;
  openSocket(url: string): SocketLike;
}

interface SettingsCopy {
  shortcut: string;
  micDeviceId: string;
  pauseMs: number;
  maxUtteranceSec: number;
}

export function createOnboardingController(deps: OnboardingDeps) {
  const { client, output, timers } = deps;

  const s = {
    beat: 0,
    beatSeq: 0,
    os: undefined as PageOs | undefined,
    termsAccepted: false,
    engine: INITIAL_ENGINE_VIEW,
    engineStatus: { state: 'stopped', port: null, token: '' } as Pick<
      EngineStatus,
      'state' | 'port' | 'token' | 'message'
    >,
    practiceStarted: false,
    practising: false,
    practiceDone: false,
    finished: false,
    finishing: false,
    capturing: false,
    cold: {
      opening: false,
      scene: 'white' as 'white' | 'dark' | 'none',
      loader: false,
      pulse: false,
      startButton: false,
      bloomSeq: 0,
    },
    settings: null as SettingsCopy | null,
    shortcut: DEFAULT_SHORTCUT,
    demo: { doc: '', live: false, hint: DEMO_HINT_IDLE },
    mic: CHECKING_CARD,
    targets: targetWords() as TargetWord[],
    finalTokens: [] as string[],
    liveTokens: [] as string[],
    furthest: -1,
    line: { kind: 'text', text: LINE_WARMING } as PracticeLine,
  };

  // Timers by group, so leaving a beat cancels exactly its own.
  const groups = new Map<string, Set<unknown>>();
  function later(group: string, ms: number, fn: () => void): void {
    const set = groups.get(group) ?? new Set<unknown>();
    groups.set(group, set);
    const handle = timers.setTimer(() => {
      set.delete(handle);
      fn();
    }, ms);
    set.add(handle);
  }
  function cancel(group: string): void {
    for (const handle of groups.get(group) ?? []) timers.clearTimer(handle);
    groups.delete(group);
  }

  const socket = createPracticeSocket({
    openSocket: deps.openSocket,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    engine: () => ({ port: s.engineStatus.port ?? null, token: s.engineStatus.token ?? '' }),
    settings: () => s.settings,
    practising: () => s.practising,
    onEvent: engineEvent,
  });

  function view(): OnboardingView {
    const primary = primaryButton({
      beat: s.beat,
      termsAccepted: s.termsAccepted,
      practiceStarted: s.practiceStarted,
      engineFailed: s.engine.failed,
    });
    return {
      beat: s.beat,
      beatSeq: s.beatSeq,
      os: s.os,
      cold: {
        scene: s.cold.scene,
        loader: s.cold.loader,
        pulse: s.cold.pulse,
        startButton: s.cold.startButton,
        bloomSeq: s.cold.bloomSeq,
      },
      footer: {
        hidden: s.beat === COLD_OPEN,
        litDots: s.beat + 1,
        engine: s.engine,
        settingsShown: s.engine.failed,
        primary,
      },
      demo: { ...s.demo },
      mic: s.mic,
      shortcut: {
        label: shortcutLabel(s.shortcut),
        capturing: s.capturing,
        link: s.capturing ? LINK_LISTENING : LINK_IDLE,
      },
      termsAccepted: s.termsAccepted,
      practice: {
        micEnabled: micEnabled(s.engine),
        practising: s.practising,
        line: s.line,
        words: s.targets.map((w, i) => ({
          shown: w.shown,
          state: i <= s.furthest ? 'lit' : i === s.furthest + 1 ? 'current' : 'dim',
        })),
      },
      finishing: s.finishing,
    };
  }
  const render = () => output.render(view());

  // ---- Beats ----

  function showBeat(index: number): void {
    const next = clampBeat(index);
    if (s.beat === PRACTICE_BEAT && next !== PRACTICE_BEAT) stopPractice();
    if (s.beat === MIC_BEAT && next !== MIC_BEAT) deps.micCheck.stop();
    s.beat = next;
    s.beatSeq++;
    s.capturing = false;
    cancel('cold');
    cancel('demo');
    s.cold.opening = false;
    s.cold.loader = false;
    s.cold.pulse = false;
    s.cold.startButton = false;
    if (next === COLD_OPEN) {
      s.cold.scene = 'white';
      later('cold', TIMING.pulseMs, () => {
        s.cold.pulse = true;
        render();
      });
      later('cold', TIMING.startButtonMs, () => {
        s.cold.startButton = true;
        render();
      });
    } else {
      s.cold.scene = 'none';
    }
    if (next === DEMO_BEAT) runDemo();
    if (next === MIC_BEAT) checkMicrophone();
    if (next === PRACTICE_BEAT) setUpPractice();
    render();
  }

  function begin(): void {
    if (s.beat !== COLD_OPEN || s.cold.opening) return;
    s.cold.opening = true;
    cancel('cold');
    s.cold.pulse = false;
    s.cold.startButton = false;
    s.cold.scene = 'dark';
    later('cold', TIMING.loaderMs, () => {
      s.cold.loader = true;
      render();
    });
    later('cold', TIMING.beginMs, () => {
      s.cold.bloomSeq++;
      showBeat(1);
    });
    render();
  }

  function primary(): void {
    const button = view().footer.primary;
    if (button.disabled) return;
    if (s.beat === LAST_BEAT) finish();
    else showBeat(s.beat + 1);
  }

  function restart(): void {
    cancel('finish');
    s.finished = false;
    s.finishing = false;
    s.practiceStarted = false;
    showBeat(COLD_OPEN);
  }

  // ---- Mini demo ----

  function runDemo(): void {
    s.demo = { doc: '', live: false, hint: DEMO_HINT_IDLE };
    later('demo', TIMING.demoLiveMs, () => {
      s.demo = { doc: '', live: true, hint: DEMO_HINT_LIVE };
      render();
      typeFrom(1);
    });
  }
  function typeFrom(count: number): void {
    later('demo', TIMING.demoCharMs, () => {
      s.demo = { ...s.demo, doc: DEMO_SENTENCE.slice(0, count) };
      render();
      if (count < DEMO_SENTENCE.length) return typeFrom(count + 1);
      later('demo', TIMING.demoPastedMs, () => {
        s.demo = { ...s.demo, live: false, hint: DEMO_HINT_PASTED };
        render();
        later('demo', TIMING.demoRestartMs, () => {
          if (s.beat !== DEMO_BEAT) return;
          runDemo();
          render();
        });
      });
    });
  }

  // ---- Microphone check ----

  let checkSeq = 0;
  function checkMicrophone(): void {
    deps.micCheck.stop();
    const seq = ++checkSeq;
    s.mic = CHECKING_CARD;
    output.meter(0);
    deps.micCheck
      .start((percent) => {
        if (seq === checkSeq) output.meter(percent);
      })
      .then(
        ({ label }) => {
          if (seq !== checkSeq || s.beat !== MIC_BEAT) return;
          s.mic = workingCard(label);
          render();
        },
        (err: unknown) => {
          if (seq !== checkSeq || s.beat !== MIC_BEAT) return;
          const name = (err as { name?: unknown } | null)?.name;
          s.mic = failedCard(typeof name === 'string' ? name : '', deps.productName);
          render();
        },
      );
  }

  // ---- Shortcut ----

  function startShortcutCapture(): void {
    if (s.capturing) return;
    s.capturing = true;
    render();
  }

  /** Key handling ahead of the page's own; true when the press was consumed. */
  function captureKeyPress(press: KeyPress): boolean {
    if (!s.capturing) return false;
    const result = captureKey(press);
    if (result.kind === 'wait') return true;
    s.capturing = false;
    if (result.kind === 'shortcut') {
      s.shortcut = result.accelerator;
      if (s.settings) s.settings = { ...s.settings, shortcut: result.accelerator };
      void client.request('save-settings', { shortcut: result.accelerator }).catch(() => undefined);
      if (s.beat === PRACTICE_BEAT && !s.practising && !s.practiceDone) refreshPromptLine();
    }
    render();
    return true;
  }

  function refreshPromptLine(): void {
    if (s.line.kind === 'prompt') s.line = { kind: 'prompt' };
  }

  // ---- Consent ----

  function setTerms(checked: boolean): void {
    s.termsAccepted = checked;
    // Unticking leaves a stored acceptance alone; the box only gates this window.
    if (checked) void client.request('accept-terms').catch(() => undefined);
    render();
  }

  // ---- Practice ----

  function setUpPractice(): void {
    s.targets = targetWords();
    s.finalTokens = [];
    s.liveTokens = [];
    s.furthest = -1;
    s.practiceDone = false;
    s.line = micEnabled(s.engine) ? { kind: 'prompt' } : { kind: 'text', text: LINE_PREPARING };
  }

  function togglePractice(): void {
    if (s.practising) stopPractice();
    else void startPractice();
  }

  async function fetchSettings(): Promise<void> {
    try {
      const reply = await client.request('get-settings');
      const set = reply.settings;
      s.settings = {
        shortcut: set.shortcut || DEFAULT_SHORTCUT,
        micDeviceId: set.micDeviceId ?? '',
        pauseMs: set.pauseMs,
        maxUtteranceSec: set.maxUtteranceSec,
      };
      s.shortcut = s.settings.shortcut;
      s.os = reply.platform;
    } catch {
      // The page works on defaults.
    }
  }

  async function startPractice(): Promise<void> {
    if (s.practising || !micEnabled(s.engine) || s.beat !== PRACTICE_BEAT) return;
    s.practising = true;
    s.practiceStarted = true;
    render();
    if (!s.settings) await fetchSettings();
    try {
      await deps.practiceAudio.start(s.settings?.micDeviceId || null, (pcm) => {
        if (s.practising) socket.sendAudio(pcm);
      });
    } catch {
      s.practising = false;
      s.line = { kind: 'text', text: LINE_NO_MIC, tone: 'error' };
      render();
      return;
    }
    // Stopped while the microphone was opening.
    if (!s.practising) return deps.practiceAudio.stop();
    socket.connect();
    if (socket.isOpen()) socket.start();
    s.line = { kind: 'text', text: s.engine.serving ? LINE_LISTENING : LINE_STARTING };
    render();
  }

  function stopPractice(): void {
    if (!s.practising) return;
    s.practising = false;
    socket.stop();
    deps.practiceAudio.stop();
    if (!s.practiceDone) s.line = { kind: 'prompt' };
    render();
  }

  function engineEvent(event: EngineEvent): void {
    if (event.event === 'partial') {
      s.liveTokens = tokenise(event.text);
    } else if (event.event === 'utterance') {
      s.finalTokens = [...s.finalTokens, ...tokenise(event.text)];
      s.liveTokens = [];
    } else if (event.event === 'state') {
      if (event.listening && s.practising && !s.practiceDone) {
        s.line = { kind: 'text', text: LINE_LISTENING };
        render();
      }
      return;
    } else return;
    align();
  }

  function align(): void {
    if (s.beat !== PRACTICE_BEAT) return;
    const step = advance(
      { furthest: s.furthest, done: s.practiceDone },
      s.targets.map((w) => w.norm),
      [...s.finalTokens, ...s.liveTokens],
    );
    s.furthest = step.progress.furthest;
    if (step.succeeded) return succeed();
    if (step.moved) render();
  }

  function succeed(): void {
    s.practiceDone = true;
    s.furthest = s.targets.length - 1;
    stopPractice();
    s.line = { kind: 'text', text: LINE_SUCCESS, tone: 'success' };
    render();
    output.confetti();
    later('finish', TIMING.successToFinishMs, finish);
  }

  function finish(): void {
    if (s.finished) return;
    s.finished = true;
    stopPractice();
    s.finishing = true;
    render();
    later('finish', TIMING.finishToNotifyMs, () => client.notify('onboarding-finished'));
  }

  // ---- Pushes ----

  function applyDisplay(change: DisplayChange): void {
    s.engine = change.view;
    if (change.stopPractice) stopPractice();
    if (change.line && s.beat === PRACTICE_BEAT && !s.practiceDone) s.line = change.line;
    if (change.connect) socket.connect();
    render();
  }
  const context = () => ({ onPractice: s.beat === PRACTICE_BEAT, practising: s.practising });

  function setupProgress(event: SetupProgress): void {
    applyDisplay(onSetupProgress(s.engine, event, context()));
  }

  function engineStatus(status: EngineStatus): void {
    if (status.state === 'error' && status.message === 'setup required') return;
    s.engineStatus = status;
    applyDisplay(onEngineStatus(s.engine, status, context()));
  }

  function dictationToggle(): void {
    const action = toggleAction(s.beat);
    if (action === 'begin') begin();
    else if (action === 'practice') togglePractice();
  }

  async function start(): Promise<void> {
    // A bridge without one of these pushes leaves the flow working, its footer as it is.
    client.listen('engine-status', engineStatus);
    client.listen('setup-progress', setupProgress);
    client.listen('dictation-toggle', dictationToggle);
    showBeat(COLD_OPEN);
    await fetchSettings();
    if (s.beat === PRACTICE_BEAT) refreshPromptLine();
    render();
  }

  return {
    start,
    begin,
    primary,
    back: () => showBeat(s.beat - 1),
    /** → and Enter: the primary button, when it is not disabled; beat 0 skips its transition. */
    forward: () => (s.beat === COLD_OPEN ? showBeat(1) : primary()),
    restart,
    startShortcutCapture,
    captureKeyPress,
    setTerms,
    openTerms: () => void client.request('open-terms').catch(() => undefined),
    openSettings: () => client.notify('open-settings'),
    retryMicrophone: checkMicrophone,
    togglePractice,
    dictationToggle,
    view,
  };
}

export type OnboardingController = ReturnType<typeof createOnboardingController>;
