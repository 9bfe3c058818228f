// A page for each window. Headed, it is a pop-up of the shell's app window: a desktop window of
// its own at the window's size, without tabs or address bar. Headless, a page of that size.
import type { BrowserContext, Page } from 'playwright-core';
import type { Logger } from '../../base/log';
import type { WindowSpec } from '../types';
import type { DesktopWindow } from './windows';
import type { X11Desktop } from './x11';

export interface PageOpenerOptions {
  context: () => BrowserContext;
  headless: boolean;
  /** The X desktop of a headed shell, once it is known. */
  desktop: () => X11Desktop | null;
  log: Logger;
}

export interface PageOpener {
  open(spec: WindowSpec, url: string): Promise<Page>;
  /** The desktop's window of an opened page; the focus goes back where it was if it never takes it. */
  desktopWindow(page: Page, spec: WindowSpec): Promise<DesktopWindow | null>;
  /** Hides the app window that opens the others: it shows nothing of its own. */
  hideAppWindow(): Promise<void>;
}

export function createPageOpener(options: PageOpenerOptions): PageOpener {
  const { log } = options;
  /** Where the focus was when a window that never takes it was opened. */
  const focusBefore = new WeakMap<Page, string>();

  async function open(spec: WindowSpec, url: string): Promise<Page> {
    const context = options.context();
    if (options.headless) {
      const page = await context.newPage();
      await page.setViewportSize({ width: spec.width, height: spec.height });
      // A page that fails to load is still the window's page, as in Electron.
      await page.goto(url).catch((err: unknown) => log.warn(`${spec.page} did not load`, err));
      return page;
    }
    const opener = context.pages()[0] ?? (await context.newPage());
    const before = spec.focusable ? null : await options.desktop()?.focused();
    const features =
      `popup,width=${spec.width},height=${spec.height}` +
      (spec.x !== undefined && spec.y !== undefined ? `,left=${spec.x},top=${spec.y}` : '');
    const [page] = await Promise.all([
      context.waitForEvent('page'),
      opener.evaluate(
        ([u, f]) => {
          const g = globalThis as unknown as { open(u: string, t: string, f: string): unknown };
          void g.open(u, '_blank', f);
        },
        [url, features] as const,
      ),
    ]);
    if (before) focusBefore.set(page, before);
    return page;
  }

  async function desktopWindow(page: Page, spec: WindowSpec): Promise<DesktopWindow | null> {
    const desktop = options.desktop();
    const found = (await desktop?.windowOf(page, spec)) ?? null;
    // A window that never takes the focus hands it back to the window that had it.
    const before = focusBefore.get(page);
    focusBefore.delete(page);
    if (before) await desktop?.focus(before);
    return found;
  }

  async function hideAppWindow(): Promise<void> {
    const appPage = options.context().pages()[0];
    const appWindow = appPage
      ? await options.desktop()?.windowOf(appPage, {
          kind: 'widget',
          frame: true,
          floating: false,
          skipTaskbar: true,
        })
      : null;
    appWindow?.setVisible(false);
  }

  return { open, desktopWindow, hideAppWindow };
}
