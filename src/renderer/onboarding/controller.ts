// The onboarding's state and behaviour: the beats, the footer, the cold open, the microphone
// check, the shortcut change, consent and the finish; the mini demo and the practice are units
// of their own. The page entry connects it to the DOM, the bridge, the microphone and the
// socket; everything it shows goes out as one view record.
import {
  SETUP_REQUIRED,
  type EngineStatus,
  type PageOs,
  type SetupProgress,
} from '../../bridge/channels';
import type { SocketLike } from '../shared/engine-socket';
import type { PageClient } from '../shared/page-client';
import { shortcutLabel } from '../shared/shortcut-label';
import {
  clampBeat,
  COLD_OPEN,
  DEMO_BEAT,
  LAST_BEAT,
  MIC_BEAT,
  PRACTICE_BEAT,
  primaryButton,
  TIMING,
  toggleAction,
  type PrimaryButton,
} from './beats';
import { createDemoLoop, type DemoView } from './demo';
import {
  INITIAL_ENGINE_VIEW,
  onEngineStatus,
  onSetupProgress,
  type DisplayChange,
  type EngineView,
} from './engine-display';
import { CHECKING_CARD, failedCard, workingCard, type MicCard } from './microphone';
import {
  createPractice,
  type PracticeAudioPort,
  type PracticeSettings,
  type PracticeView,
} from './practice';
import { recordKey, type KeyPress } from '../shared/shortcut-keys';
import { createTimerGroups, type TimerPort } from './timer-groups';

export const DEFAULT_SHORTCUT = '`';
export const LINK_IDLE = 'use a different key';
export const LINK_LISTENING = 'listening…';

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
  demo: DemoView;
  mic: MicCard;
  shortcut: { label: string; capturing: boolean; link: string; message: string };
  termsAccepted: boolean;
  practice: PracticeView;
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

export interface OnboardingDeps {
  client: PageClient;
  output: OnboardingOutput;
  timers: TimerPort;
  productName: string;
  micCheck: MicCheckPort;
  practiceAudio: PracticeAudioPort;
  openSocket(url: string): SocketLike;
}

type EngineStatusCopy = Pick<EngineStatus, 'state' | 'port' | 'token' | 'message'>;

