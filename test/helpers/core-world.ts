// Helpers for the core's tests: a scriptable engine supervisor, an installed engine on disk,
// and an app started on the fake platform with a manual clock.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineStatus } from '../../src/bridge/channels';
import { createMemoryLogger } from '../../src/main/base/log';
import { MODEL_FILES } from '../../src/main/base/paths';
import { createFakePlatform, type FakePlatformOptions } from '../../src/main/platform/fake';
import type { Platform } from '../../src/main/platform/types';
import { createManualClock } from './manual-clock';
import { tempDir } from './tmp';
import type { Env, ServiceFactories } from '../../src/main/composition/context';
import { TERMS } from '../../src/main/composition/onboarding';
import type { EngineSupervisor } from '../../src/main/composition/services';
import { startApp } from '../../src/main/composition/start';

export interface FakeSupervisor extends EngineSupervisor {
  calls: string[];
  /** Announces a status as the real supervisor would. */
  emit(status: Partial<EngineStatus>): void;
}

export const TOKEN = 'a'.repeat(48);

/** Lets promise chains started without waiting run to their end. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));

export function createFakeSupervisor(): FakeSupervisor {
  let current: EngineStatus = { state: 'stopped', port: null, token: TOKEN };
  const listeners = new Set<(s: EngineStatus) => void>();
  const calls: string[] = [];
  const emit = (status: Partial<EngineStatus>) => {
    current = { port: current.port, token: TOKEN, state: current.state, ...status };
    for (const l of [...listeners]) l(current);
  };
  return {
    calls,
    emit,
    start(device) {
      calls.push(`start:${device}`);
      if (current.state === 'stopped' || current.state === 'error') emit({ state: 'starting' });
    },
    stop() {
      calls.push('stop');
      if (current.state !== 'stopped') emit({ state: 'stopped', port: null });
    },
    restart(device) {
      calls.push(`restart:${device}`);
    },
    status: () => ({ ...current }),
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Puts a complete engine environment and model into a data directory (Linux layout). */
export function installEngine(dataDir: string): void {
  mkdirSync(join(dataDir, 'env', 'bin'), { recursive: true });
  writeFileSync(join(dataDir, 'env', 'bin', 'python'), '#!/bin/sh\n');
  writeFileSync(join(dataDir, 'env', '.ready'), '1');
  const model = join(dataDir, 'models', 'medasr');
  mkdirSync(model, { recursive: true });
  for (const file of [...MODEL_FILES, 'model.onnx']) writeFileSync(join(model, file), 'x');
}

export function writeSettings(dataDir: string, settings: Record<string, unknown>): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings));
}

export const ACCEPTED = { licenseAccepted: { url: TERMS.url, acceptedAt: '2025-01-01T00:00:00Z' } };

export interface TestAppOptions extends Partial<FakePlatformOptions> {
  installed?: boolean;
  settings?: Record<string, unknown>;
  env?: Env;
  services?: Partial<ServiceFactories>;
  /** Changes to the fake platform's operations. */
  platform?: (p: Platform) => Partial<Platform>;
}

export async function startTestApp(options: TestAppOptions = {}) {
  const dataDir = options.dataDir ?? tempDir();
  const resourcesDir = options.resourcesDir ?? tempDir();
  if (options.installed) installEngine(dataDir);
  if (options.settings) writeSettings(dataDir, options.settings);
  const fake = createFakePlatform({ os: 'linux', ...options, dataDir, resourcesDir });
  const platform: Platform = { ...fake.platform, ...options.platform?.(fake.platform) };
  const engine = createFakeSupervisor();
  const clock = createManualClock();
  const log = createMemoryLogger();
  const app = startApp({
    platform,
    env: options.env ?? {},
    sourceDir: null,
    log,
    timers: clock,
    locale: 'en-US',
    services: { supervisor: () => engine, ...options.services },
  });
  if (app) await app.ready;
  const kinds = () => fake.windows.filter((w) => !w.isDestroyed()).map((w) => w.kind);
  const window = (kind: string) => fake.windows.find((w) => w.kind === kind && !w.isDestroyed());
  const pushes = (kind: string, channel: string) =>
    fake.windows
      .filter((w) => w.kind === kind)
      .flatMap((w) => w.delivered.filter((d) => d.channel === channel).map((d) => d.payload));
  return { app, fake, platform, engine, clock, log, dataDir, kinds, window, pushes };
}
