// The user's intent to dictate and the engine's echo of it: toggling on opens the microphone
// and starts the engine, toggling off finalises the speech in flight. Audio follows the
// intent, not the echo, so no opening word is lost.
import {
  createEngineConnection,
  RECONNECT_MS,
  type ConfigSource,
  type EngineEvent,
  type SocketLike,
  type TimerPort,
} from '../shared/engine-socket';
import type { Microphone } from './microphone';

/** The engine's events other than its listening state, which this unit keeps. */
export type SpeechEvent = Exclude<EngineEvent, { event: 'state' }>;

export interface DictationDeps {
  openSocket(url: string): SocketLike;
  timers: TimerPort;
  engine(): { port: number | null; token?: string };
  settings(): ConfigSource | null;
  microphone(): Microphone;
  /** Before the microphone opens: the old result must not show meanwhile. */
  beforeStart(): void;
  /** The microphone could not be opened for dictation. */
  onMicrophoneFailed(err: unknown): void;
  onSpeech(event: SpeechEvent): void;
  /** The intent or the echo changed. */
  onChange(): void;
}

export interface Dictation {
  wanted(): boolean;
  /** The engine said it listens (false again when the connection closes). */
  engineListening(): boolean;
  toggle(): Promise<void>;
  /** Ends dictation for an engine in error; true when one was running. */
  endForEngineError(): boolean;
  /** Ends dictation quietly, as the close button does. */
  end(): void;
  connect(): void;
  sendConfig(): void;
  /** A block of samples from the microphone: sent while wanted or while a stop drains. */
  sendBlock(pcm: ArrayBuffer): void;
}

export function createDictation(deps: DictationDeps): Dictation {
  let wantListening = false;
  let engineListening = false;
  /** Stops waiting for the processor's last samples. */
  let draining = 0;

  const microphone = () => deps.microphone();

  const socket = createEngineConnection({
    openSocket: deps.openSocket,
    engine: deps.engine,
    settings: deps.settings,
    wanted: () => wantListening,
    reconnect: { afterMs: RECONNECT_MS, timers: deps.timers },
    onEvent(event) {
      if (event.event !== 'state') return deps.onSpeech(event);
      engineListening = event.listening;
      if (!event.listening) microphone().releaseIfCold();
      deps.onChange();
    },
    onClosed() {
      engineListening = false;
      // The listening false of a stop will not come now: a cold microphone is released here.
      microphone().releaseIfCold();
    },
  });

  async function turnOn(): Promise<void> {
    deps.beforeStart();
    try {
      await microphone().open();
    } catch (err) {
      if (!wantListening) return;
      wantListening = false;
      deps.onChange();
      deps.onMicrophoneFailed(err);
      return;
    }
    // Turned off again while the microphone was opening.
    if (!wantListening) return;
    deps.onChange();
    socket.connect();
    if (socket.isOpen()) socket.start();
  }

  function turnOff(): void {
    if (socket.isOpen()) {
      // The samples of the block begun so far go first, or the last words would be cut off;
      // then the engine finalises the speech in flight and reports listening false. Turned on
      // again meanwhile, the engine goes on listening and gets no stop.
      draining++;
      void microphone()
        .flush()
        .then((pcm) => {
          draining--;
          if (pcm) socket.sendAudio(pcm);
          if (!wantListening) socket.stop();
        });
      return;
    }
    engineListening = false;
    microphone().releaseIfCold();
    deps.onChange();
  }

  return {
    wanted: () => wantListening,
    engineListening: () => engineListening,
    toggle(): Promise<void> {
      microphone().shown();
      wantListening = !wantListening;
      deps.onChange();
      if (wantListening) return turnOn();
      turnOff();
      return Promise.resolve();
    },
    endForEngineError(): boolean {
      if (!wantListening) return false;
      wantListening = false;
      engineListening = false;
      if (socket.isOpen()) socket.stop();
      return true;
    },
    end(): void {
      if (!wantListening) return;
      wantListening = false;
      turnOff();
    },
    connect: () => socket.connect(),
    sendConfig: () => socket.sendConfig(),
    sendBlock(pcm) {
      if (wantListening || draining > 0) socket.sendAudio(pcm);
    },
  };
}
