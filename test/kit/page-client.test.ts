// The typed page client: calls reach the bridge unchanged, a refused optional push gives null,
// and the channel contract types every call (the expect-error lines fail the type check the
// moment a channel is renamed or a payload changes shape).
import { describe, expect, it } from 'vitest';
import type { QuilloBridge } from '../../src/bridge/channels';
import { createPageClient, machineWord } from '../../src/renderer/shared/page-client';

function fakeBridge(refused: string[] = []) {
  const calls: { kind: string; name: string; payload: unknown }[] = [];
  const handlers = new Map<string, (payload: unknown) => void>();
  const bridge: QuilloBridge = {
    product: { id: 'quillo', name: 'Quillo', isPro: false, aboutLogo: null },
    request: async (name, payload) => {
      calls.push({ kind: 'request', name, payload });
      return { answered: name };
    },
    notify: (name, payload) => void calls.push({ kind: 'notify', name, payload }),
    subscribe(name, handler) {
      if (refused.includes(name)) throw new Error('blocked channel ' + name);
      handlers.set(name, handler);
      return { dispose: () => void handlers.delete(name) };
    },
  };
  return { bridge, calls, handlers };
}

describe('page client', () => {
  it('hands requests, notifications and pushes through with their names and payloads', async () => {
    const { bridge, calls, handlers } = fakeBridge();
    const client = createPageClient(bridge);
    await expect(client.request('save-settings', { warmMic: false })).resolves.toEqual({
      answered: 'save-settings',
    });
    await client.request('get-settings');
    client.notify('notice-dismiss', 'n-1');
    const panes: string[] = [];
    const sub = client.subscribe('show-pane', (pane) => void panes.push(pane));
    handlers.get('show-pane')!('about');
    sub.dispose();
    expect(handlers.has('show-pane')).toBe(false);
    expect(panes).toEqual(['about']);
    expect(calls).toEqual([
      { kind: 'request', name: 'save-settings', payload: { warmMic: false } },
      { kind: 'request', name: 'get-settings', payload: undefined },
      { kind: 'notify', name: 'notice-dismiss', payload: 'n-1' },
    ]);
    expect(client.product.name).toBe('Quillo');
  });

  it('gives null for a refused optional push and throws for a required one', () => {
    const { bridge } = fakeBridge(['template-sync']);
    const client = createPageClient(bridge);
    expect(client.listen('template-sync', () => undefined)).toBeNull();
    expect(client.listen('show-pane', () => undefined)).not.toBeNull();
    expect(() => client.subscribe('template-sync', () => undefined)).toThrow(
      'blocked channel template-sync',
    );
  });

  it('is typed by the channel contract', () => {
    const client = createPageClient(fakeBridge().bridge);
    const typed = async () => {
      const reply = await client.request('get-settings');
      const os: 'darwin' | 'win32' | 'linux' = reply.platform;
      const saved = await client.request('save-settings', { pauseMs: 800 });
      const pause: number = saved.pauseMs;
      // @ts-expect-error a channel that is not in the contract
      await client.request('get-setting');
      // @ts-expect-error a payload of the wrong shape
      await client.request('save-settings', { pauseMs: 'slow' });
      // @ts-expect-error a request that needs its payload
      await client.request('validate-token');
      // @ts-expect-error a push that is not in the contract
      client.subscribe('show-panes', () => undefined);
      // @ts-expect-error the show-pane push carries a pane name, not a number
      client.subscribe('show-pane', (pane: number) => pane);
      return [os, pause];
    };
    expect(typeof typed).toBe('function');
  });

  it.each([
    ['darwin', 'Mac'],
    ['win32', 'PC'],
    ['linux', 'PC'],
    [undefined, 'Mac'],
  ] as const)('words the machine on %s as %s', (os, word) => {
    expect(machineWord(os)).toBe(word);
  });
});
