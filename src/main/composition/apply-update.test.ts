import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/channels';
import type { AutoUpdate, UpdateCheck } from './services';
import { ACCEPTED, startTestApp } from '../../../test/helpers/core-world';

/** An update check and an auto-updater that record what the core asks of them. */
function updateServices(installs: boolean | Error) {
  const calls: string[] = [];
  let state: UpdateState = { available: true, version: '2.6.0', ready: false };
  let onStatus: Parameters<AutoUpdate['initUpdater']>[0] = () => undefined;
  const updates: UpdateCheck = {
    start: () => undefined,
    get: () => state,
    markReady: (info) => {
      calls.push(`markReady ${info.version}`);
      state = { available: true, version: info.version ?? state.version, ready: true };
    },
    openDownload: () => void calls.push('openDownload'),
  };
  const autoUpdate: AutoUpdate = {
    initUpdater: (cb) => void (onStatus = cb),
    installNow: () => {
      calls.push('installNow');
      if (installs instanceof Error) throw installs;
      return installs;
    },
  };
  return {
    updates,
    autoUpdate,
    calls,
    status: (s: string, v?: string) => onStatus(s, { version: v }),
  };
}

describe('the update action', () => {
  it.each([
    ['restarts into a downloaded update', true, ['markReady 2.6.0', 'installNow']],
    [
      'opens the download page when installing fails',
      new Error('locked'),
      ['markReady 2.6.0', 'installNow', 'openDownload'],
    ],
    [
      'opens the download page when nothing installs',
      false,
      ['markReady 2.6.0', 'installNow', 'openDownload'],
    ],
  ])('%s', async (_name, installs, calls) => {
    const u = updateServices(installs);
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      services: { updates: () => u.updates, autoUpdate: () => u.autoUpdate },
    });
    // Statuses other than ready leave the update state alone.
    u.status('available', '2.6.0');
    u.status('error');
    u.status('ready', '2.6.0');
    t.app!.applyUpdate();
    expect(u.calls).toEqual(calls);
  });

  it('opens the download page without asking the auto-updater when nothing is downloaded', async () => {
    const u = updateServices(true);
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      services: { updates: () => u.updates, autoUpdate: () => u.autoUpdate },
    });
    t.app!.applyUpdate();
    expect(u.calls).toEqual(['openDownload']);
  });
});
