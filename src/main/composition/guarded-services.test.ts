import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/log';
import { guardService } from './guarded-services';

describe('an optional service wrapped once for the core', () => {
  it('answers undefined and logs when a method throws or its promise rejects', async () => {
    const log = createMemoryLogger();
    const service = {
      count: 1,
      get: () => {
        throw new Error('store gone');
      },
      later: async () => {
        throw new Error('host unreachable');
      },
      fine: (n: number) => n + service.count,
    };
    const guarded = guardService('stats', service, log);
    expect(guarded.get()).toBeUndefined();
    await expect(guarded.later()).resolves.toBeUndefined();
    service.count = 5;
    expect(guarded.fine(1)).toBe(6);
    // Other members are read live, not copied when wrapped.
    expect(guarded.count).toBe(5);
    expect(log.lines.join('\n')).toMatch(/stats\.get failed:.*store gone/s);
    expect(log.lines.join('\n')).toMatch(/stats\.later failed:.*host unreachable/s);
  });

  it('wraps a service that is one function', async () => {
    const log = createMemoryLogger();
    const fetchConfig = async (): Promise<string> => {
      throw new Error('timed out');
    };
    await expect(guardService('makerConfig', fetchConfig, log)()).resolves.toBeUndefined();
    expect(log.lines.join('\n')).toMatch(/makerConfig failed:.*timed out/s);
  });
});
