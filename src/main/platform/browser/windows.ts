// Each app window as a Chromium page driven by Playwright. What a browser page cannot do
// (click-through, always on top, not focusable) is a no-op, said once in the log.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { Logger } from '../../log';
import type { AppWindow, Rect, WindowEvent, WindowSpec } from '../types';

export interface PageCalls {
  request(senderId: number, channel: string, payload: unknown): Promise<unknown>;
  notify(senderId: number, channel: string, payload: unknown): void;
}

export interface WindowHostOptions {
  browser: () => Browser;
  pageUrl: (spec: WindowSpec) => string;
  /** Scripts run in every page before its own: the product info, then the bridge. */
  initScripts: () => string[];
  calls: PageCalls;
  log: Logger;
}

export interface BrowserAppWindow extends AppWindow {
  /** Resolves once the page has loaded (or failed to). */
  loaded: Promise<void>;
  page(): Page | null;
}

export function createWindowHost(options: WindowHostOptions) {
  const { log } = options;
  let nextId = 1;
  const open = new Map<number, BrowserAppWindow>();
  const saidOnce = new Set<string>();
  const noop = (what: string) => {
    if (saidOnce.has(what)) return;
    saidOnce.add(what);
    log.info(`browser shell: ${what} is not available in a browser page; ignored`);
  };

  function createWindow(spec: WindowSpec): BrowserAppWindow {
    const id = nextId++;
    const listeners = new Map<WindowEvent, ((d?: Record<string, unknown>) => void)[]>();
    const emit = (e: WindowEvent, d?: Record<string, unknown>) => {
      for (const l of listeners.get(e) ?? []) l(d);
    };
    let bounds: Rect = { x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height };
    let visible = false;
    let destroyed = false;
    let page: Page | null = null;
    let context: BrowserContext | null = null;
    let ready = false;

    if (!spec.focusable) noop('a window that never takes the focus');
    if (spec.floating) noop('always on top');
    if (spec.transparent) noop('a transparent window');

    const isOwnPage = (frame: Frame) => {
      if (!page || frame !== page.mainFrame()) return false;
      try {
        return new URL(frame.url()).origin === new URL(options.pageUrl(spec)).origin;
      } catch {
        return false;
      }
    };

    const push = (channel: string, payload: unknown) => {
      // A page the window was navigated to is not ours: it gets no push (nor the engine token).
      if (!page || !isOwnPage(page.mainFrame())) return;
      page
        .evaluate(
          ([c, p]) => {
            const g = globalThis as unknown as { __quilloPush?: (c: string, p: unknown) => void };
            g.__quilloPush?.(c as string, p);
          },
          [channel, payload] as const,
        )
        .catch(() => undefined);
    };

    const loaded = (async () => {
      try {
        const created = await options.browser().newContext({
          viewport: { width: spec.width, height: spec.height },
        });
        // Closed while the context was being made: nothing of this window may open.
        if (destroyed) return void (await created.close().catch(() => undefined));
        context = created;
        for (const script of options.initScripts())
          await context.addInitScript({ content: script });
        await context.exposeBinding(
          '__quilloCall',
          (source, kind: string, channel: string, payload: unknown) => {
            if (destroyed) return undefined;
            // Like a sub-frame in Electron, a frame or a page other than the window's own
            // speaks with no window's id, so the core refuses it.
            const sender = isOwnPage(source.frame) ? id : -1;
            // The page's window.close(), which Chromium refuses a page it did not open by script.
            if (kind === 'close') return void (sender === id && win.close());
            if (kind === 'request') return options.calls.request(sender, channel, payload);
            options.calls.notify(sender, channel, payload);
            return undefined;
          },
        );
        page = await context.newPage();
        page.on('crash', () => emit('page-gone', { reason: 'crashed' }));
        page.on('close', () => win.close());
        page.on('pageerror', (err) => log.warn(`page ${spec.page} error`, err.message));
        await page.goto(options.pageUrl(spec));
        ready = true;
        emit('did-finish-load');
        emit('ready-to-show');
      } catch (err) {
        if (!destroyed) log.error(`could not open the ${spec.kind} window`, err);
      }
    })();

    const win: BrowserAppWindow = {
      id,
      kind: spec.kind,
      loaded,
      page: () => page,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      show: () => {
        visible = true;
        void page?.bringToFront().catch(() => undefined);
        emit('show');
      },
      showInactive: () => {
        visible = true;
        emit('show');
      },
      hide: () => void (visible = false),
      focus: () => void page?.bringToFront().catch(() => undefined),
      close: () => {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        open.delete(id);
        void context?.close().catch(() => undefined);
        emit('closed');
      },
      getBounds: () => ({ ...bounds }),
      setPosition: (x, y) => {
        bounds = { ...bounds, x: Math.round(x), y: Math.round(y) };
        emit('moved');
      },
      setIgnoreMouseEvents: () => noop('click-through'),
      deliver: (channel, payload) => {
        // Like a page that has not loaded yet in Electron, nothing is delivered before load;
        // each page asks for the current state when it loads.
        if (!destroyed && ready) push(channel, payload);
      },
      on: (event, listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
    };
    open.set(id, win);
    return win;
  }

  return {
    createWindow,
    windows: () => [...open.values()],
    async closeAll() {
      for (const w of [...open.values()]) w.close();
    },
  };
}
