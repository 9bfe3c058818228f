// The notice center, whose shown, clicked and dismissed events go to the event queue.
import { resolveIssuerKey } from '../../base/issuer-key';
import { createNoticeCenter, type NoticeCenter } from '../../services/notices/notice-center';
import type { CoreContext } from '../context';
import type { Shared } from './shared';

export function buildNoticeCenter(ctx: CoreContext, shared: Shared): NoticeCenter {
  const { channel } = shared;
  return createNoticeCenter({
    file: ctx.paths.noticesFile,
    context: () => ({
      installId: ctx.install.installId,
      appVersion: ctx.appVersion,
      channel,
      product: ctx.product.id,
    }),
    issuerKey: resolveIssuerKey({ isPackaged: ctx.platform.isPackaged, env: ctx.env }),
    product: { id: ctx.product.id, name: ctx.product.name, bundleId: ctx.product.bundleId },
    platform: ctx.platform,
    settings: () => ctx.settings.get(),
    report: (event, props) => shared.queue()?.track(event, props) ?? false,
    env: ctx.env,
    timers: ctx.timers,
    log: ctx.log.child('notices'),
  });
}
