import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  REQUEST_SENDERS,
  REQUESTS,
  type PageWindow,
  type RequestName,
} from '../../bridge/channels';
import { ACCEPTED, startTestApp } from '../../../test/helpers/core-world';
import { createMemoryLogger } from '../base/log';
import { NO_REGISTRATION } from '../platform/disposable';
import { accessibilityRequests } from './accessibility-requests';
import type { SetupManager } from './services';
import { createRequestSurface } from './surface';

const WINDOWS: PageWindow[] = ['widget', 'settings', 'setup', 'onboarding', 'accessibility'];
const RENDERER = resolve(dirname(fileURLToPath(import.meta.url)), '../../renderer');
/** A made-up login, as a file in the user's hub cache would hold it. */
const SAVED_TOKEN = 'hf_madeUpSavedLogin0123456789';

const sources = (folder: string) =>
  readdirSync(join(RENDERER, folder))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => readFileSync(join(RENDERER, folder, file), 'utf8'));

const requestNamesIn = (text: string) =>
  [...text.matchAll(/'([a-z-]+)'/g)]
    .map((m) => m[1]!)
    .filter((name) => (REQUESTS as readonly string[]).includes(name));

/**
 * The request names a window's page mentions: in its own folder, and in the shared modules
 * whose exports its folder uses (the shared barrel re-exports everything, so following
 * imports file by file would credit every page with every shared request).
 */
function requestsNamedByPage(page: string): Set<string> {
  const own = sources(page).join('\n');
  const named = new Set(requestNamesIn(own));
  for (const text of sources('shared')) {
    const exported = [...text.matchAll(/export (?:async )?(?:function|const|class) (\w+)/g)];
    if (exported.some(([, id]) => new RegExp(`\\b${id}\\b`).test(own))) {
      for (const name of requestNamesIn(text)) named.add(name);
    }
  }
  return named;
}

const allowedFor = (win: PageWindow) => REQUESTS.filter((r) => REQUEST_SENDERS[r].includes(win));

describe('the windows each request may come from', () => {
  it.each(WINDOWS)('are, for the %s window, exactly the requests its page sends', (win) => {
    expect([...requestsNamedByPage(win)].sort()).toEqual([...allowedFor(win)].sort());
  });

  it('are enforced by the core for every window and request, as an unlisted name is', async () => {
    let onRequest: (id: number, ch: string, p: unknown) => Promise<unknown> = async () => null;
    const log = createMemoryLogger();
    const surface = createRequestSurface({
      platform: {
        onPageRequest: (h) => ((onRequest = h), NO_REGISTRATION),
        onPageNotification: () => NO_REGISTRATION,
      },
      trustedSender: (id) => ({ id, kind: WINDOWS[id] }) as never,
      log,
    });
    const reached: string[] = [];
    for (const name of REQUESTS) surface.handle(name, () => void reached.push(name) as never);

    for (const [id, win] of WINDOWS.entries()) {
      for (const name of REQUESTS) {
        reached.length = 0;
        // A payload every request's reader takes, so only the sender decides.
        const sent = onRequest(id, name, {});
        if (REQUEST_SENDERS[name].includes(win)) {
          await expect(sent, `${name} from ${win}`).resolves.toBeUndefined();
          expect(reached).toEqual([name]);
        } else {
          await expect(sent, `${name} from ${win}`).rejects.toThrow(`blocked channel ${name}`);
          expect(reached, `${name} from ${win}`).toEqual([]);
        }
      }
    }
    expect(log.lines.join('\n')).toContain('dropped request from the widget window');
  });
});

function savedLoginSetup(): SetupManager {
  return {
    run: async () => undefined,
    cancel: () => undefined,
    validateToken: async () => ({ ok: true }),
    detectLocalToken: () => SAVED_TOKEN,
    ensureVcRuntime: () => undefined,
    migrateOnUpdate: () => undefined,
  };
}

/** The core with every window open, on macOS so that the Accessibility window exists. */
async function everyWindowOpen() {
  const t = await startTestApp({
    os: 'darwin',
    isPackaged: true,
    installed: true,
    settings: ACCEPTED,
    services: { setup: savedLoginSetup, requests: [accessibilityRequests] },
  });
  const app = t.app!;
  const ids: Record<PageWindow, number> = {
    widget: t.window('widget')!.id,
    settings: app.windows.createSettingsWindow().id,
    setup: app.windows.createSetupWindow().id,
    onboarding: app.windows.createOnboardingWindow().id,
    accessibility: app.windows.createAccessibilityWindow()!.id,
  };
  const ask = (win: PageWindow, name: string, payload?: unknown) =>
    t.fake.request(ids[win], name, payload);
  return { ...t, ask };
}

describe('requests from a window that does not use them', () => {
  it('leave the settings as they were when the widget asks to save them', async () => {
    const t = await everyWindowOpen();
    expect(t.app!.ctx.settings.get().crashReports).toBe(true);
    await expect(t.ask('widget', 'save-settings', { crashReports: false })).rejects.toThrow(
      'blocked channel save-settings',
    );
    expect(t.app!.ctx.settings.get().crashReports).toBe(true);
  });

  it('give the widget no setup state and no saved login', async () => {
    const t = await everyWindowOpen();
    const refusal = await t.ask('widget', 'setup-status').then(
      () => null,
      (err: Error) => err.message,
    );
    expect(refusal).toBe('blocked channel setup-status');
    expect(t.log.lines.join('\n')).not.toContain(SAVED_TOKEN);
  });
});

describe("each window's own requests", () => {
  const SERVED: [PageWindow, RequestName, unknown, unknown][] = [
    ['widget', 'get-settings', undefined, expect.objectContaining({ modelRepo: 'google/medasr' })],
    ['widget', 'get-notices', 'widget', []],
    [
      'settings',
      'save-settings',
      { crashReports: false },
      expect.objectContaining({ crashReports: false }),
    ],
    ['settings', 'usage-stats', undefined, expect.objectContaining({ totalWords: 0 })],
    ['settings', 'get-notices', 'settings', []],
    ['setup', 'setup-status', undefined, expect.objectContaining({ prefillToken: SAVED_TOKEN })],
    ['setup', 'get-settings', undefined, expect.objectContaining({ platform: 'darwin' })],
    [
      'onboarding',
      'save-settings',
      { shortcut: 'F9' },
      expect.objectContaining({ shortcut: 'F9' }),
    ],
    ['onboarding', 'accept-terms', undefined, { ok: true }],
    ['accessibility', 'access-status', undefined, expect.objectContaining({ mac: true })],
  ];

  it.each(SERVED)('are served: %s asks %s', async (win, name, payload, reply) => {
    const t = await everyWindowOpen();
    await expect(t.ask(win, name, payload)).resolves.toEqual(reply);
  });
});

describe('the saved hub login', () => {
  // What could carry the login back; requests that only act are left to their own tests.
  const READS: RequestName[] = [
    'get-settings',
    'setup-status',
    'get-notices',
    'usage-stats',
    'sync-state',
    'access-status',
  ];

  it.each(WINDOWS)(
    'reaches the %s window only in the reply that fills the setup token field',
    async (win) => {
      const t = await everyWindowOpen();
      for (const name of READS) {
        const reply = await t.ask(win, name, win).then(
          (r) => JSON.stringify(r) ?? '',
          (err: Error) => err.message,
        );
        const fillsTokenField = win === 'setup' && name === 'setup-status';
        expect(reply.includes(SAVED_TOKEN), `${name} from ${win}`).toBe(fillsTokenField);
      }
    },
  );
});
