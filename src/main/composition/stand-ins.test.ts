import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../../test/helpers/core-world';
import type { ServiceFactories } from './context';

const broken = () => {
  throw new Error('store unreadable');
};

// A run whose services were never given, and one whose factories all failed.
const RUNS: [string, Partial<ServiceFactories>][] = [
  ['without the services', {}],
  [
    'with every factory failing',
    { setup: broken, stats: broken, notices: broken, templateSync: broken },
  ],
];

describe.each(RUNS)('a core %s', (_name, services) => {
  it.each([
    ['setup', 'run-setup', { token: 'hf_x' }, { rejects: '"setup" is not available' }],
    ['setup', 'validate-token', 'hf_x', { rejects: '"setup" is not available' }],
    ['settings', 'sync-state', undefined, { rejects: '"template sync" is not available' }],
    [
      'settings',
      'usage-stats',
      undefined,
      {
        resolves: {
          todayWords: 0,
          todayUtterances: 0,
          totalWords: 0,
          totalUtterances: 0,
          daysUsed: 0,
          estMinutesSaved: 0,
        },
      },
    ],
    ['settings', 'get-notices', 'settings', { resolves: [] }],
  ] as const)('answers %s window %s from the stand-in', async (kind, request, payload, answer) => {
    const t = await startTestApp({ installed: true, services });
    const win =
      kind === 'setup' ? t.app!.windows.createSetupWindow() : t.app!.windows.createSettingsWindow();
    const asked = t.fake.request(win.id, request, payload);
    if ('rejects' in answer) await expect(asked).rejects.toThrow(answer.rejects);
    else await expect(asked).resolves.toEqual(answer.resolves);
    // A refused setup run leaves the engine as it was.
    expect(t.engine.calls).not.toContain('stop');
  });
});

it('says which service failed to build and goes on with its stand-in', async () => {
  const t = await startTestApp({ installed: true, services: { setup: broken } });
  expect(t.log.lines.join('\n')).toMatch(/setup could not be built.*store unreadable/s);
  expect(t.app!.services.setup.detectLocalToken()).toBeNull();
});
