// The practice's own connection to the engine: auth, then the pause settings without the
// engine's automatic period, then start while the practice is on. A lost connection is
// reopened while the practice is on and the engine keeps its port.
import { parseEngineEvent, type EngineEvent, type SocketLike } from '../shared/engine-socket';

export const PRACTICE_RECONNECT_MS = 700;
const CONNECTING = 0;
const OPEN = 1;

export interface PracticeSocketDeps {
  openSocket(url: string): SocketLike;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  engine(): { port: number | null; token: string };
  settings(): { pauseMs: number; maxUtteranceSec: number } | null;
  practising(): boolean;
  onEvent(event: EngineEvent): void;
}

export interface PracticeSocket {
  connect(): void;
  isOpen(): boolean;
  start(): void;
  stop(): void;
  sendAudio(pcm: ArrayBuffer): void;
}

export function createPracticeSocket(deps: PracticeSocketDeps): PracticeSocket {
  let current: { socket: SocketLike; port: number } | null = null;
  let retry: unknown = null;

  const isOpen = () => current !== null && current.socket.readyState === OPEN;
  const send = (message: object) => {
    if (isOpen()) current!.socket.send(JSON.stringify(message));
  };

  function open(port: number): void {
    const socket = deps.openSocket(`ws://127.0.0.1:${port}`);
    socket.binaryType = 'arraybuffer';
    const conn = { socket, port };
    current = conn;
    socket.onopen = () => {
      if (current !== conn) return;
      const { token } = deps.engine();
      if (token) socket.send(JSON.stringify({ type: 'auth', token }));
      const settings = deps.settings();
      if (settings) {
        socket.send(
          JSON.stringify({
            type: 'config',
            pauseMs: settings.pauseMs,
            maxUtteranceSec: settings.maxUtteranceSec,
            autoPeriod: false,
          }),
        );
      }
      if (deps.practising()) socket.send(JSON.stringify({ type: 'start' }));
    };
    socket.onmessage = (e) => {
      if (current !== conn) return;
      const event = parseEngineEvent(e.data);
      if (event) deps.onEvent(event);
    };
    socket.onclose = () => {
      if (current !== conn) return;
      current = null;
      if (deps.practising() && deps.engine().port === port && retry === null) {
        retry = deps.setTimer(() => {
          retry = null;
          if (deps.practising()) connect();
        }, PRACTICE_RECONNECT_MS);
      }
    };
    socket.onerror = () => undefined;
  }

  function connect(): void {
    const { port } = deps.engine();
    if (port === null || port === undefined) return;
    if (current && current.port === port) {
      const state = current.socket.readyState;
      if (state === OPEN || state === CONNECTING) return;
    }
    if (retry !== null) {
      deps.clearTimer(retry);
      retry = null;
    }
    if (current) {
      const old = current;
      current = null;
      old.socket.close();
    }
    open(port);
  }

  return {
    connect,
    isOpen,
    start: () => send({ type: 'start' }),
    stop: () => send({ type: 'stop' }),
    sendAudio(pcm) {
      if (isOpen()) current!.socket.send(pcm);
    },
  };
}
