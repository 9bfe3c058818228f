// Start-up: what runs before the platform is ready, then the steps after it, in this order.
import { basename } from 'node:path';
import { APP_VERSION } from '../app-version';
import { migrateSettings } from '../settings/store';
import { keepDataToUser } from '../user-only-files';
import type { AppDeps } from './context';
import { createCore, type Core } from './core';
import { registerCoreHandlers, registerProvidedHandlers } from './handlers';
import { createRequestSurface } from './surface';
import { packagedScript, SCRIPT_SCHEME } from './script-scheme';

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
  const core = createCore(deps);
  const { services, optional, safely } = core;

  // 1. The optional services; the hot-fix loader among them chooses the replaceable modules.
  core.buildServices();

  // 2. The script scheme must be privileged before the app is ready.
  safely(
    'script scheme',
    () =>
      services.hotfix
        ? services.hotfix.registerScheme()
        : platform.scriptScheme.register(SCRIPT_SCHEME),
    undefined,
  );

  // 3. One instance only.
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return null;
  }

  // 4. Crash reporting, early, so that errors during start-up are caught.
  optional.crashReports?.init();

  // 5. The request surface, the engine status fan-out and the lifecycle.
  const surface = createRequestSurface({
    platform,
    trustedSender: core.registry.trustedSender,
    log: log.child('bridge'),
  });
  registerCoreHandlers(surface, core);
  registerProvidedHandlers(surface, core);
  core.watchEngine();
  core.watchLifecycle();

  const ready = platform.whenReady().then(() => afterReady(core, deps));
  return Object.assign(core, { ready });
}

async function afterReady(core: Core, deps: AppDeps): Promise<void> {
  const { platform, env, log } = deps;
  const { services, optional, safely, timers, windows, engine, base } = core;

  // 1.
  if (platform.os === 'darwin')
    safely('hide the Dock icon', () => platform.hideDockIcon(), undefined);

  // 2.
  safely(
    'event queue',
    () => {
      services.events?.init();
      services.events?.firstRun();
    },
    undefined,
  );

  // 3. and 4.
  const refreshConfig = async () => {
    const fetchConfig = services.makerConfig;
    if (!fetchConfig) return;
    const config = await fetchConfig();
    if (config) services.notices?.fromConfig(config);
  };
  optional.notices?.init({
    notifyWindows: () => {
      core.ctx.push('widget', 'notices-changed');
      core.ctx.push('settings', 'notices-changed');
    },
    onChange: core.rebuildTray,
    refreshConfig: () => safely('configuration fetch', refreshConfig, undefined),
    applyUpdate: core.applyUpdate,
    openSettings: () => void windows.createSettingsWindow(),
  });
  // Start-up goes on without waiting for it.
  void safely('configuration fetch', refreshConfig, undefined);

  // 5.
  safely('page permissions', () => platform.allowOnlyMediaPermissions(), undefined);

  // 6.
  core.createTray();
  core.registerShortcut();
  void core.dictationButtons.refresh();
  platform.onBeforeQuit(() => core.dictationButtons.stop());

  // 7. Before any engine start.
  if (platform.os === 'win32') {
    optional.setup?.ensureVcRuntime();
  }

  // 8.
  if (platform.isPackaged) optional.setup?.migrateOnUpdate();
  migrateSettings(base.settings, log);
  const damagedSettings = base.settings.damagedCopy();
  if (damagedSettings)
    windows.toastOnWidget(
      damagedSettingsText(core.base.product.name, damagedSettings, base.settings.damagedKeys()),
    );

  // 9.
  safely(
    'script scheme',
    () => {
      if (services.hotfix) return services.hotfix.serveScheme();
      if (deps.pagesDir) platform.scriptScheme.serve(SCRIPT_SCHEME, packagedScript(deps.pagesDir));
    },
    undefined,
  );
  optional.hotfix?.startUpdates();
  optional.autoUpdate?.initUpdater((status, info) => {
    if (status === 'ready') optional.updates?.markReady(info ?? {});
  });
  optional.updates?.start((state) => {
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
    safely('accessibility check', () => core.maybePromptAccessibility(), false);
  }

  // 12.
  timers.setTimeout(() => optional.telemetry?.ping(APP_VERSION), INSTALL_PING_DELAY_MS);

  // 13.
  optional.templateSync?.start((state) => core.ctx.push('settings', 'template-sync', state));

  // 14. The widget also revives its microphone on focus and when it becomes visible.
  const reviveAudio = () => core.ctx.push('widget', 'revive-audio');
  safely('power events', () => platform.onResume?.(reviveAudio), undefined);
  safely('power events', () => platform.onUnlockScreen?.(reviveAudio), undefined);

  // 15. Without it macOS throttles the idle menu-bar process and mistimes the first paste.
  core.startSuspensionBlocker();

  // 16.
  timers.setInterval(() => {
    core.rebuildTray();
    if (base.settings.get().shareStats !== false) {
      return optional.telemetry?.ping(APP_VERSION);
    }
  }, HOURLY_MS);
}
