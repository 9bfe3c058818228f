// The capture pipeline: microphone, a 16 kHz audio graph and the capture processor. It keeps
// at most one pipeline, never builds two at once, and rebuilds one the system has silently
// killed (sleep, another application taking the microphone).
import { CAPTURE_PROCESSOR, FLUSH_REQUEST, type CaptureMessage } from './capture-processor';

/** A flush the audio thread does not answer in this time (a stalled graph) gives nothing. */
export const FLUSH_WAIT_MS = 250;

export const CAPTURE_RATE = 16000;

export interface CaptureDeps {
  media: Pick<MediaDevices, 'getUserMedia'>;
  /** A new audio graph at CAPTURE_RATE. */
  createGraph(): AudioContext;
  /** Address of the capture processor's script. */
  processorUrl: string;
  /** The chosen input device, or null for the system default. */
  deviceId(): string | null;
  /** The user wants to dictate or warm mode is on. */
  wanted(): boolean;
  engineReady(): boolean;
  onBlock(message: CaptureMessage): void;
  /** A pipeline appeared or went away. */
  onChange(): void;
  warn(text: string): void;
}

export interface Capture {
  startAudio(): Promise<void>;
  stopAudio(): void;
  reviveAudio(): Promise<void>;
  /**
   * The samples captured since the last block, taken out of the processor: sent before the
   * stop, they carry the last words (up to one block) to the engine. Null when there are none.
   */
  flush(): Promise<ArrayBuffer | null>;
  /** The microphone serving the pipeline, and whether it stands in for the chosen one. */
  inUse(): MicrophoneInUse | null;
  /** A pipeline exists (live or stale). */
  exists(): boolean;
  live(): boolean;
}

export interface MicrophoneInUse {
  /** The device's name as the system gives it (empty before microphone permission). */
  label: string;
  /** The chosen device could not be opened: the system default serves in its place. */
  fellBack: boolean;
}

interface Pipeline {
  graph: AudioContext;
  stream: MediaStream;
  track: MediaStreamTrack;
  node: AudioWorkletNode;
  /** The device choice it was opened for (the default may be serving in its place). */
  chosen: string | null;
  fellBack: boolean;
}

export function captureRequest(deviceId: string | null): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    channelCount: 1,
    echoCancellation: false,
    noiseSuppression: true,
    autoGainControl: true,
  };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

const isLive = (p: Pipeline) => p.graph.state === 'running' && p.track.readyState === 'live';

function release(stream: MediaStream, graph: AudioContext | null): void {
  for (const track of stream.getTracks()) track.stop();
  if (!graph) return;
  try {
    void graph.close().catch(() => undefined);
  } catch {
    // Already closed.
  }
}

