// The engine installer, with the real network, child processes and the user's home folder.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { BUILD_CONFIG } from '../../base/build-config';
import { createSetupManager, type SetupManagerOptions } from '../../setup/setup-manager';
import type { CoreContext } from '../context';
import type { SetupManager } from '../services';

/** `where` moves the hub and the home folder elsewhere (a stand-in hub, a test's home). */
export function buildSetupManager(
  ctx: CoreContext,
  where: Partial<Pick<SetupManagerOptions, 'hubUrl' | 'homeDir' | 'repo'>> = {},
): SetupManager {
  return createSetupManager({
    paths: ctx.paths,
    env: ctx.env,
    homeDir: homedir(),
    hubUrl: BUILD_CONFIG.hubUrl,
    repo: BUILD_CONFIG.hubRepo,
    sourceArchiveHost: BUILD_CONFIG.sourceArchiveHost,
    transformersRequirement: BUILD_CONFIG.transformersRequirement,
    pythonVersion: BUILD_CONFIG.pythonVersion,
    get: ctx.platform.net.get,
    spawn,
    log: ctx.log.child('setup'),
    settings: ctx.settings,
    appVersion: ctx.appVersion,
    packaged: ctx.platform.isPackaged,
    requireLock: ctx.platform.isPackaged,
    ...where,
  });
}
