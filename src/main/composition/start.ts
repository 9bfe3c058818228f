// Start-up: what runs before the platform is ready, then the steps after it, in this order.
import { basename } from 'node:path';
import { APP_VERSION } from '../base/app-version';
import { withFallback } from '../base/fallback';
import { migrateSettings } from '../settings/store';
import { keepDataToUser } from '../base/user-only-files';
import type { AppDeps } from './context';
import { createCore, type Core } from './core';
import { registerCoreHandlers, registerProvidedHandlers } from './handlers';
import { createRequestSurface } from './surface';

export const INSTALL_PING_DELAY_MS = 4000;
export const HOURLY_MS = 3_600_000;

/**
 * Told once when settings.json, or some of its keys (`keys`), could not be read and the file
 * was kept aside.
 */
export function damagedSettingsText(
  appName: string,
  keptPath: string,
  keys: readonly string[] = [],
): string {
  const what =
    keys.length === 0
      ? `Your settings could not be read, so ${appName} started with its default settings.`
      : `Some of your settings could not be read (${keys.join(', ')}), so ${appName} uses ` +
        'their defaults.';
  return `${what} The damaged file is kept as ${basename(keptPath)}.`;
}

export interface App extends Core {
  /** Settles when the steps after ready have run. */
  ready: Promise<void>;
}

/** Starts the core; null when another instance holds the single-instance lock. */
export function startApp(deps: AppDeps): App | null {
  const { platform, log } = deps;
  // Before anything is written to it.
  try {
    keepDataToUser(platform.dataDir);
  } catch (err) {
    log.warn('could not close the data directory to other users', err);
  }
  // 1. The services, built with the core; the hot-fix loader among them chooses the
  // replaceable modules.
  const core = createCore(deps);
  const { guarded, registrations } = core;

  // 2. The script scheme must be privileged before the app is ready.
  guarded.hotfix.registerScheme();

  // 3. One instance only.
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return null;
  }

  // 4. Crash reporting, early, so that errors during start-up are caught.
  guarded.crashReports.init();

  // 5. The request surface, the engine status fan-out and the lifecycle.
  const surface = createRequestSurface({
    platform,
    trustedSender: core.registry.trustedSender,
    log: log.child('bridge'),
  });
  registrations.keep(surface);
  registerCoreHandlers(surface, core);
  registerProvidedHandlers(surface, core);
  core.watchEngine();
  core.watchLifecycle();

  const ready = platform.whenReady().then(() => afterReady(core, deps));
  return Object.assign(core, { ready });
}

async function afterReady(core: Core, deps: AppDeps): Promise<void> {
  const { platform, env, log } = deps;
  const { guarded, quietPlatform, registrations, timers, windows, engine, base } = core;
  const { keep } = registrations;

  // 1.
  if (platform.os === 'darwin') quietPlatform.hideDockIcon();

  // 2. The first-run milestone only once the queue is up.
  withFallback(
    () => {
      core.services.events.init();
      core.services.events.firstRun();
    },
    undefined,
    (err) => log.warn('event queue failed:', err),
  );

  // 3. and 4.
  const refreshConfig = async () => {
    const config = await guarded.makerConfig();
    if (config) guarded.notices.fromConfig(config);
  };
  guarded.notices.init({
    notifyWindows: () => {
      core.ctx.push('widget', 'notices-changed');
      core.ctx.push('settings', 'notices-changed');
    },
    onChange: core.rebuildTray,
    refreshConfig,
    applyUpdate: core.applyUpdate,
    openSettings: () => void windows.createSettingsWindow(),
  });
  // Start-up goes on without waiting for it.
  void refreshConfig();

  // 5.
  quietPlatform.allowOnlyMediaPermissions();

  // 6.
  core.createTray();
  core.registerShortcut();
  void core.dictationButtons.refresh();
  keep(platform.onBeforeQuit(() => core.dictationButtons.stop()));
  registrations.keepUndo(() => core.dictationButtons.stop());

  // 7. Before any engine start.
  if (platform.os === 'win32') {
    guarded.setup.ensureVcRuntime();
  }

  // 8.
  if (platform.isPackaged) guarded.setup.migrateOnUpdate();
  migrateSettings(base.settings, log);
  const damagedSettings = base.settings.damagedCopy();
  if (damagedSettings)
    windows.toastOnWidget(
      damagedSettingsText(core.base.product.name, damagedSettings, base.settings.damagedKeys()),
    );

  // 9.
  const served = guarded.hotfix.serveScheme();
  if (served) keep(served);
  guarded.hotfix.startUpdates();
  guarded.autoUpdate.initUpdater((status, info) => {
    if (status === 'ready') guarded.updates.markReady(info ?? {});
  });
  guarded.updates.start((state) => {
    core.ctx.push('widget', 'update-state', state);
    core.rebuildTray();
  });

  // 10. A preview of the onboarding, and nothing else, in this launch.
  if (env.QUILLO_ONBOARDING) {
    windows.createOnboardingWindow();
    return;
  }

  // 11.
  if (core.onboardingNeeded()) {
    windows.createOnboardingWindow();
  } else {
    windows.createWidget();
    // The model loads before the first toggle.
    engine.start(core.device());
    withFallback(core.maybePromptAccessibility, false, (err) =>
      log.warn('accessibility check failed:', err),
    );
  }

  // 12.
  const ping = timers.setTimeout(() => guarded.telemetry.ping(APP_VERSION), INSTALL_PING_DELAY_MS);
  registrations.keepUndo(() => timers.clearTimeout(ping));

  // 13.
  guarded.templateSync.start((state) => core.ctx.push('settings', 'template-sync', state));

  // 14. The widget also revives its microphone on focus and when it becomes visible.
  const reviveAudio = () => core.ctx.push('widget', 'revive-audio');
  for (const registered of [
    quietPlatform.onResume?.(reviveAudio),
    quietPlatform.onUnlockScreen?.(reviveAudio),
  ])
    if (registered) keep(registered);

  // 15. Without it macOS throttles the idle menu-bar process and mistimes the first paste.
  core.startSuspensionBlocker();

  // 16.
  const hourly = timers.setInterval(() => {
    core.rebuildTray();
    if (base.settings.get().shareStats !== false) {
      return guarded.telemetry.ping(APP_VERSION);
    }
  }, HOURLY_MS);
  registrations.keepUndo(() => timers.clearInterval(hourly));
}
