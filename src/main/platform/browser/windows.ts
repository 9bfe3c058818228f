// Each app window as a Chromium page driven by Playwright, every page in one browser context so
// that the app's pages share one renderer process. What a page cannot do by itself (stay on top,
// sit at a screen position, lose its frame) the desktop does where there is one (x11.ts); what
// neither can (click-through, never taking the focus) is a no-op, said once in the log.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { Logger } from '../../base/log';
import type { AppWindow, Rect, WindowEvent, WindowSpec } from '../types';
import { addTo } from '../disposable';

export interface PageCalls {
  request(senderId: number, channel: string, payload: unknown): Promise<unknown>;
  notify(senderId: number, channel: string, payload: unknown): void;
}

/** The desktop's own window of a page: placement and stacking through the window manager. */
export interface DesktopWindow {
  moveTo(x: number, y: number): void;
  setVisible(visible: boolean): void;
}

export interface WindowHostOptions {
  context: () => BrowserContext;
  /** Opens a page at the address, as a window of the desktop when the shell is headed. */
  openPage: (spec: WindowSpec, url: string) => Promise<Page>;
  /** The page's address; the window id in it names the window to the bridge. */
  pageUrl: (spec: WindowSpec, windowId: number) => string;
  /** Whether pages get desktop windows (a headed shell with the window manager's tools). */
  hasDesktop?: () => boolean;
  /** The desktop window of an opened page, or null when it could not be found. */
  desktopWindow?: (page: Page, spec: WindowSpec) => Promise<DesktopWindow | null>;
  /** The primary display's work area: a window given no position opens centred on it. */
  workArea?: () => Rect;
  /** Scripts run in every page before its own: the product info, then the bridge. */
  initScripts: () => string[];
  calls: PageCalls;
  /** Changes what reaches a page (a reply or a push) before it is sent; unchanged by default. */
  toPage?: (kind: WindowSpec['kind'], channel: string, payload: unknown) => unknown;
  log: Logger;
}

/** The window id a page address carries. */
export const WINDOW_PARAM = 'window';

export interface BrowserAppWindow extends AppWindow {
  /** Resolves once the page has loaded (or failed to). */
  loaded: Promise<void>;
  /** Whether the page has finished loading. */
  isLoaded(): boolean;
  page(): Page | null;
}

