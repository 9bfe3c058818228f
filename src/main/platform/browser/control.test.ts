// The loopback control interface of the development shell.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlServer, type ControlServer } from './control';

/**
 * Shared by the cases and the cleanup hook: each case stores its server here, so the hook can
 * close it even when an assertion throws. Null means nothing is open.
 */
let server: ControlServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Resolves with the status alone and rejects when the connection fails. A host entry in the
 * headers replaces the one Node derives from the URL, which the Host cases rely on.
 */
function post(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { method: 'POST', headers }, (res) => {
      // The unread body has to be drained, or the response stays paused and holds its socket.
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
      choose: () => 'chosen',
      closeWindow: () => true,
      acceptTerms: () => true,
      menu: () => [],
      windows: () => [],
      quit: () => undefined,
      secondInstance: () => undefined,
    });
    // No port is passed, so the system picks one, and the headers can only be built once the
    // server listens.
    const port = new URL(server.url).port;
    expect(await post(server.url + '/press', headersFor(port))).toBe(status);
    expect(pressed).toBe(presses);
  });

  // The last column is the callback expected to run, with its key already decoded: Quit%20Quillo
  // arrives as "Quit Quillo". A 404 with an action means the callback ran and refused; null means
  // the path matched no route.
  it.each([
    ['/tray/3', 200, 'choose 3'],
    ['/tray/Quit%20Quillo', 200, 'choose Quit Quillo'],
    ['/tray/Start%20Dictation', 404, 'choose Start Dictation'],
    ['/tray/nothing', 404, 'choose nothing'],
    ['/windows/settings/close', 200, 'close settings'],
    ['/windows/2/close', 200, 'close 2'],
    ['/windows/setup/close', 404, 'close setup'],
    ['/accept-terms', 200, 'accept'],
    ['/nothing', 404, null],
  ])('POST %s answers %i', async (path, status, action) => {
    const done: string[] = [];
    server = await startControlServer({
      press: () => undefined,
      doublePress: () => undefined,
      choose: (key) => {
        done.push(`choose ${key}`);
        // Both refusals end as 404; only 'chosen' gives 200.
        return key === 'nothing'
          ? 'no such item'
          : key === 'Start Dictation'
            ? 'disabled'
            : 'chosen';
      },
      menu: () => [],
      windows: () => [],
      closeWindow: (key) => {
        done.push(`close ${key}`);
        return key !== 'setup';
      },
      acceptTerms: () => {
        done.push('accept');
        return true;
      },
      quit: () => undefined,
      secondInstance: () => undefined,
    });
    expect(await post(server.url + path, {})).toBe(status);
    // Comparing the whole list also catches a second callback running.
    expect(done).toEqual(action ? [action] : []);
  });

  it('with no terms waiting, accepting them is refused', async () => {
    server = await startControlServer({
      press: () => undefined,
      doublePress: () => undefined,
      choose: () => 'chosen',
      menu: () => [],
      windows: () => [],
      closeWindow: () => true,
      // False turns into 409, unlike the 404 of an unknown path.
      acceptTerms: () => false,
      quit: () => undefined,
      secondInstance: () => undefined,
    });
    expect(await post(server.url + '/accept-terms', {})).toBe(409);
  });
});
