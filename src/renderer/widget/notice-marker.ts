// The marker on the orb for an update ready to apply or a notice for the widget, and the
// user's answer to either.
import type { UpdateState } from '../../bridge/channels';
import { readNotice } from '../shared/notice';
import type { PageClient } from '../shared/page-client';
import type { WidgetNotice } from './state';

export interface NoticeMarker {
  update(): UpdateState | null;
  notice(): WidgetNotice | null;
  setUpdate(update: UpdateState): void;
  /** Reads the widget's first notice again; a failed read keeps the last one. */
  loadNotice(): Promise<void>;
  act(): void;
  dismiss(): void;
}

export function createNoticeMarker(
  client: Pick<PageClient, 'request' | 'notify'>,
  onChange: () => void,
): NoticeMarker {
  let update: UpdateState | null = null;
  let notice: WidgetNotice | null = null;
  return {
    update: () => update,
    notice: () => notice,
    setUpdate(u) {
      if (typeof u !== 'object' || u === null) return;
      update = u.available === true ? u : null;
      onChange();
    },
    async loadNotice() {
      let list: unknown[];
      try {
        list = await client.request('get-notices', 'widget');
      } catch {
        // An older bridge or a failed request: no notice, and the widget carries on.
        return;
      }
      notice = Array.isArray(list) ? readNotice(list[0]) : null;
      onChange();
    },
    act() {
      if (notice) client.notify('notice-act', notice.id);
    },
    dismiss() {
      if (notice) client.notify('notice-dismiss', notice.id);
    },
  };
}
