// The update check against the version manifest, and the auto-updater of installed builds.
import { BUILD_CONFIG } from '../../base/build-config';
import { createAutoUpdate, type AutoUpdate } from '../../services/updates/auto-update';
import { createUpdates, type Channel, type Updates } from '../../services/updates/updates';
import type { CoreContext } from '../context';

export function buildUpdateCheck(ctx: CoreContext, channel: Channel): Updates {
  const { platform, product } = ctx;
  return createUpdates({
    product: {
      latestUrl: product.latestUrl,
      macDownloadUrl: product.macDownloadUrl,
      winDownloadUrl: product.winDownloadUrl,
      storeId: product.storeId,
    },
    appVersion: ctx.appVersion,
    channel,
    packaged: platform.isPackaged,
    env: ctx.env,
    storeWebUrl: BUILD_CONFIG.storeWebUrl,
    openExternal: (url) => platform.openExternal(url),
    timers: ctx.timers,
    log: ctx.log.child('updates'),
    fetch: platform.net.fetch,
  });
}

export function buildAutoUpdate(ctx: CoreContext, channel: Channel): AutoUpdate {
  return createAutoUpdate({
    autoUpdater: ctx.platform.autoUpdater,
    packaged: ctx.platform.isPackaged,
    channel,
    windowsSigned: BUILD_CONFIG.windowsSigned,
    allowUnsignedUpdates: BUILD_CONFIG.allowUnsignedUpdates,
    timers: ctx.timers,
    log: ctx.log.child('auto-update'),
  });
}
