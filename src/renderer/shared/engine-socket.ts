// The page side of the engine socket, as the widget uses it: auth first, then the config from
// the settings, start and stop on the user's intent, audio only while the user wants to
// dictate. One connection at a time, to the port of the last engine status.
import type { PushMap } from '../../bridge/channels';

type Settings = PushMap['settings'];

export const RECONNECT_MS = 800;
const OPEN = 1;

export type EngineEvent =
  | { event: 'state'; listening: boolean }
  | { event: 'partial'; text: string; utterance_id?: number; [key: string]: unknown }
  | { event: 'utterance'; text: string; utterance_id?: number; [key: string]: unknown }
  | { event: 'error'; message: string };

export interface ConfigMessage {
  type: 'config';
  pauseMs: number;
  maxUtteranceSec: number;
  autoPeriod: boolean;
  radsMode: string;
  neuralVad: boolean;
}

/** What the widget needs of a WebSocket. */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBuffer): void;
  close(): void;
  onopen: ((e: unknown) => void) | null;
  onclose: ((e: unknown) => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onerror: ((e: unknown) => void) | null;
}

export interface EngineSocketDeps {
  openSocket(url: string): SocketLike;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** The port and token of the last engine status. */
  engine(): { port: number | null; token: string };
  settings(): Settings | null;
  wantListening(): boolean;
  onEvent(event: EngineEvent): void;
  /** The current connection closed (the engine's listening state is unknown again). */
  onClosed(): void;
}

export interface EngineSocket {
  connect(): void;
  isOpen(): boolean;
  sendConfig(): void;
  start(): void;
  stop(): void;
  sendAudio(pcm: ArrayBuffer): void;
}

export function configMessage(settings: Settings): ConfigMessage {
  return {
    type: 'config',
    pauseMs: settings.pauseMs,
    maxUtteranceSec: settings.maxUtteranceSec,
    autoPeriod: settings.autoPeriod !== false,
    radsMode: settings.radsMode || 'auto',
    neuralVad: settings.neuralVad === true,
  };
}

/** An event of a listed kind with the members it needs, else null (ignored). */
export function parseEngineEvent(data: unknown): EngineEvent | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const e = value as Record<string, unknown>;
  switch (e.event) {
    case 'state':
      return typeof e.listening === 'boolean' ? { event: 'state', listening: e.listening } : null;
    case 'partial':
    case 'utterance':
      return typeof e.text === 'string' ? (e as EngineEvent) : null;
    case 'error':
      return typeof e.message === 'string' ? { event: 'error', message: e.message } : null;
    default:
      return null;
  }
}

interface Connection {
  socket: SocketLike;
  port: number;
  token: string;
}

export function createEngineSocket(deps: EngineSocketDeps): EngineSocket {
  let current: Connection | null = null;
  let retry: unknown = null;

  const isOpen = () => current !== null && current.socket.readyState === OPEN;
  const sendJson = (message: object) => {
    if (isOpen()) current!.socket.send(JSON.stringify(message));
  };

  function sendConfig(): void {
    const settings = deps.settings();
    if (settings) sendJson(configMessage(settings));
  }

  function open(port: number, token: string): void {
    const socket = deps.openSocket(`ws://127.0.0.1:${port}`);
    socket.binaryType = 'arraybuffer';
    const conn: Connection = { socket, port, token };
    current = conn;
    socket.onopen = () => {
      if (current !== conn) return;
      // Without a token the engine accepts nothing on this connection anyway.
      if (token) socket.send(JSON.stringify({ type: 'auth', token }));
      sendConfig();
      if (deps.wantListening()) sendJson({ type: 'start' });
    };
    socket.onmessage = (e) => {
      if (current !== conn) return;
      const event = parseEngineEvent(e.data);
      if (event) deps.onEvent(event);
    };
    socket.onclose = () => {
      // The close of a replaced connection changes nothing.
      if (current !== conn) return;
      current = null;
      deps.onClosed();
      // Only the same engine is retried; a new port arrives with the next status.
      if (deps.engine().port === port && retry === null) {
        retry = deps.setTimer(() => {
          retry = null;
          connect();
        }, RECONNECT_MS);
      }
    };
    socket.onerror = () => undefined;
  }

  function connect(): void {
    const { port, token } = deps.engine();
    if (port === null || port === undefined) return;
    if (current && current.port === port) return;
    if (retry !== null) {
      deps.clearTimer(retry);
      retry = null;
    }
    if (current) {
      const old = current;
      current = null;
      old.socket.close();
    }
    open(port, token);
  }

  return {
    connect,
    isOpen,
    sendConfig,
    start: () => sendJson({ type: 'start' }),
    stop: () => sendJson({ type: 'stop' }),
    sendAudio(pcm) {
      if (isOpen()) current!.socket.send(pcm);
    },
  };
}
