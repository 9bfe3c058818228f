import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../../test/helpers/manual-clock';
import { tempDir } from '../../../../test/helpers/tmp';
import { createEventServer, type EventServer } from '../../../../tools/maker-server/event-server';
import { startMakerServer, type MakerServer } from '../../../../tools/maker-server/server';
import { createMemoryLogger } from '../../base/log';
import { createMemoryCredentialStore } from '../../platform/fake';
import { createSettingsStore, type SettingsStore } from '../../settings/store';
import { createTelemetry } from './telemetry';

const INSTALL = '0b6f2a9e-1c3d-4e5f-8a7b-9c0d1e2f3a4b';
const HOUR = 3_600_000;

let server: MakerServer;
let events: EventServer;
let clock: ManualClock;
let settings: SettingsStore;

const telemetry = (packaged = true) =>
  createTelemetry({
    settings,
    installId: INSTALL,
    productId: 'quillo',
    packaged,
    os: 'darwin',
    arch: 'arm64',
    eventUrl: server.url,
    timers: clock,
    log: createMemoryLogger(),
  });

beforeEach(async () => {
  events = createEventServer();
  server = await startMakerServer(events.routes);
  clock = createManualClock(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
  settings = createSettingsStore({
    file: join(tempDir(), 'settings.json'),
    credentials: createMemoryCredentialStore(),
    log: createMemoryLogger(),
  });
});
afterEach(() => server.close());

describe('telemetry ping', () => {
  it('sends the install ping once even with statistics off, and never a heartbeat then', async () => {
    settings.set({ shareStats: false });
    const t = telemetry();
    await t.ping('2.5.0');
    clock.set(clock.now() + 48 * HOUR);
    await t.ping('2.5.0');
    expect(events.pings).toEqual([
      {
        installId: INSTALL,
        event: 'activate',
        product: 'quillo',
        version: '2.5.0',
        os: 'darwin',
        arch: 'arm64',
        ts: '2025-01-02T03:04:05.006Z',
      },
    ]);
  });

  it('sends nothing 19 h after the last ping and a heartbeat at 21 h', async () => {
    const start = clock.now();
    settings.set({ telemetry: { activated: true, lastPingAt: start } });
    const t = telemetry();
    clock.set(start + 19 * HOUR);
    await t.ping('2.5.0');
    expect(events.pings).toHaveLength(0);
    clock.set(start + 21 * HOUR);
    await t.ping('2.5.0');
    expect(events.pings.map((p) => p.event)).toEqual(['heartbeat']);
    expect(settings.get().telemetry).toEqual({ activated: true, lastPingAt: start + 21 * HOUR });
  });

  it.each([
    ['ahead of the clock (the clock was set back since)', (now: number) => now + 400 * 24 * HOUR],
    ['not a number (a hand-edited file)', () => 'yesterday' as unknown as number],
  ])('sends a heartbeat when the last ping time is %s', async (_name, lastPingAt) => {
    settings.set({ telemetry: { activated: true, lastPingAt: lastPingAt(clock.now()) } });
    await telemetry().ping('2.5.0');
    expect(events.pings.map((p) => p.event)).toEqual(['heartbeat']);
    expect(settings.get().telemetry.lastPingAt).toBe(clock.now());
  });

  it('stores the install ping as sent before sending, so a lost one is not repeated', async () => {
    server.fault({ prefix: '/v1/ping', drop: true });
    const t = telemetry();
    await t.ping('2.5.0');
    expect(settings.get().telemetry.activated).toBe(true);
    server.clearFaults();
    await t.ping('2.5.0');
    expect(server.requests).toHaveLength(1);
    expect(events.pings).toHaveLength(0);
  });

  it('sends nothing from a development build', async () => {
    await telemetry(false).ping('2.5.0');
    expect(server.requests).toHaveLength(0);
    expect(settings.get().telemetry.activated).toBe(false);
  });
});
