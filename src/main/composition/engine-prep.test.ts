import { describe, expect, it } from 'vitest';
import type { SetupProgress } from '../../bridge/channels';
import { createMemoryLogger } from '../base/log';
import { createEnginePrep, NO_INSTALLER } from './engine-prep';
import type { SetupManager } from './services';
import { createFakeSupervisor, settle } from '../../../test/helpers/core-world';
import type { PushFn } from '../windows/window-registry';

function world(options: { ready?: boolean; fail?: string; setup?: boolean } = {}) {
  const engine = createFakeSupervisor();
  const pushed: [string, string, unknown][] = [];
  const runs: { token: string | null; options: unknown }[] = [];
  const setup: SetupManager = {
    run: async (token, progress, runOptions) => {
      runs.push({ token, options: runOptions });
      progress({ step: 'env', status: 'done', label: 'Python environment ready' });
      await settle();
      if (options.fail) throw new Error(options.fail);
    },
    cancel: () => undefined,
    validateToken: async () => ({ ok: true }),
    detectLocalToken: () => null,
    ensureVcRuntime: () => undefined,
    migrateOnUpdate: () => undefined,
  };
  const push = ((kind: string, name: string, payload: unknown) =>
    void pushed.push([kind, name, payload])) as PushFn;
  const prep = createEnginePrep({
    engine,
    paths: { envReady: () => options.ready === true, modelReady: () => options.ready === true },
    setup: () => (options.setup === false ? null : setup),
    push,
    device: () => 'cpu',
    log: createMemoryLogger(),
  });
  const progress = () =>
    pushed.filter(([, name]) => name === 'setup-progress').map(([, , p]) => p as SetupProgress);
  return { engine, pushed, runs, prep, progress };
}

describe('background engine preparation', () => {
  it('starts a ready engine once per run, however often the onboarding loads', async () => {
    const w = world({ ready: true });
    expect(w.prep.started()).toBe(false);
    w.prep.onboardingLoaded();
    w.prep.onboardingLoaded();
    await settle();
    expect(w.prep.started()).toBe(true);
    expect(w.runs).toEqual([]);
    expect(w.engine.calls).toEqual(['start:cpu']);
    expect(w.pushed).toEqual([
      [
        'onboarding',
        'setup-progress',
        { step: 'verify', status: 'done', label: 'Everything is ready' },
      ],
      ['onboarding', 'engine-status', w.engine.status()],
      // The second load only hears the current status.
      ['onboarding', 'engine-status', w.engine.status()],
    ]);
  });

  it('installs without a token between an engine stop and start, once per run', async () => {
    const w = world();
    w.prep.onboardingLoaded();
    w.prep.onboardingLoaded();
    await settle();
    await settle();
    expect(w.runs).toEqual([{ token: null, options: {} }]);
    expect(w.engine.calls).toEqual(['stop', 'start:cpu']);
    expect(w.progress()).toEqual([
      { step: 'env', status: 'done', label: 'Python environment ready' },
    ]);
    expect(w.pushed.at(-1)).toEqual(['onboarding', 'engine-status', w.engine.status()]);
  });

  it('tells a later onboarding window the engine status it would otherwise never hear', async () => {
    const w = world({ ready: true });
    w.prep.onboardingLoaded();
    await settle();
    // The first window finished; the engine came up while no onboarding window was open.
    w.engine.emit({ state: 'ready', port: 4100 });
    w.pushed.length = 0;
    w.prep.onboardingLoaded();
    expect(w.pushed).toEqual([
      [
        'onboarding',
        'engine-status',
        { state: 'ready', port: 4100, token: w.engine.status().token },
      ],
    ]);
    expect(w.engine.calls).toEqual(['start:cpu']);
  });

  it.each([
    [
      'a failed install',
      { fail: 'A Hugging Face token is required to download the speech model.' },
      'A Hugging Face token is required to download the speech model.',
      ['stop'],
    ],
    ['a build without an installer', { setup: false }, NO_INSTALLER, []],
  ])('reports %s to the onboarding and leaves the engine off', async (_n, o, label, calls) => {
    const w = world(o);
    w.prep.onboardingLoaded();
    await settle();
    await settle();
    expect(w.progress().at(-1)).toEqual({ step: 'verify', status: 'error', label });
    expect(w.engine.calls).toEqual(calls);
    expect(w.pushed.some(([, name]) => name === 'engine-status')).toBe(false);
  });

  it.each([
    ['the install is still missing', false, true],
    ['the setup window has installed since', true, false],
  ])(
    'tells a later onboarding window of a failed install while %s, with the whole status',
    async (_case, installedSince, hearsSnag) => {
      const label = 'A Hugging Face token is required to download the speech model.';
      const options: { fail: string; ready?: boolean } = { fail: label };
      const w = world(options);
      w.prep.onboardingLoaded();
      await settle();
      await settle();
      // Finishing the onboarding starts the engine, which refuses: setup is required.
      w.engine.emit({ state: 'error', port: null, message: 'setup required' });
      options.ready = installedSince;
      w.pushed.length = 0;
      w.prep.onboardingLoaded();
      const snag = ['onboarding', 'setup-progress', { step: 'verify', status: 'error', label }];
      expect(w.pushed).toEqual([
        ...(hearsSnag ? [snag] : []),
        ['onboarding', 'engine-status', expect.objectContaining({ message: 'setup required' })],
      ]);
    },
  );
});
