// The concrete services the core runs with, built from their own modules. Each shell (Electron,
// the development shell) hands these to `startApp`; services not listed here are not built yet.
import { BUILD_CONFIG } from '../build-config';
import { createSupervisor } from '../engine/supervisor';
import { resolveIssuerKey } from '../services/issuer-key';
import { createNoticeCenter } from '../services/notice-center';
import type { Channel } from '../services/notice-check';
import { fetchMakerConfig } from '../services/notice-config';
import type { ServiceFactories } from './context';

export interface WiringOptions {
  /** "mac", "store" (the Microsoft Store build) or "win". */
  channel: Channel;
}

export function builtServices(options: WiringOptions): ServiceFactories {
  return {
    supervisor: ({ paths, settings, env, log }) =>
      createSupervisor({ paths, settings, env, log: log.child('engine') }),
    notices: (ctx) =>
      createNoticeCenter({
        file: ctx.paths.noticesFile,
        context: () => ({
          installId: ctx.install.installId,
          appVersion: ctx.appVersion,
          channel: options.channel,
          product: ctx.product.id,
        }),
        issuerKey: resolveIssuerKey({ isPackaged: ctx.platform.isPackaged, env: ctx.env }),
        product: { id: ctx.product.id, name: ctx.product.name, bundleId: ctx.product.bundleId },
        platform: ctx.platform,
        settings: () => ctx.settings.get(),
        // The event queue is not wired yet: notice events are not reported.
        report: () => false,
        env: ctx.env,
        log: ctx.log.child('notices'),
      }),
    makerConfig: () => () => fetchMakerConfig({ url: BUILD_CONFIG.configUrl }),
  };
}
