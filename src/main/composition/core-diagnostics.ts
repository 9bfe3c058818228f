// The tray's "Open logs folder" and "Copy diagnostics": where the logs are, and a text for
// support built from an allow-list (see diagnostics.ts).
import { release } from 'node:os';
import type { Logger } from '../base/log';
import type { Paths } from '../base/paths';
import type { Platform } from '../platform/types';
import type { ProductIdentity } from '../base/product';
import { readLogTail } from '../services/reports/crash-reports';
import type { SettingsStore } from '../settings/store';
import { buildDiagnostics } from './diagnostics';
import type { EngineSupervisor } from './services';

// Enough of the end of the log for its last lines.
const LOG_TAIL_CHARS = 64 * 1024;

export interface DiagnosticsControlDeps {
  platform: Platform;
  product: ProductIdentity;
  settings: SettingsStore;
  engine: EngineSupervisor;
  paths: Paths;
  appVersion: string;
  log: Logger;
}

export interface DiagnosticsControl {
  openLogsFolder(): void;
  copyDiagnostics(): Promise<void>;
  /** The text Copy diagnostics puts on the clipboard. */
  text(): string;
}

export function createDiagnosticsControl(deps: DiagnosticsControlDeps): DiagnosticsControl {
  const { platform, product, settings, engine, paths, log } = deps;

  const logPlaces = () => [
    ...(platform.logFile ? [`core log: ${platform.logFile}`] : ['core log: the terminal']),
    `engine crash log: ${paths.backendLog}`,
    `insertion log: ${paths.insertLog}`,
  ];

  function text(): string {
    const status = engine.status();
    let linkToken: string | null = null;
    try {
      linkToken = settings.readLinkToken();
    } catch {
      // No credential store: nothing to mask.
    }
    return buildDiagnostics({
      productName: product.name,
      appVersion: deps.appVersion,
      versions: process.versions,
      os: { platform: process.platform, release: release(), arch: process.arch },
      packaged: platform.isPackaged,
      engine: status,
      settings: settings.get(),
      logText: platform.logFile ? readLogTail(platform.logFile, LOG_TAIL_CHARS) : null,
      logPlaces: logPlaces(),
      secrets: [status.token, linkToken],
    });
  }

  return {
    openLogsFolder() {
      // The core's log sits with the platform's logs; without one, the data directory holds
      // the engine's and the insertion's.
      try {
        platform.revealInFolder(platform.logFile ?? platform.dataDir);
      } catch (err) {
        log.warn('open logs folder failed:', err);
      }
    },
    async copyDiagnostics() {
      try {
        await platform.clipboard.writeText(text());
        platform.showNotification({
          title: product.name,
          body: 'Diagnostics copied: paste them into your message to support.',
          silent: true,
        });
      } catch (err) {
        log.warn('copy diagnostics failed:', err);
      }
    },
    text,
  };
}
