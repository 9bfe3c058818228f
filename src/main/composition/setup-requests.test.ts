import { describe, expect, it } from 'vitest';
import type { SetupManager } from './services';
import { startTestApp } from '../../../test/helpers/core-world';

function recordingSetup() {
  const calls: unknown[] = [];
  const setup: SetupManager = {
    run: async () => undefined,
    cancel: () => void calls.push('cancel'),
    validateToken: async (token) => {
      calls.push(['validate', token]);
      return token === 'hf_good' ? { ok: true } : { ok: false, reason: 'Token not valid.' };
    },
    detectLocalToken: () => null,
    ensureVcRuntime: () => undefined,
    migrateOnUpdate: () => undefined,
  };
  return { setup, calls };
}

describe('setup window requests', () => {
  it('hands a token to the installer, a missing one as empty, and passes a cancel on', async () => {
    const { setup, calls } = recordingSetup();
    const t = await startTestApp({ installed: true, services: { setup: () => setup } });
    const win = t.app!.windows.createSetupWindow();
    await expect(t.fake.request(win.id, 'validate-token', 'hf_good')).resolves.toEqual({
      ok: true,
    });
    await expect(t.fake.request(win.id, 'validate-token', 42)).resolves.toEqual({
      ok: false,
      reason: 'Token not valid.',
    });
    await t.fake.request(win.id, 'cancel-setup');
    expect(calls).toEqual([['validate', 'hf_good'], ['validate', ''], 'cancel']);
  });

  it.each([
    ['open-model-page', 'https://huggingface.co/google/medasr'],
    ['open-token-page', 'https://huggingface.co/settings/tokens'],
  ])('%s opens %s in the browser', async (request, url) => {
    const t = await startTestApp({ installed: true });
    const win = t.app!.windows.createSetupWindow();
    await t.fake.request(win.id, request);
    expect(t.fake.state.opened).toEqual([url]);
  });
});
