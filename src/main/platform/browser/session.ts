// The shell's running parts, from its start to its shutdown: Chromium, the X desktop of a headed
// run, the page server and the control interface. A shutdown that comes while the session is
// starting closes what the start opened, and the start fails.
import type { BrowserContext } from 'playwright-core';
import type { Logger } from '../../base/log';
import type { Rect } from '../types';
import { launchBrowser, type LaunchedBrowser } from './browser-profile';
import { startControlServer, type ControlActions, type ControlServer } from './control';
import type { InstanceLock } from './instance-lock';
import type { PageOpener } from './page-opener';
import { startPageServer, type PageServer } from './page-server';
import type { ShellShortcut } from './shortcut';
import type { createWindowHost } from './windows';
import { createX11Desktop, desktopSize, type X11Desktop } from './x11';

type WindowHost = ReturnType<typeof createWindowHost>;

export interface ShellSessionOptions {
  env: Record<string, string | undefined>;
  log: Logger;
  headless: boolean;
  chromiumPath?: string;
  fakeAudio: string | null;
  /** The built pages to serve. */
  pagesDir: string;
  controlPort: number;
  /** A work area the caller fixed; else a headed run measures the display. */
  workArea?: Rect;
  host: Pick<WindowHost, 'attach' | 'closeAll'>;
  opener: Pick<PageOpener, 'hideAppWindow'>;
  shortcut: Pick<ShellShortcut, 'startKeyHook' | 'drop'>;
  controlActions: ControlActions;
  lock: Pick<InstanceLock, 'announce' | 'release'>;
}

export interface ShellSession {
  /** Opens everything; settles with the Chromium binary it runs. */
  start(): Promise<{ executablePath: string }>;
  /** Closes everything opened so far, and whatever a start still opens. */
  stop(): Promise<void>;
  /** The browser context every page is in; throws before the start. */
  browser(): BrowserContext;
  desktop(): X11Desktop | null;
  workArea(): Rect;
  pages(): PageServer | null;
  control(): ControlServer | null;
}

export function createShellSession(options: ShellSessionOptions): ShellSession {
  const { env, log, headless } = options;
  let launched: LaunchedBrowser | null = null;
  let desktop: X11Desktop | null = null;
  let workArea: Rect = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  let pageServer: PageServer | null = null;
  let control: ControlServer | null = null;
  let stopping = false;

  async function closeOpened() {
    // The hook's thread would keep the process alive.
    options.shortcut.drop();
    await options.host.closeAll();
    options.lock.release();
    const [c, p, b] = [control, pageServer, launched];
    [control, pageServer, launched] = [null, null, null];
    await c?.close();
    await p?.close();
    await b?.close();
  }

  // A shutdown that came while this was starting found nothing to close: close it here.
  async function stopIfStopping() {
    if (!stopping) return;
    await closeOpened();
    throw new Error('the browser shell was shut down while it was starting');
  }

  async function start(): Promise<{ executablePath: string }> {
    launched = await launchBrowser({
      chromiumPath: options.chromiumPath,
      env,
      headless,
      fakeAudio: options.fakeAudio,
    });
    const { context, executablePath } = launched;
    await stopIfStopping();
    await options.host.attach(context);
    if (!headless) {
      desktop = createX11Desktop(env, log);
      const size = options.workArea ? null : await desktopSize(env);
      if (size) workArea = { x: 0, y: 0, ...size };
      await options.opener.hideAppWindow();
      if (env.DISPLAY) await options.shortcut.startKeyHook();
    }
    pageServer = await startPageServer(options.pagesDir);
    await stopIfStopping();
    control = await startControlServer(options.controlActions, options.controlPort);
    await stopIfStopping();
    try {
      options.lock.announce(control.url);
    } catch (err) {
      log.warn('a second copy will not find this one', err);
    }
    return { executablePath };
  }

  return {
    start,
    stop() {
      stopping = true;
      return closeOpened();
    },
    browser() {
      if (!launched) throw new Error('the browser shell is not ready');
      return launched.context;
    },
    desktop: () => desktop,
    workArea: () => workArea,
    pages: () => pageServer,
    control: () => control,
  };
}
