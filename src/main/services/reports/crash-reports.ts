// Crash reporting as the core sees it: started early and only when allowed, one report when
// the engine gives up after repeated crashes or a page or child process dies, and the engine's
// crash log attached. The switch `crashReports` is read again before every report.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { redactText } from '../../base/redact';
import type { Logger } from '../../base/log';
import type { CrashAttachment, CrashReporter } from '../../platform/types';
import type { SettingsStore } from '../../settings/store';

/** Supplies the project address for development testing; reporting then works unpackaged.
 *  Packaged builds ignore it. */
export const CRASH_DSN_ENV = 'QUILLO_CRASH_DSN';
export const LOG_TAIL_CHARS = 40_000;
export const BACKEND_CRASH_MESSAGE = 'transcription engine crash loop';

export interface CrashReportsOptions {
  reporter: CrashReporter;
  settings: SettingsStore;
  /** The engine's crash log, backend.log in the data directory. */
  backendLog: string;
  productId: string;
  appVersion: string;
  packaged: boolean;
  env: Record<string, string | undefined>;
  /** The build's project address; empty or a placeholder means none. */
  buildDsn: string;
  log: Logger;
}

export interface CrashReports {
  init(): void;
  captureBackendCrash(message?: string | null, context?: Record<string, unknown>): void;
  captureProcessGone(kind: string, details?: Record<string, unknown> | null): void;
  isEnabled(): boolean;
}

/** A usable project address: an http(s) URL with a public key, not a build placeholder. */
export function usableDsn(value: string | undefined | null): string | null {
  if (!value || /placeholder|^__|__$|[<>{}]/i.test(value)) return null;
  try {
    const url = new URL(value);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.username) return null;
    return value;
  } catch {
    return null;
  }
}

/** The last `chars` characters of a text file, or null when it is missing, unreadable or empty. */
export function readLogTail(path: string, chars = LOG_TAIL_CHARS): string | null {
  let fd: number | null = null;
  try {
    const size = statSync(path).size;
    if (size === 0) return null;
    // UTF-8 needs at most 3 bytes per UTF-16 unit; read a little more than that, from the end.
    const length = Math.min(size, chars * 3 + 4);
    const buffer = Buffer.alloc(length);
    fd = openSync(path, 'r');
    readSync(fd, buffer, 0, length, size - length);
    const text = buffer.toString('utf8').slice(-chars);
    return text === '' ? null : text;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export function createCrashReports(options: CrashReportsOptions): CrashReports {
  const { reporter, settings, log } = options;
  let tried = false;
  let started = false;

  const allowed = (): boolean => {
    try {
      return settings.get().crashReports !== false;
    } catch {
      return false;
    }
  };

  const attachments = (): CrashAttachment[] => {
    // Redacted again as it leaves: a log written by an older version may hold raw output.
    const tail = readLogTail(options.backendLog);
    return tail === null ? [] : [{ filename: 'backend.log', data: redactText(tail) }];
  };

  // The variable is for development testing only: in a packaged build it would send reports,
  // with the crash log they carry, wherever whoever sets the environment chooses.
  const projectAddress = (): string | null =>
    options.packaged ? usableDsn(options.buildDsn) : usableDsn(options.env[CRASH_DSN_ENV]);

  return {
    init() {
      // The first condition that fails leaves reporting off for the whole run.
      if (tried) return;
      tried = true;
      const dsn = projectAddress();
      if (!dsn || !allowed()) return;
      try {
        reporter.start({
          dsn,
          release: `${options.productId}@${options.appVersion}`,
          environment: options.packaged ? 'production' : 'development',
          tags: { product: options.productId },
          enabled: allowed,
          attachments,
        });
        started = true;
      } catch (err) {
        log.warn('crash reporting did not start', err);
      }
    },
    captureBackendCrash(message, context) {
      if (!started || !allowed()) return;
      try {
        reporter.captureMessage(message || BACKEND_CRASH_MESSAGE, {
          level: 'error',
          tags: { component: 'backend' },
          contexts: { backend: { ...context } },
        });
      } catch (err) {
        log.warn('crash report not sent', err);
      }
    },
    captureProcessGone(kind, details) {
      if (!started || !allowed()) return;
      try {
        const reason =
          typeof details?.reason === 'string' && details.reason ? details.reason : 'unknown';
        reporter.captureMessage(`${kind} gone: ${reason}`, {
          level: 'error',
          tags: { component: kind },
          contexts: { process_gone: { ...details } },
        });
      } catch (err) {
        log.warn('crash report not sent', err);
      }
    },
    isEnabled: () => started,
  };
}