export function createOnboardingController(deps: OnboardingDeps) {
  const { client, output } = deps;
  const timers = createTimerGroups(deps.timers);

  const s = {
    beat: 0,
    beatSeq: 0,
    os: undefined as PageOs | undefined,
    termsAccepted: false,
    engine: INITIAL_ENGINE_VIEW,
    engineStatus: { state: 'stopped', port: null, token: '' } as EngineStatusCopy,
    finished: false,
    finishing: false,
    capturing: false,
    /** Why the last captured key was refused; empty once a capture starts again. */
    shortcutMessage: '',
    cold: {
      opening: false,
      scene: 'white' as 'white' | 'dark' | 'none',
      loader: false,
      pulse: false,
      startButton: false,
      bloomSeq: 0,
    },
    settings: null as PracticeSettings | null,
    shortcut: DEFAULT_SHORTCUT,
    mic: CHECKING_CARD,
  };

  const render = () => output.render(view());
  const demo = createDemoLoop({ timers, shown: () => s.beat === DEMO_BEAT, onChange: render });
  const practice = createPractice({
    audio: deps.practiceAudio,
    openSocket: deps.openSocket,
    timers: deps.timers,
    engine: () => ({ port: s.engineStatus.port ?? null, token: s.engineStatus.token ?? '' }),
    engineView: () => s.engine,
    settings: () => s.settings,
    fetchSettings,
    shown: () => s.beat === PRACTICE_BEAT,
    onChange: render,
    onSuccess() {
      output.confetti();
      timers.later('finish', TIMING.successToFinishMs, finish);
    },
  });

  function view(): OnboardingView {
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
        primary: primaryButton({
          beat: s.beat,
          termsAccepted: s.termsAccepted,
          practiceStarted: practice.started(),
          engineFailed: s.engine.failed,
        }),
      },
      demo: demo.view(),
      mic: s.mic,
      shortcut: {
        label: shortcutLabel(s.shortcut),
        capturing: s.capturing,
        link: s.capturing ? LINK_LISTENING : LINK_IDLE,
        message: s.shortcutMessage,
      },
      termsAccepted: s.termsAccepted,
      practice: practice.view(),
      finishing: s.finishing,
    };
  }

  // ---- Beats ----

  function showBeat(index: number): void {
    const next = clampBeat(index);
    if (s.beat === PRACTICE_BEAT && next !== PRACTICE_BEAT) practice.stop();
    if (s.beat === MIC_BEAT && next !== MIC_BEAT) deps.micCheck.stop();
    s.beat = next;
    s.beatSeq++;
    s.capturing = false;
    timers.cancel('cold');
    demo.stop();
    s.cold.opening = false;
    s.cold.loader = false;
    s.cold.pulse = false;
    s.cold.startButton = false;
    if (next === COLD_OPEN) {
      s.cold.scene = 'white';
      timers.later('cold', TIMING.pulseMs, () => {
        s.cold.pulse = true;
        render();
      });
      timers.later('cold', TIMING.startButtonMs, () => {
        s.cold.startButton = true;
        render();
      });
    } else {
      s.cold.scene = 'none';
    }
    if (next === DEMO_BEAT) demo.run();
    if (next === MIC_BEAT) checkMicrophone();
    if (next === PRACTICE_BEAT) practice.setUp();
    render();
  }

  function begin(): void {
    if (s.beat !== COLD_OPEN || s.cold.opening) return;
    s.cold.opening = true;
    timers.cancel('cold');
    s.cold.pulse = false;
    s.cold.startButton = false;
    s.cold.scene = 'dark';
    timers.later('cold', TIMING.loaderMs, () => {
      s.cold.loader = true;
      render();
    });
    timers.later('cold', TIMING.beginMs, () => {
      s.cold.bloomSeq++;
      showBeat(1);
    });
    render();
  }

  function primary(): void {
    if (view().footer.primary.disabled) return;
    if (s.beat === LAST_BEAT) finish();
    else showBeat(s.beat + 1);
  }

  function restart(): void {
    timers.cancel('finish');
    s.finished = false;
    s.finishing = false;
    practice.forgetStarted();
    showBeat(COLD_OPEN);
  }

  function finish(): void {
    if (s.finished) return;
    s.finished = true;
    practice.stop();
    s.finishing = true;
    render();
    timers.later('finish', TIMING.finishToNotifyMs, () => client.notify('onboarding-finished'));
  }

  // ---- Microphone check ----

  let checkSeq = 0;
  function checkMicrophone(): void {
    deps.micCheck.stop();
    const seq = ++checkSeq;
    s.mic = CHECKING_CARD;
    output.meter(0);
    const current = () => seq === checkSeq && s.beat === MIC_BEAT;
    deps.micCheck
      .start((percent) => {
        if (seq === checkSeq) output.meter(percent);
      })
      .then(
        ({ label }) => {
          if (!current()) return;
          s.mic = workingCard(label);
          render();
        },
        (err: unknown) => {
          if (!current()) return;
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
    s.shortcutMessage = '';
    render();
  }

  /** Key handling ahead of the page's own; true when the press was consumed. */
  function captureKeyPress(press: KeyPress): boolean {
    if (!s.capturing) return false;
    const result = recordKey(press);
    if (result.kind === 'wait') return true;
    s.capturing = false;
    if (result.kind === 'refused') s.shortcutMessage = result.message;
    if (result.kind === 'shortcut') {
      // The keycap, the beat's text and the practice prompt all draw the label from here.
      s.shortcut = result.accelerator;
      void client.request('save-settings', { shortcut: result.accelerator }).catch(() => undefined);
    }
    render();
    return true;
  }

  // ---- Consent ----

  function setTerms(checked: boolean): void {
    s.termsAccepted = checked;
    // Unticking leaves a stored acceptance alone; the box only gates this window.
    if (checked) void client.request('accept-terms').catch(() => undefined);
    render();
  }

  // ---- Settings and pushes ----

  async function fetchSettings(): Promise<void> {
    try {
      const reply = await client.request('get-settings');
      const set = reply.settings;
      s.settings = {
        micDeviceId: set.micDeviceId ?? '',
        pauseMs: set.pauseMs,
        maxUtteranceSec: set.maxUtteranceSec,
      };
      s.shortcut = set.shortcut || DEFAULT_SHORTCUT;
      s.os = reply.platform;
    } catch {
      // The page works on defaults.
    }
  }

  function applyDisplay(change: DisplayChange): void {
    s.engine = change.view;
    if (change.stopPractice) practice.stop();
    if (change.line && s.beat === PRACTICE_BEAT) practice.setLine(change.line);
    if (change.connect) practice.connect();
    render();
  }
  const context = () => ({
    onPractice: s.beat === PRACTICE_BEAT,
    practising: practice.practising(),
  });

  function setupProgress(event: SetupProgress): void {
    applyDisplay(onSetupProgress(s.engine, event, context()));
  }

  function engineStatus(status: EngineStatus): void {
    if (status.state === 'error' && status.message === SETUP_REQUIRED) return;
    s.engineStatus = status;
    applyDisplay(onEngineStatus(s.engine, status, context()));
  }

  function dictationToggle(): void {
    const action = toggleAction(s.beat);
    if (action === 'begin') begin();
    else if (action === 'practice') practice.toggle();
  }

  /** The held shortcut let go: the practice stops if it runs, as a press would stop it. */
  function dictationStop(): void {
    if (toggleAction(s.beat) === 'practice' && practice.practising()) practice.toggle();
  }

  async function start(): Promise<void> {
    // A bridge without one of these pushes leaves the flow working, its footer as it is.
    client.listen('engine-status', engineStatus);
    client.listen('setup-progress', setupProgress);
    client.listen('dictation-toggle', dictationToggle);
    client.listen('dictation-stop', dictationStop);
    showBeat(COLD_OPEN);
    await fetchSettings();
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
    togglePractice: () => practice.toggle(),
    dictationToggle,
    view,
  };
}

export type OnboardingController = ReturnType<typeof createOnboardingController>;
