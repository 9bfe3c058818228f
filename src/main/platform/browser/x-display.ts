// One X protocol connection for the shell's own X work (the key grab, the widget's shape),
// spoken in JavaScript: no helper process and no X libraries to load.
import x11, { type XClient, type XDisplay, type XError } from 'x11';
import type { Logger } from '../../base/log';

type Env = Record<string, string | undefined>;

export interface XConnection {
  client: XClient;
  display: XDisplay;
  root: number;
  close(): void;
}

/**
 * Opens the display named by DISPLAY. Errors the server reports later that no request
 * handles are logged under `what`, once: an unhandled one would end the shell.
 */
export function openXDisplay(env: Env, what: string, log: Logger): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let warned = false;
    const client = x11.createClient({ display: env.DISPLAY, shm: false }, (err, display) => {
      settled = true;
      if (err) {
        reject(err);
        return;
      }
      let closed = false;
      resolve({
        client,
        display,
        root: display.screen[0]!.root,
        close() {
          if (closed) return;
          closed = true;
          client.terminate();
        },
      });
    });
    client.on('error', (err: Error) => {
      if (!settled) {
        settled = true;
        reject(err);
      } else if (isGoneWindow(err)) {
        // A window closed under a request: there is nothing left to do for it.
      } else if (!warned) {
        warned = true;
        log.warn(`${what}: the X server refused a request`, err);
      }
    });
  });
}

const BAD_WINDOW = 3;

function isGoneWindow(err: Error): boolean {
  return (err as Partial<XError>).error === BAD_WINDOW;
}