export function createWindowHost(options: WindowHostOptions) {
  const { log } = options;
  const toPage = options.toPage ?? ((_kind, _channel, payload: unknown) => payload);
  let nextId = 1;
  const open = new Map<number, BrowserAppWindow & { owns(frame: Frame): boolean }>();
  const saidOnce = new Set<string>();
  const noop = (what: string) => {
    if (saidOnce.has(what)) return;
    saidOnce.add(what);
    log.info(`browser shell: ${what} is not available in a browser page; ignored`);
  };
  // Pages open one at a time, so the page that appears is the window's that asked for it.
  let opening: Promise<unknown> = Promise.resolve();

  /** Installs the scripts and the bridge's carrier once, for every page of the context. */
  async function attach(context: BrowserContext): Promise<void> {
    for (const script of options.initScripts()) await context.addInitScript({ content: script });
    await context.exposeBinding(
      '__quilloCall',
      async (source, kind: string, channel: string, payload: unknown) => {
        let windowId: number | null;
        try {
          windowId = Number(new URL(source.frame.url()).searchParams.get(WINDOW_PARAM));
        } catch {
          windowId = null;
        }
        const win = windowId ? open.get(windowId) : undefined;
        // Like a sub-frame in Electron, a frame or a page other than a window's own speaks
        // with no window's id, so the core refuses it.
        const sender = win && win.owns(source.frame) ? win.id : -1;
        if (win?.isDestroyed()) return undefined;
        // The page's window.close(), which Chromium refuses a page it did not open by script.
        if (kind === 'close') return void (win && sender === win.id && win.close());
        if (kind === 'request') {
          const reply = await options.calls.request(sender, channel, payload);
          return win ? toPage(win.kind, channel, reply) : reply;
        }
        options.calls.notify(sender, channel, payload);
        return undefined;
      },
    );
  }

  function createWindow(spec: WindowSpec): BrowserAppWindow {
    const id = nextId++;
    const listeners = new Map<WindowEvent, ((d?: Record<string, unknown>) => void)[]>();
    const emit = (e: WindowEvent, d?: Record<string, unknown>) => {
      for (const l of listeners.get(e) ?? []) l(d);
    };
    // Without a position, centred on the primary display as the Electron shell opens it, so
    // the window manager's title bar is on the screen.
    const area = options.workArea?.() ?? { x: 0, y: 0, width: spec.width, height: spec.height };
    let bounds: Rect = {
      x: spec.x ?? area.x + Math.max(0, Math.round((area.width - spec.width) / 2)),
      y: spec.y ?? area.y + Math.max(0, Math.round((area.height - spec.height) / 2)),
      width: spec.width,
      height: spec.height,
    };
    // A window made to show at once is visible from its creation, as in Electron.
    let visible = spec.show;
    let destroyed = false;
    let page: Page | null = null;
    let desktop: DesktopWindow | null = null;
    let ready = false;
    const url = options.pageUrl(spec, id);

    if (!spec.focusable && !options.hasDesktop?.()) noop('a window that never takes the focus');
    const desktopLacks = () => {
      if (spec.floating) noop('always on top');
      if (spec.transparent) noop('a transparent window');
    };
    if (!options.hasDesktop?.()) desktopLacks();

    /** The main frame of this window's page, still at the shell's own origin. */
    const owns = (frame: Frame) => {
      if (page && frame !== page.mainFrame()) return false;
      if (!page && frame.parentFrame() !== null) return false;
      try {
        const at = new URL(frame.url());
        return (
          at.origin === new URL(url).origin && at.searchParams.get(WINDOW_PARAM) === String(id)
        );
      } catch {
        return false;
      }
    };

    const push = (channel: string, payload: unknown) => {
      // A page the window was navigated to is not ours: it gets no push (nor the engine token).
      if (!page || !owns(page.mainFrame())) return;
      page
        .evaluate(
          ([c, p]) => {
            const g = globalThis as unknown as { __quilloPush?: (c: string, p: unknown) => void };
            g.__quilloPush?.(c as string, p);
          },
          [channel, toPage(spec.kind, channel, payload)] as const,
        )
        .catch(() => undefined);
    };

    const loaded = (async () => {
      try {
        const turn = opening.then(() => options.openPage(spec, url));
        opening = turn.catch(() => undefined);
        const opened = await turn;
        // Closed while the page was being made: nothing of this window may stay open.
        if (destroyed) return void (await opened.close().catch(() => undefined));
        page = opened;
        page.on('crash', () => emit('page-gone', { reason: 'crashed' }));
        page.on('close', () => win.close());
        page.on('pageerror', (err) => log.warn(`page ${spec.page} error`, err.message));
        await page.waitForLoadState('load');
        if (options.hasDesktop?.()) {
          desktop = (await options.desktopWindow?.(page, spec)) ?? null;
          if (!desktop) desktopLacks();
        }
        if (destroyed) return;
        desktop?.moveTo(bounds.x, bounds.y);
        desktop?.setVisible(visible);
        ready = true;
        emit('did-finish-load');
        emit('ready-to-show');
      } catch (err) {
        if (!destroyed) log.error(`could not open the ${spec.kind} window`, err);
      }
    })();

    const setVisible = (next: boolean) => {
      if (next !== visible) desktop?.setVisible(next);
      visible = next;
    };

    const win = {
      id,
      kind: spec.kind,
      loaded,
      owns,
      page: () => page,
      isLoaded: () => ready && !destroyed,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      show: () => {
        setVisible(true);
        void page?.bringToFront().catch(() => undefined);
        emit('show');
      },
      showInactive: () => {
        setVisible(true);
        emit('show');
      },
      hide: () => setVisible(false),
      focus: () => void page?.bringToFront().catch(() => undefined),
      close: () => {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        open.delete(id);
        void page?.close().catch(() => undefined);
        emit('closed');
      },
      getBounds: () => ({ ...bounds }),
      setPosition: (x: number, y: number) => {
        bounds = { ...bounds, x: Math.round(x), y: Math.round(y) };
        desktop?.moveTo(bounds.x, bounds.y);
        emit('moved');
      },
      setIgnoreMouseEvents: () => noop('click-through'),
      deliver: (channel: string, payload: unknown) => {
        // Like a page that has not loaded yet in Electron, nothing is delivered before load;
        // each page asks for the current state when it loads.
        if (!destroyed && ready) push(channel, payload);
      },
      on: (event: WindowEvent, listener: (d?: Record<string, unknown>) => void) => {
        if (!listeners.has(event)) listeners.set(event, []);
        return addTo(listeners.get(event)!, listener);
      },
    };
    open.set(id, win);
    return win;
  }

  return {
    attach,
    createWindow,
    windows: () => [...open.values()] as BrowserAppWindow[],
    async closeAll() {
      for (const w of [...open.values()]) w.close();
    },
  };
}
