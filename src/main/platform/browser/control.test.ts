// The loopback control interface of the development shell.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlServer, type ControlServer } from './control';

let server: ControlServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

function post(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { method: 'POST', headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('the control interface', () => {
  // A function of the interface's own port: its own Host header, or another one.
  type Headers = (port: string) => Record<string, string>;
  it.each<[string, number, Headers, number]>([
    ['a script or a test', 200, () => ({}), 1],
    ['a web page in a browser', 403, () => ({ origin: 'https://example.com' }), 0],
    ['a page of the shell itself', 403, () => ({ origin: 'http://127.0.0.1:4000' }), 0],
    ['a rebound name (DNS rebinding)', 403, (port) => ({ host: `attacker.example:${port}` }), 0],
    ['the loopback name', 403, (port) => ({ host: `localhost:${port}` }), 0],
    ['its address on another port', 403, () => ({ host: '127.0.0.1:1' }), 0],
    ['its address without the port', 403, () => ({ host: '127.0.0.1' }), 0],
  ])('a press from %s gets %i', async (_who, status, headersFor, presses) => {
    let pressed = 0;
    server = await startControlServer({
      press: () => void pressed++,
      doublePress: () => undefined,
      choose: () => true,
      menu: () => [],
      windows: () => [],
      quit: () => undefined,
      secondInstance: () => undefined,
    });
    const port = new URL(server.url).port;
    expect(await post(server.url + '/press', headersFor(port))).toBe(status);
    expect(pressed).toBe(presses);
  });
});
