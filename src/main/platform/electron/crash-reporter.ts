// The crash-reporter port over @sentry/electron, with the configuration of the core's crash
// client. Native memory dumps can hold what the user was dictating, so the integrations that
// collect them (and screenshots) are left out.
import * as SentryElectron from '@sentry/electron/main';
import { createSentryCrashReporter, type CrashClientSdk } from '../../services/crash-client';
import type { CrashReporter } from '../types';

const LEFT_OUT = new Set(['SentryMinidump', 'ElectronMinidump', 'Screenshots']);

export function createElectronCrashReporter(): CrashReporter {
  return createSentryCrashReporter(SentryElectron as unknown as CrashClientSdk, (options) => ({
    ...options,
    attachScreenshot: false,
    integrations: (defaults: { name: string }[]) => defaults.filter((i) => !LEFT_OUT.has(i.name)),
  }));
}
