// The crash-reporter port over @sentry/electron, with the configuration of the core's crash
// client. Native memory dumps can hold what the user was dictating, so the integrations that
// collect them (and screenshots) are left out. The SDK is loaded only when reporting starts
// (a build with a crash address, the switch on): it costs a launch about 200 ms otherwise.
import { createSentryCrashReporter, type CrashClientSdk } from '../crash-client';
import type { CrashReporter } from '../types';

const LEFT_OUT = new Set(['SentryMinidump', 'ElectronMinidump', 'Screenshots']);

// A synchronous require inside the function: the bundler keeps the SDK in the core's bundle,
// evaluated only on this call, and start-up errors are still caught from the first moment.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadSentryElectron = () => require('@sentry/electron/main') as CrashClientSdk;

export function createElectronCrashReporter(
  loadSdk: () => CrashClientSdk = loadSentryElectron,
): CrashReporter {
  return createSentryCrashReporter(loadSdk, (options) => ({
    ...options,
    attachScreenshot: false,
    integrations: (defaults: { name: string }[]) => defaults.filter((i) => !LEFT_OUT.has(i.name)),
  }));
}
