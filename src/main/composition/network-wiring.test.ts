// Every request of the core goes through the platform's network: a counting double in its
// place sees each service's request, and nothing reaches Node's own fetch.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { BUILD_CONFIG } from '../base/build-config';
import { MODEL_FILES } from '../base/paths';
import type { Network, StreamedAnswer } from '../platform/types';
import type { CoreContext, Env, ServiceFactories } from './context';
import { ACCEPTED, settle, startTestApp } from '../../../test/helpers/core-world';
import { builtServices } from './wiring';
import type { Milestones } from './wiring/events';
import type { TemplateSync } from '../pipeline/template-sync';
import type { HotfixLoader } from '../services/hot-fix/hotfix-loader';
import type { Telemetry } from '../services/reports/telemetry';
import type { Updates } from '../services/updates/updates';
import type { SetupManager } from '../setup/setup-manager';

/** Records every request; answers the hub's listing so that the model download starts. */
function countingNetwork() {
  const seen: { via: 'fetch' | 'get'; url: string }[] = [];
  const net: Network = {
    fetch: async (input) => {
      const url = String(input instanceof Request ? input.url : input);
      seen.push({ via: 'fetch', url });
      return new Response('unavailable', { status: 503 });
    },
    get: async (address): Promise<StreamedAnswer> => {
      seen.push({ via: 'get', url: address });
      const listing = address.includes('?blobs=true');
      const siblings = [...MODEL_FILES, 'model.onnx'].map((rfilename) => ({ rfilename, size: 4 }));
      const body = listing ? [Buffer.from(JSON.stringify({ siblings }))] : [];
      return {
        status: listing ? 200 : 503,
        header: () => null,
        body: (async function* () {
          yield* body;
        })(),
        discard: () => undefined,
      };
    },
  };
  return { net, seen };
}

afterEach(() => vi.unstubAllGlobals());

/** The app as it is wired for users, on a platform whose network is the counting double. */
async function startCounted(options: { isPackaged: boolean; env: Env }) {
  const { net, seen } = countingNetwork();
  const pagesDir = tempDir();
  mkdirSync(join(pagesDir, 'widget'));
  writeFileSync(join(pagesDir, 'widget', 'widget.js'), '/* packaged widget */');
  // Each factory as the app builds it, keeping the context it was given.
  const real = builtServices({ storeBuild: false, pagesDir });
  let ctx: CoreContext | null = null;
  const services: Partial<ServiceFactories> = { ...real };
  for (const key of Object.keys(real) as (keyof ServiceFactories)[]) {
    const build = real[key];
    if (typeof build !== 'function' || key === 'supervisor') continue;
    (services as Record<string, unknown>)[key] = (c: CoreContext) => {
      ctx = c;
      return (build as (c: CoreContext) => unknown)(c);
    };
  }
  const t = await startTestApp({
    isPackaged: options.isPackaged,
    env: options.env,
    settings: { ...ACCEPTED, hotfixUpdates: true },
    net,
    services,
  });
  return { t, seen, ctx: ctx! as CoreContext };
}

function missingFrom(
  seen: { via: 'fetch' | 'get'; url: string }[],
  wanted: { service: string; via: 'fetch' | 'get'; prefix: string }[],
) {
  return wanted
    .filter((w) => !seen.some((s) => s.via === w.via && s.url.startsWith(w.prefix)))
    .map((w) => w.service);
}

describe('the network of the core', () => {
  it('every service of an installed build asks the platform, never Node directly', async () => {
    const nodeFetch = vi.fn(async () => new Response(null, { status: 599 }));
    vi.stubGlobal('fetch', nodeFetch);
    const { t, seen, ctx } = await startCounted({ isPackaged: true, env: {} });
    // The concrete services, with the operations the core itself does not call.
    const built = ctx.services as unknown as {
      updates: Updates;
      makerConfig: () => Promise<unknown>;
      setup: SetupManager;
      telemetry: Telemetry;
      templateSync: TemplateSync;
      events: Milestones;
    };
    // An installed engine environment, so that an install goes straight to the model.
    mkdirSync(join(t.dataDir, 'env', 'bin'), { recursive: true });
    writeFileSync(join(t.dataDir, 'env', 'bin', 'python'), '#!/bin/sh\n');
    writeFileSync(join(t.dataDir, 'env', '.ready'), '1');

    await built.updates.check();
    await built.makerConfig();
    await built.setup.validateToken('hf_made_up_token');
    await built.setup.run('hf_made_up_token', () => undefined, {}).catch(() => undefined);
    await built.telemetry.ping('9.9.9');
    await built.templateSync.watchForLink().catch(() => undefined);
    built.events.firstDictation();
    for (let i = 0; i < 10; i++) {
      t.clock.advance(60_000);
      await settle();
    }

    const wanted = [
      { service: 'updates', via: 'fetch', prefix: ctx.product.latestUrl },
      { service: 'notices (configuration)', via: 'fetch', prefix: BUILD_CONFIG.configUrl },
      { service: 'installer (token)', via: 'get', prefix: `${BUILD_CONFIG.hubUrl}/api/models/` },
      { service: 'installer (listing)', via: 'get', prefix: `${BUILD_CONFIG.hubUrl}/api/models/` },
      { service: 'installer (download)', via: 'get', prefix: `${BUILD_CONFIG.hubUrl}/google/` },
      { service: 'telemetry', via: 'fetch', prefix: `${BUILD_CONFIG.eventUrl}/v1/ping` },
      { service: 'template sync', via: 'fetch', prefix: `${BUILD_CONFIG.webAppUrl}/api/` },
      { service: 'events', via: 'fetch', prefix: `${BUILD_CONFIG.eventUrl}/v1/event` },
    ] as const;
    expect(missingFrom(seen, [...wanted]), JSON.stringify(seen, null, 1)).toEqual([]);
    expect(nodeFetch).not.toHaveBeenCalled();
  });

  it('the hot-fix feed is asked through the platform too', async () => {
    const nodeFetch = vi.fn(async () => new Response(null, { status: 599 }));
    vi.stubGlobal('fetch', nodeFetch);
    // A development build with a throwaway key: an installed build has no key in tests.
    const key = generateKeyPairSync('ed25519')
      .publicKey.export({ format: 'der', type: 'spki' })
      .toString('base64');
    const feed = 'https://hotfix.example.test/feed';
    const { seen, ctx } = await startCounted({
      isPackaged: false,
      env: { QUILLO_NOTICE_PUBKEY: key, QUILLO_HOTFIX_URL: feed },
    });
    await (ctx.services.hotfix as HotfixLoader).checkForUpdate();
    expect(missingFrom(seen, [{ service: 'hot-fix', via: 'fetch', prefix: feed }])).toEqual([]);
    expect(nodeFetch).not.toHaveBeenCalled();
  });
});