export function createCapture(deps: CaptureDeps): Capture {
  let pipeline: Pipeline | null = null;
  let building: Promise<void> | null = null;
  // Whether the build in progress is still wanted: a stop during the build cancels it, a later
  // start wants it again.
  let keep = true;

  async function openMicrophone(
    chosen: string | null,
  ): Promise<{ stream: MediaStream; fellBack: boolean }> {
    try {
      return { stream: await deps.media.getUserMedia(captureRequest(chosen)), fellBack: false };
    } catch (err) {
      // The chosen microphone may have been unplugged: the default input serves, and the
      // pipeline says so (inUse), so the window can tell the user.
      if (!chosen) throw err;
      return { stream: await deps.media.getUserMedia(captureRequest(null)), fellBack: true };
    }
  }

  // Flushes waiting for the audio thread's answer, oldest first (it answers in order).
  const flushing: ((pcm: ArrayBuffer | null) => void)[] = [];

  function watch(p: Pipeline): void {
    p.node.port.onmessage = (e: MessageEvent) => {
      if (pipeline !== p) return;
      const data = e.data as Partial<CaptureMessage> | null;
      if (!data || !(data.pcm instanceof ArrayBuffer) || typeof data.rms !== 'number') return;
      if (data.flushed) flushing.shift()?.(data.pcm.byteLength > 0 ? data.pcm : null);
      else deps.onBlock({ pcm: data.pcm, rms: data.rms });
    };
    p.track.addEventListener('ended', () => {
      deps.warn('[audio] mic track ended - dropping pipeline');
      if (pipeline === p) stopAudio();
      if (deps.wanted()) void startAudio().catch(() => undefined);
    });
    p.graph.addEventListener('statechange', () => {
      if (pipeline !== p || p.graph.state !== 'suspended') return;
      deps.warn('[audio] context suspended - resuming');
      void p.graph.resume().catch(() => undefined);
    });
  }

  async function build(): Promise<void> {
    const chosen = deps.deviceId();
    const { stream, fellBack } = await openMicrophone(chosen);
    let graph: AudioContext | null = null;
    let node: AudioWorkletNode;
    try {
      graph = deps.createGraph();
      await graph.audioWorklet.addModule(deps.processorUrl);
      const source = graph.createMediaStreamSource(stream);
      node = new AudioWorkletNode(graph, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        // Nothing is played back.
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'discrete',
      });
      source.connect(node);
    } catch (err) {
      release(stream, graph);
      throw err;
    }
    if (!keep) return release(stream, graph);
    const track = stream.getAudioTracks()[0];
    if (!track) {
      release(stream, graph);
      throw new Error('the microphone gave no audio track');
    }
    const p: Pipeline = { graph, stream, track, node, chosen, fellBack };
    pipeline = p;
    watch(p);
    // A graph that has not started yet (or was suspended while it was built) starts now.
    if (graph.state === 'suspended') void graph.resume().catch(() => undefined);
    deps.onChange();
  }

  async function startAudio(): Promise<void> {
    const existing = pipeline;
    if (existing) {
      if (existing.graph.state === 'suspended')
        await existing.graph.resume().catch(() => undefined);
      // A stop while the graph resumed wins; a rebuild meanwhile (track ended) is joined.
      if (pipeline !== existing) return keep ? startAudio() : undefined;
      const live = isLive(existing);
      if (live && existing.chosen === deps.deviceId()) return;
      deps.warn(
        live
          ? '[audio] microphone choice changed - reopening'
          : `[audio] stale pipeline (ctx=${existing.graph.state}, track=${existing.track.readyState}) - rebuilding`,
      );
      stopAudio();
    }
    keep = true;
    if (building) {
      await building;
      // Built for a choice that has changed while it was being built: open the new one.
      if (keep && pipeline && pipeline.chosen !== deps.deviceId()) return startAudio();
      return;
    }
    building = build().finally(() => {
      building = null;
    });
    return building;
  }

  function flush(): Promise<ArrayBuffer | null> {
    const p = pipeline;
    if (!p) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const answer = (pcm: ArrayBuffer | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const i = flushing.indexOf(answer);
        if (i >= 0) flushing.splice(i, 1);
        resolve(pcm);
      };
      const timer = setTimeout(() => answer(null), FLUSH_WAIT_MS);
      flushing.push(answer);
      try {
        p.node.port.postMessage(FLUSH_REQUEST);
      } catch {
        answer(null);
      }
    });
  }

  function stopAudio(): void {
    keep = false;
    // Flushes still waiting get nothing: the pipeline and its samples are gone.
    for (const answer of flushing.splice(0)) answer(null);
    const p = pipeline;
    pipeline = null;
    if (p) {
      p.node.port.onmessage = null;
      release(p.stream, p.graph);
    }
    deps.onChange();
  }

  async function reviveAudio(): Promise<void> {
    const p = pipeline;
    if (p && p.graph.state === 'suspended') await p.graph.resume().catch(() => undefined);
    if (!deps.wanted() || !deps.engineReady()) return;
    if (pipeline && isLive(pipeline)) return;
    await startAudio().catch(() => undefined);
  }

  return {
    startAudio,
    stopAudio,
    reviveAudio,
    flush,
    inUse: () => (pipeline ? { label: pipeline.track.label, fellBack: pipeline.fellBack } : null),
    exists: () => pipeline !== null,
    live: () => pipeline !== null && isLive(pipeline),
  };
}
