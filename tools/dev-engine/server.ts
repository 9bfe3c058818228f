// The stand-in engine's socket: a WebSocket server on the loopback interface, one session per
// connection.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData } from 'ws';
import type { Script } from './script';
import { createSession } from './session';

/** Generous for audio blocks, small enough that a stray client cannot make us buffer much. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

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
}): Promise<EngineServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (socket) => {
    const session = createSession({
      token: options.token,
      script: options.script,
      send: (event) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
      },
      close: () => socket.close(1008, 'unauthorized'),
    });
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
