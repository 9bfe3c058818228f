// The settings window's voice capture: fills a field by speaking. One capture per window at a
// time, each with its own engine connection (auth, config, start; at the end stop and close at
// once, without waiting for the engine's last words). The recognised text is the finals so far
// joined by spaces, followed by the current partial.
import { defaultSettings } from '../../shared/settings';
import type { PageClient } from '../shared/page-client';
import { createCapture, type CaptureDeps, type MicrophoneInUse } from '../shared/capture';
import {
  createEngineConnection,
  type ConfigProfile,
  type ConfigSource,
  type EngineConnection,
  type EngineEvent,
  type SocketLike,
} from '../shared/engine-socket';

/** The user's pause; a field is filled in one short breath, so utterances stay short. */
export const CAPTURE_CONFIG: ConfigProfile = {
  fromSettings: ['pauseMs'],
  overrides: { maxUtteranceSec: 30 },
};

// The speaker's own casing marker is for the core's casing, never for a field.
const KEEP_CASE = /\u2063/g;

export interface VoiceCaptureDeps {
  client: Pick<PageClient, 'request'>;
  media: CaptureDeps['media'];
  createGraph(): AudioContext;
  processorUrl: string;
  openSocket(url: string): SocketLike;
  /** The microphone chosen in the settings, or null for the system default. */
  deviceId(): string | null;
  /** The window's settings (the pause is the user's); null before they are read. */
  settings(): ConfigSource | null;
}

export interface CaptureCallbacks {
  /** The text recognised so far (finals and the current partial). */
  onText(text: string): void;
  /** Runs once, at the first final utterance. */
  onFirstUtterance?(): void;
}

export interface CaptureOptions {
  /** A pause of its own for this capture instead of the user's. */
  pauseMs?: number;
}

export interface VoiceCapture {
  /**
   * Resolves once the microphone is open, with the one that serves (null when the capture was
   * stopped first); rejects with the platform's error otherwise.
   */
  readonly started: Promise<MicrophoneInUse | null>;
  /** Ends the capture; the result is the final utterances, trimmed. */
  stop(): Promise<string>;
}

export interface VoiceCapturer {
  begin(callbacks: CaptureCallbacks, options?: CaptureOptions): VoiceCapture;
  /** Ends the window's active capture, if any. */
  stopActive(): Promise<void>;
}

export function createVoiceCapturer(deps: VoiceCaptureDeps): VoiceCapturer {
  let active: VoiceCapture | null = null;

  function begin(callbacks: CaptureCallbacks, options: CaptureOptions = {}): VoiceCapture {
    const previous = active;
    let committed = '';
    let socket: EngineConnection | null = null;
    let stopping = false;
    let firstDone = false;
    let finished: Promise<string> | null = null;

    const capture = createCapture({
      media: deps.media,
      createGraph: deps.createGraph,
      processorUrl: deps.processorUrl,
      deviceId: deps.deviceId,
      wanted: () => !stopping,
      engineReady: () => true,
      onBlock: (block) => socket?.sendAudio(block.pcm),
      onChange: () => undefined,
      warn: () => undefined,
    });

    const join = (a: string, b: string) => (a && b ? `${a} ${b}` : a || b);

    function onEngineEvent(event: EngineEvent): void {
      if (stopping) return;
      if (event.event === 'partial') {
        callbacks.onText(join(committed, event.text.replace(KEEP_CASE, '')));
      } else if (event.event === 'utterance') {
        committed = join(committed, event.text.replace(KEEP_CASE, '').trim());
        callbacks.onText(committed);
        if (!firstDone) {
          firstDone = true;
          callbacks.onFirstUtterance?.();
        }
      }
    }

    function openSocket(port: number, token: string): void {
      // Settings not read yet: the defaults, as a fresh install has them.
      const settings = { ...(deps.settings() ?? defaultSettings()) };
      if (options.pauseMs !== undefined) settings.pauseMs = options.pauseMs;
      socket = createEngineConnection({
        openSocket: deps.openSocket,
        engine: () => ({ port, token }),
        settings: () => settings,
        profile: CAPTURE_CONFIG,
        wanted: () => !stopping,
        onEvent: onEngineEvent,
      });
      socket.connect();
    }

    const started = (async () => {
      if (previous) await previous.stop();
      let engine: { port: number | null; token?: string } = { port: null };
      try {
        engine = await deps.client.request('ensure-engine');
      } catch {
        // Without the engine the microphone still opens; no text arrives.
      }
      if (stopping) return null;
      await capture.startAudio();
      if (stopping) {
        capture.stopAudio();
        return null;
      }
      if (typeof engine.port === 'number') openSocket(engine.port, engine.token ?? '');
      return capture.inUse();
    })();
    // A failed start is reported through `started`; stop still ends cleanly.
    const settled = started.catch(() => {
      if (active === handle) active = null;
    });

    const handle: VoiceCapture = {
      started,
      stop() {
        if (finished) return finished;
        stopping = true;
        finished = (async () => {
          await settled;
          const s = socket;
          socket = null;
          if (s) {
            s.stop();
            s.close();
          }
          capture.stopAudio();
          if (active === handle) active = null;
          return committed.trim();
        })();
        return finished;
      },
    };
    active = handle;
    return handle;
  }

  return {
    begin,
    async stopActive() {
      if (active) await active.stop();
    },
  };
}
