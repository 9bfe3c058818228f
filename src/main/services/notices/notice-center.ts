// The core's side of notices: the store, the timers, the announcements to the windows and
// the tray, the system notification and a notice's action. Nothing here may throw into the
// core: every entry point swallows its errors, and the worst outcome is that no notice shows.
import { BUILD_CONFIG } from '../../base/build-config';
import type { Logger } from '../../base/log';
import type { Platform } from '../../platform/types';
import type { IssuerKey } from '../../base/issuer-key';
import { safeLink, type Notice, type NoticeContext, type Surface } from './notice-check';
import { openNoticeStore, type NoticeStore, type VisibleNotice } from './notice-store';
import { realTimers, type Timers } from '../../base/timers';
import { withFallback } from '../../base/fallback';

export const REFRESH_MS = 1_800_000;
export const CONFIG_REFRESH_MS = 21_600_000;
export const PREVIEW_DELAY_MS = 1500;

export type NoticeEvent = 'notice_shown' | 'notice_clicked' | 'notice_dismissed';

export interface NoticeHooks {
  /** Sends the notices-changed push to the widget and the settings window, where open. */
  notifyWindows(): void;
  /** The visible list changed: the core rebuilds the tray menu. */
  onChange(): void;
  /** Fetches the maker's configuration file again and hands it to `fromConfig`. */
  refreshConfig(): unknown;
  applyUpdate(): void;
  openSettings(): void;
}

export interface NoticeCenterOptions {
  file: string;
  context: () => NoticeContext;
  issuerKey: IssuerKey | null;
  product: { id: string; name: string; bundleId: string };
  platform: Pick<
    Platform,
    'os' | 'isPackaged' | 'showNotification' | 'openExternal' | 'setAppUserModelId'
  >;
  /** The current settings; only `noticeToasts` is read. */
  settings: () => { noticeToasts?: boolean };
  /** Reports an event through the event queue. */
  report: (event: NoticeEvent, props: { notice_id: string }) => unknown;
  env: Record<string, string | undefined>;
  /** Time and timers; the real ones never keep the app from quitting. */
  timers?: Timers;
  linkHosts?: readonly string[];
  homeUrl?: string;
  log?: Logger;
}

export interface NoticeCenter {
  init(hooks: NoticeHooks): void;
  fromConfig(config: unknown): void;
  list(surface: Surface): VisibleNotice[];
  /** The get-notices request: "widget" gives the widget's list, anything else the settings list. */
  getNotices(surface: unknown): VisibleNotice[];
  /** A notice's button, its tray item or its system notification was clicked. */
  act(id: unknown): void;
  dismiss(id: unknown): void;
  stop(): void;
}

export function createNoticeCenter(options: NoticeCenterOptions): NoticeCenter {
  const timers = options.timers ?? realTimers;
  const now = () => timers.now();
  const linkHosts = options.linkHosts ?? BUILD_CONFIG.linkHosts;
  const { platform, log } = options;
  let store: NoticeStore | null = null;
  let hooks: NoticeHooks | null = null;
  const handles: [handle: unknown, repeats: boolean][] = [];

  const guard =
    <A extends unknown[], R>(what: string, fallback: R, fn: (...args: A) => R) =>
    (...args: A): R =>
      withFallback(
        () => fn(...args),
        fallback as Awaited<R>,
        (err) => log?.warn(`notices: ${what} failed`, err),
      );

  const report = (event: NoticeEvent, notice: Notice) => {
    try {
      const result = options.report(event, { notice_id: notice.id });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Reporting is best effort.
    }
  };

  function toast(notice: Notice): void {
    if (!notice.surfaces.includes('toast')) return;
    try {
      if (options.settings().noticeToasts === false) return;
      platform.showNotification({
        title: notice.title,
        body: notice.body,
        silent: true,
        onClick: () => center.act(notice.id),
      });
    } catch (err) {
      log?.warn('notices: system notification failed', err);
    }
  }

  const callHook = (name: keyof NoticeHooks) => {
    try {
      const result = hooks?.[name]();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch (err) {
      log?.warn(`notices: ${name} hook failed`, err);
    }
  };

  function previewPayload(): Record<string, unknown> {
    const t = now();
    return {
      v: 1,
      id: 'preview-' + String(Math.trunc(t)).slice(-6),
      iat: t,
      exp: t + 86_400_000,
      title: 'Preview notice',
      body: `This is how a notice from ${options.product.name} looks. It can carry one button and can be dismissed.`,
      action: 'link',
      url: options.homeUrl ?? BUILD_CONFIG.homeUrl,
      label: 'Learn more',
      surfaces: ['widget', 'tray', 'settings', 'toast'],
      persistent: true,
    };
  }

  const center: NoticeCenter = {
    init: guard('init', undefined, (given: NoticeHooks) => {
      if (store) return;
      hooks = given;
      if (platform.os === 'win32' && platform.isPackaged && options.context().channel !== 'store') {
        // Windows shows notifications only for an app with a registered identity.
        try {
          platform.setAppUserModelId?.(options.product.bundleId);
        } catch (err) {
          log?.warn('notices: could not set the app user-model id', err);
        }
      }
      store = openNoticeStore({
        file: options.file,
        now,
        context: options.context,
        issuerKey: options.issuerKey,
        linkHosts,
        onFirstShown: (notice) => {
          report('notice_shown', notice);
          toast(notice);
        },
        onChanged: () => {
          callHook('notifyWindows');
          callHook('onChange');
        },
        onRecorded: (event, notice) =>
          report(event === 'clicked' ? 'notice_clicked' : 'notice_dismissed', notice),
      });
      store.refresh();
      handles.push([timers.setInterval(() => store?.refresh(), REFRESH_MS), true]);
      handles.push([timers.setInterval(() => callHook('refreshConfig'), CONFIG_REFRESH_MS), true]);
      const preview = options.env.QUILLO_FAKE_NOTICE;
      if (!platform.isPackaged && preview) {
        const addPreview = guard('preview', undefined, () => store?.preview([previewPayload()]));
        handles.push([timers.setTimeout(addPreview, PREVIEW_DELAY_MS), false]);
      }
    }),

    fromConfig: guard('fromConfig', undefined, (config: unknown) => {
      if (!store || typeof config !== 'object' || config === null || Array.isArray(config)) {
        return;
      }
      const record = config as Record<string, unknown>;
      const off = record.noticesOff === true;
      // Lifting the switch comes after the new list is in, so a notice this same file
      // withdraws is never shown (nor toasted, nor reported) in between.
      if (off) store.setOff(true);
      store.ingest('config', record.notices);
      if (!off) store.setOff(false);
    }),

    list: guard('list', [], (surface: Surface) => store?.list(surface) ?? []),

    getNotices: (surface) => center.list(surface === 'widget' ? 'widget' : 'settings'),

    act: guard('act', undefined, (id: unknown) => {
      if (!store || typeof id !== 'string') return;
      const notice = store.click(id);
      if (!notice) return;
      if (notice.action === 'link') {
        // Checked again at the moment of opening, whatever was checked when it arrived.
        const link = safeLink(notice.url, linkHosts);
        if (link) platform.openExternal(link).catch(() => undefined);
        return;
      }
      callHook(notice.action === 'update' ? 'applyUpdate' : 'openSettings');
    }),

    dismiss: guard('dismiss', undefined, (id: unknown) => {
      if (store && typeof id === 'string') store.dismiss(id);
    }),

    stop() {
      for (const [handle, repeats] of handles.splice(0)) {
        if (repeats) timers.clearInterval(handle);
        else timers.clearTimeout(handle);
      }
    },
  };
  return center;
}
