// Every request and notification the core answers itself, and the hand-over of the requests
// that belong to services of their own.
import type { NotificationName } from '../../bridge/channels';
import type { ReceivedNotification } from '../../bridge/payloads';
import { BUILD_CONFIG } from '../base/build-config';
import type { Core } from './core';
import { ensureEngine } from './engine-link';
import { MODEL_REPO, TERMS, termsAccepted } from './onboarding';
import { isStandIn } from './services';
import { saveSettings } from './settings-save';
import { notAvailable, type RequestSurface } from './surface';
import { errorMessage } from '../../shared/error-message';

export function registerCoreHandlers(surface: RequestSurface, core: Core): void {
  const { ctx, services, base, engine } = core;
  const { platform, settings, paths, product, log } = base;

  const open = (url: string) => platform.openExternal(url);

  surface.handle('get-settings', () => ({
    settings: settings.get(),
    setupNeeded: paths.setupNeeded(),
    accessibilityTrusted: platform.isAccessibilityTrusted(false),
    version: base.appVersion,
    product: product.info(),
    modelRepo: MODEL_REPO,
    licenseName: TERMS.name,
    licenseUrl: TERMS.url,
    installId: base.install.installId,
    platform: platform.os,
  }));

  surface.handle('save-settings', (patch) =>
    saveSettings(patch, {
      settings,
      platform,
      engine,
      registerShortcut: core.registerShortcut,
      trainingRuns: core.trainingRuns,
      push: ctx.push,
      rebuildTray: core.rebuildTray,
      log,
    }),
  );

  surface.handle('ensure-engine', () =>
    ensureEngine({
      engine,
      training: services.training,
      device: core.device,
      timers: core.timers,
    }),
  );

  surface.handle('setup-status', (_payload, sender) => ({
    envReady: paths.envReady(),
    modelReady: paths.modelReady(),
    modelIncluded: paths.modelReady() && paths.modelDir() === paths.bundledModelDir,
    // The saved hub login goes only to the page whose token field it fills.
    prefillToken: sender.kind === 'setup' ? (core.guarded.setup.detectLocalToken() ?? null) : null,
    repo: MODEL_REPO,
    license: { ...TERMS },
    licenseAccepted: termsAccepted(settings.get()),
  }));

  surface.handle('validate-token', (token) => services.setup.validateToken(token));

  surface.handle('run-setup', async ({ token, force }) => {
    // Refused before the engine is stopped for it.
    if (isStandIn(services.setup)) throw notAvailable('setup');
    const { setup } = services;
    await engine.stop();
    try {
      await setup.run(token, (event) => ctx.push('setup', 'setup-progress', event), {
        force,
      });
    } catch (err) {
      // The engine stays stopped; the next dictation toggle starts it again. A reinstall may
      // have cleared the engine before it failed, so the tray's dictation item is decided anew.
      core.rebuildTray();
      return { ok: false as const, error: errorMessage(err) };
    }
    engine.start(core.device());
    ctx.windows.createWidget();
    core.rebuildTray();
    return { ok: true as const };
  });

  surface.handle('cancel-setup', () => services.setup.cancel());
  surface.handle('open-model-page', () => open(`${BUILD_CONFIG.hubUrl}/${MODEL_REPO}`));
  surface.handle('open-token-page', () => open(`${BUILD_CONFIG.hubUrl}/settings/tokens`));
  surface.handle('open-terms', () => open(TERMS.url));

  surface.handle('accept-terms', () => {
    core.acceptTerms();
    return { ok: true as const };
  });

  surface.handle('dictation-devices', async () => {
    // The window asks as it opens: a device plugged in while another was open shows now.
    await core.dictationButtons.refresh();
    return core.dictationButtons.devices();
  });

  surface.handle('usage-stats', () => services.stats.get());

  surface.handle('copy-to-clipboard', async (text) => {
    await platform.clipboard.writeText(text);
    return true as const;
  });

  surface.handle('get-notices', (surfaceName) => core.guarded.notices.list(surfaceName) ?? []);

  surface.handle('sync-state', () => services.templateSync.publicState());
  surface.handle('sync-now', () => services.templateSync.syncNow());

  // Messages only the widget sends; from any other window they are ignored.
  const fromWidget = <K extends NotificationName>(
    name: K,
    handler: (payload: ReceivedNotification<K>) => unknown,
  ) =>
    surface.on(name, (payload, sender) => {
      if (sender.kind !== 'widget')
        return log.warn(`ignored ${name} from the ${sender.kind} window`);
      return handler(payload);
    });

  fromWidget('widget-listening', (on) => core.widgetListening(on));
  fromWidget('final-utterance', (event) => services.dictation.handleFinal(event));
  fromWidget('partial-utterance', (event) => services.dictation.handlePartial(event));
  fromWidget('hide-widget', () => {
    core.registry.get('widget')?.hide();
    core.rebuildTray();
  });
  fromWidget('widget-interactive', (interactive) => {
    const widget = core.registry.get('widget');
    // Ignored mouse events still forward moves, so the page can tell when to take them again.
    if (interactive) widget?.setIgnoreMouseEvents(false, false);
    else widget?.setIgnoreMouseEvents(true, true);
  });
  fromWidget('drag-start', () => core.drag.dragStart());
  fromWidget('drag-move', () => core.drag.dragMove());
  fromWidget('drag-end', () => core.drag.dragEnd());

  surface.on('open-settings', () => void ctx.windows.createSettingsWindow());
  surface.on('apply-update', () => core.applyUpdate());
  surface.on('onboarding-finished', () => core.onboardingFinished());
  surface.on('notice-act', (id) => services.notices.act(id));
  surface.on('notice-dismiss', (id) => services.notices.dismiss(id));
}

/** Requests answered by services of their own; each provider that fails to build is skipped. */
export function registerProvidedHandlers(surface: RequestSurface, core: Core): void {
  for (const provide of core.providers) {
    let handlers;
    try {
      handlers = provide(core.ctx);
    } catch (err) {
      core.base.log.warn('request handlers could not be built:', err);
      continue;
    }
    for (const [name, handler] of Object.entries(handlers)) {
      if (handler) surface.handle(name as never, handler as never);
    }
  }
}
