// The stand-in engine's socket: a WebSocket server on the loopback interface, one session per
// connection.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData } from 'ws';
import type { Script } from './script';
import { createSession } from './session';

/** Generous for audio blocks, small enough that a stray client cannot make us buffer much. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** A client that has not authenticated by then is dropped, so idle sockets hold no slot. */
export const AUTH_TIMEOUT_MS = Number(process.env.DEV_ENGINE_AUTH_TIMEOUT_MS) || 5000;
/** The pages need a few connections; a client opening them in a loop is stopped here. */
export const MAX_CONNECTIONS = 32;

/**
 * Pages of the app only: its own scheme (app:), file: and the browser shell's loopback pages,
 * and clients that are no browser page at all (no Origin). A web page the user has open
 * elsewhere never reaches the socket, whatever it guesses of the token.
 */
export function originAllowed(origin: string | undefined): boolean {
  if (origin === undefined || origin === 'null' || origin === 'file://') return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'app:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

export interface EngineServer {
  port: number;
  close(): Promise<void>;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function startEngineServer(options: {
  token: string;
  script: Script;
  /** Told of every start of a listening period, on any connection. */
  onStart?: () => void;
}): Promise<EngineServer> {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: MAX_FRAME_BYTES,
    verifyClient: (
      info: { req: IncomingMessage },
      done: (ok: boolean, code?: number, message?: string) => void,
    ) => done(originAllowed(info.req.headers.origin), 403, 'origin not allowed'),
  });
  wss.on('connection', (socket) => {
    if (wss.clients.size > MAX_CONNECTIONS) {
      socket.close(1013, 'too many connections');
      return;
    }
    const session = createSession({
      token: options.token,
      script: options.script,
      send: (event) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
      },
      close: () => socket.close(1008, 'unauthorized'),
      onStart: options.onStart,
    });
    const authTimer = setTimeout(() => {
      if (!session.authenticated) socket.close(1008, 'authentication required');
    }, AUTH_TIMEOUT_MS);
    socket.on('close', () => clearTimeout(authTimer));
    socket.on('message', (data, isBinary) => session.receive(toBuffer(data), isBinary));
    socket.on('error', () => socket.terminate());
  });
  return new Promise((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      const { port } = wss.address() as AddressInfo;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const client of wss.clients) client.terminate();
            wss.close(() => done());
          }),
      });
    });
  });
}
