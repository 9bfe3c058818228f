// Crash reporting and the anonymous telemetry ping.
import { BUILD_CONFIG } from '../../base/build-config';
import { createCrashReports, type CrashReports } from '../../services/reports/crash-reports';
import { createTelemetry, type Telemetry } from '../../services/reports/telemetry';
import type { CoreContext } from '../context';

export function buildCrashReports(ctx: CoreContext): CrashReports {
  return createCrashReports({
    reporter: ctx.platform.crashReporter,
    settings: ctx.settings,
    backendLog: ctx.paths.backendLog,
    productId: ctx.product.id,
    appVersion: ctx.appVersion,
    packaged: ctx.platform.isPackaged,
    env: ctx.env,
    buildDsn: BUILD_CONFIG.crashDsn,
    log: ctx.log.child('crash-reports'),
  });
}

export function buildTelemetry(ctx: CoreContext): Telemetry {
  return createTelemetry({
    settings: ctx.settings,
    installId: ctx.install.installId,
    productId: ctx.product.id,
    packaged: ctx.platform.isPackaged,
    os: ctx.platform.os,
    arch: process.arch,
    eventUrl: BUILD_CONFIG.eventUrl,
    timers: ctx.timers,
    log: ctx.log.child('telemetry'),
    fetch: ctx.platform.net.fetch,
  });
}
