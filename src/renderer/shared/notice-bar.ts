// The notice bar at the top of a window's content: the first visible notice of the window's
// list, with its action button and "Dismiss". Hidden while the list is empty. All text is
// plain text; the bar is a status region.
import type { PageClient } from './page-client';
import { button, h, setButtonText } from './controls';
import { readNotice, type PageNotice } from './notice';

export type BarNotice = PageNotice;

/** The first well-formed notice of a get-notices reply, or null. */
export function firstNotice(list: unknown): BarNotice | null {
  if (!Array.isArray(list)) return null;
  for (const value of list) {
    const notice = readNotice(value);
    if (notice) return notice;
  }
  return null;
}

export interface NoticeBar {
  element: HTMLElement;
  /** Asks for the list again (done at start and at every notices-changed push). */
  refresh(): Promise<void>;
}

export function createNoticeBar(client: PageClient): NoticeBar {
  const title = h('div', { class: 'kit-notice-title' });
  const body = h('div', { class: 'kit-notice-body' });
  let shown: BarNotice | null = null;
  const act = button({
    label: 'Open',
    variant: 'primary',
    onClick: () => shown && client.notify('notice-act', shown.id),
  });
  const dismiss = button({
    label: 'Dismiss',
    variant: 'quiet',
    onClick: () => shown && client.notify('notice-dismiss', shown.id),
  });
  const element = h(
    'div',
    { class: 'kit-notice', role: 'status', 'aria-live': 'polite' },
    h('div', { class: 'kit-notice-text' }, title, body),
    h('div', { class: 'kit-notice-actions' }, act, dismiss),
  );
  element.hidden = true;

  function draw(notice: BarNotice | null): void {
    shown = notice;
    element.hidden = notice === null;
    if (!notice) return;
    title.textContent = notice.title;
    body.textContent = notice.body;
    body.hidden = notice.body === '';
    setButtonText(act, notice.label || 'Open');
    act.hidden = notice.action === 'none';
  }

  // A failed ask leaves the bar as it was.
  const refresh = () =>
    client.request('get-notices', 'settings').then(
      (list) => draw(firstNotice(list)),
      () => undefined,
    );
  client.listen('notices-changed', () => void refresh());
  return { element, refresh };
}
