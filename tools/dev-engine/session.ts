// One socket connection of the stand-in engine: the auth gate, its own config, listening state
// and utterance numbering. Transport-free, so the server only moves frames in and out.
import { timingSafeEqual } from 'node:crypto';
import { createSegmenter, SAMPLE_RATE, type SegmentEvent } from './segmenter';
import type { Script } from './script';

export const RADS_MODES = ['auto', 'breast', 'prostate', 'liver', 'lung', 'covid', 'thyroid'];
/** Audio that arrives just before a start is kept this long, so the first word is not clipped. */
export const PREROLL_SAMPLES = (SAMPLE_RATE * 300) / 1000;

export interface SessionConfig {
  pauseMs: number;
  maxUtteranceSec: number;
  autoPeriod: boolean;
  radsMode: string;
  neuralVad: boolean;
}

export const DEFAULT_CONFIG: SessionConfig = {
  pauseMs: 1200,
  maxUtteranceSec: 45,
  autoPeriod: false,
  radsMode: 'auto',
  neuralVad: false,
};

export type EngineEvent =
  | { event: 'state'; listening: boolean }
  | { event: 'partial'; text: string; utterance_id: number }
  | { event: 'utterance'; text: string; utterance_id: number }
  | { event: 'error'; message: string };

export interface SessionOptions {
  token: string;
  script: Script;
  send(event: EngineEvent): void;
  /** Ends the connection; used when the first frame is not a valid auth. */
  close(): void;
  /** Told of every start of a listening period. */
  onStart?: () => void;
}

export interface Session {
  receive(data: Buffer, isBinary: boolean): void;
  readonly config: SessionConfig;
  /** Whether the first frame was a valid auth. */
  readonly authenticated: boolean;
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function parseObject(data: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function decodeSamples(data: Buffer): Float32Array | null {
  if (data.length % 4 !== 0) return null;
  const samples = new Float32Array(data.length / 4);
  for (let i = 0; i < samples.length; i++) samples[i] = data.readFloatLE(i * 4);
  return samples;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function applyConfig(config: SessionConfig, message: Record<string, unknown>): void {
  if (positive(message.pauseMs)) config.pauseMs = message.pauseMs;
  if (positive(message.maxUtteranceSec)) config.maxUtteranceSec = message.maxUtteranceSec;
  if (typeof message.autoPeriod === 'boolean') config.autoPeriod = message.autoPeriod;
  if (typeof message.radsMode === 'string' && RADS_MODES.includes(message.radsMode)) {
    config.radsMode = message.radsMode;
  }
  if (typeof message.neuralVad === 'boolean') config.neuralVad = message.neuralVad;
}

export function createSession({ token, script, send, close, onStart }: SessionOptions): Session {
  let auth: 'waiting' | 'accepted' | 'refused' = 'waiting';
  const config: SessionConfig = { ...DEFAULT_CONFIG };
  let listening = false;
  let nextId = 0;
  let scriptIndex = 0;
  let current: { id: number; words: string[]; partial: string } | null = null;
  let preroll: Float32Array[] = [];
  let prerollLength = 0;
  // The stand-in has no neural detector: energy decides whatever `neuralVad` says.
  let segmenter = createSegmenter(() => config);

  function finalText(words: string[]): string {
    const text = words.join(' ');
    return config.autoPeriod && text && !/[.?!]$/.test(text) ? text + '.' : text;
  }

  function handle(events: SegmentEvent[]): void {
    for (const e of events) {
      if (e.kind === 'begin') {
        const text = script.text(scriptIndex++);
        current = { id: nextId++, words: text.split(' ').filter(Boolean), partial: '' };
      } else if (current && e.kind === 'grow') {
        const partial = current.words.slice(0, e.step).join(' ');
        if (partial && partial !== current.partial) {
          current.partial = partial;
          send({ event: 'partial', text: partial, utterance_id: current.id });
        }
      } else if (current && e.kind === 'end') {
        send({ event: 'utterance', text: finalText(current.words), utterance_id: current.id });
        current = null;
      }
    }
  }

  function keepPreroll(samples: Float32Array): void {
    preroll.push(samples);
    prerollLength += samples.length;
    while (preroll.length > 1 && prerollLength - preroll[0]!.length >= PREROLL_SAMPLES) {
      prerollLength -= preroll.shift()!.length;
    }
  }

  function startListening(): void {
    if (listening) handle(segmenter.finish());
    segmenter = createSegmenter(() => config);
    listening = true;
    nextId = 0;
    send({ event: 'state', listening: true });
    const kept = preroll;
    preroll = [];
    prerollLength = 0;
    for (const block of kept) handle(segmenter.push(block));
  }

  function stopListening(): void {
    if (listening) handle(segmenter.finish());
    listening = false;
    // Audio kept for a start that never came belongs to the dictation this stop ends.
    preroll = [];
    prerollLength = 0;
    segmenter = createSegmenter(() => config);
    send({ event: 'state', listening: false });
  }

  function onCommand(message: Record<string, unknown>): void {
    switch (message.type) {
      case 'config':
        applyConfig(config, message);
        return;
      case 'start':
        startListening();
        onStart?.();
        return;
      case 'stop':
        stopListening();
        return;
      default:
        return;
    }
  }

  return {
    receive(data, isBinary) {
      if (auth === 'refused') return;
      if (auth === 'waiting') {
        const message = isBinary ? null : parseObject(data);
        if (message && message.type === 'auth' && sameToken(message.token, token)) {
          auth = 'accepted';
        } else {
          auth = 'refused';
          close();
        }
        return;
      }
      if (isBinary) {
        const samples = decodeSamples(data);
        if (!samples) return;
        if (listening) handle(segmenter.push(samples));
        else keepPreroll(samples);
        return;
      }
      const message = parseObject(data);
      if (message) onCommand(message);
    },
    config,
    get authenticated() {
      return auth === 'accepted';
    },
  };
}
