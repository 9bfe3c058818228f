// The one page-side connection to the engine, for the widget, the practice and the voice
// capture alike: auth first, then the config from the settings (each page with its own
// overrides), start while the page wants it, audio only on an open connection. One connection
// at a time, to the port of the last engine status; a lost one may be reopened to that port.
import type { Settings } from '../../shared/settings';

export const RECONNECT_MS = 800;
const CONNECTING = 0;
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

type ConfigFields = Omit<ConfigMessage, 'type'>;
export type ConfigField = keyof ConfigFields;

/** The settings a config is made from; a page may know only some of them. */
export type ConfigSource = Partial<Pick<Settings, ConfigField>>;

/** Which config members a page takes from the settings, and the ones it fixes itself. */
export interface ConfigProfile {
  readonly fromSettings: readonly ConfigField[];
  readonly overrides?: Partial<ConfigFields>;
}

/** Dictation: everything the user set. */
export const DICTATION_CONFIG: ConfigProfile = {
  fromSettings: ['pauseMs', 'maxUtteranceSec', 'autoPeriod', 'radsMode', 'neuralVad'],
};

/** What a page needs of a WebSocket. */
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

export interface TimerPort {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface EngineConnectionDeps {
  openSocket(url: string): SocketLike;
  /** The port and token of the last engine status. */
  engine(): { port: number | null; token?: string };
  settings(): ConfigSource | null;
  /** The dictation's config unless the page says otherwise. */
  profile?: ConfigProfile;
  /** The page wants the engine listening: start follows the config on opening. */
  wanted(): boolean;
  onEvent(event: EngineEvent): void;
  /** The current connection closed (the engine's listening state is unknown again). */
  onClosed?(): void;
  /**
   * A lost connection is reopened after `afterMs` to the same port (a new port arrives with
   * the next status); with `onlyWhileWanted`, only while the page still wants it. Without
   * this, nothing is reopened.
   */
  reconnect?: { afterMs: number; onlyWhileWanted?: boolean; timers: TimerPort };
}

export interface EngineConnection {
  connect(): void;
  isOpen(): boolean;
  sendConfig(): void;
  start(): void;
  stop(): void;
  sendAudio(pcm: ArrayBuffer): void;
  /** Closes the connection at once and reopens nothing; its late events are dropped. */
  close(): void;
}

const NORMALISE: { [K in ConfigField]: (value: ConfigSource[K]) => ConfigFields[K] } = {
  pauseMs: (v) => v!,
  maxUtteranceSec: (v) => v!,
  autoPeriod: (v) => v !== false,
  radsMode: (v) => v || 'auto',
  neuralVad: (v) => v === true,
};

export function configMessage(
  settings: ConfigSource,
  profile: ConfigProfile = DICTATION_CONFIG,
): Partial<ConfigMessage> & { type: 'config' } {
  const message: Record<string, unknown> = { type: 'config' };
  for (const field of profile.fromSettings) {
    message[field] = (NORMALISE[field] as (v: unknown) => unknown)(settings[field]);
  }
  return { ...message, ...profile.overrides, type: 'config' };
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
}

export function createEngineConnection(deps: EngineConnectionDeps): EngineConnection {
  const profile = deps.profile ?? DICTATION_CONFIG;
  const reconnect = deps.reconnect;
  let current: Connection | null = null;
  let retry: unknown = null;

  const isOpen = () => current !== null && current.socket.readyState === OPEN;
  const sendJson = (message: object) => {
    if (isOpen()) current!.socket.send(JSON.stringify(message));
  };
  const mayReopen = () => !reconnect?.onlyWhileWanted || deps.wanted();

  function sendConfig(): void {
    const settings = deps.settings();
    if (settings) sendJson(configMessage(settings, profile));
  }

  function cancelRetry(): void {
    if (retry === null) return;
    reconnect?.timers.clearTimer(retry);
    retry = null;
  }

  function open(port: number): void {
    const socket = deps.openSocket(`ws://127.0.0.1:${port}`);
    socket.binaryType = 'arraybuffer';
    const conn: Connection = { socket, port };
    current = conn;
    socket.onopen = () => {
      if (current !== conn) return;
      // Without a token the engine accepts nothing on this connection anyway.
      const { token } = deps.engine();
      if (token) socket.send(JSON.stringify({ type: 'auth', token }));
      sendConfig();
      if (deps.wanted()) sendJson({ type: 'start' });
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
      deps.onClosed?.();
      if (!reconnect || retry !== null || !mayReopen()) return;
      // Only the same engine is retried; a new port arrives with the next status.
      if (deps.engine().port !== port) return;
      retry = reconnect.timers.setTimer(() => {
        retry = null;
        if (mayReopen()) connect();
      }, reconnect.afterMs);
    };
    socket.onerror = () => undefined;
  }

  function drop(): void {
    if (!current) return;
    const old = current;
    current = null;
    old.socket.close();
  }

  function connect(): void {
    const { port } = deps.engine();
    if (port === null || port === undefined) return;
    // A connection to this port that is open or opening serves; a closing one does not.
    if (current && current.port === port) {
      const state = current.socket.readyState;
      if (state === OPEN || state === CONNECTING) return;
    }
    cancelRetry();
    drop();
    open(port);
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
    close() {
      cancelRetry();
      drop();
    },
  };
}
