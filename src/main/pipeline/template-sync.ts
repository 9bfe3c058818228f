// Template sync: pulls the user's template library from the maker's web app into the setting
// `webTemplates`. One-way, best effort, offline-tolerant: a failed pass keeps the last good copy,
// and nothing here can stop or slow dictation. The link token lives only in the credential store.
import type { SyncPublicState } from '../../bridge/channels';
import type { Logger } from '../base/log';
import type { SyncedTemplate } from '../../shared/settings';
import type { SettingsStore } from '../settings/store';
import type { Timers, TimerHandle } from '../base/timers';
import { READ_CAPS, readBoundedText } from '../base/bounded-read';
import { errorMessage } from '../../shared/error-message';

export const FIRST_PASS_MS = 5000;
export const SYNC_MS = 120_000;
export const UNLINKED_MS = 900_000;
export const CONNECT_POLL_MS = 4000;
export const CONNECT_WINDOW_MS = 600_000;
export const TIMEOUT_MS = 8000;

export type { SyncPublicState };

export type SyncListener = (state: SyncPublicState) => unknown;

export interface TemplateSyncOptions {
  settings: SettingsStore;
  installId: string;
  /** This computer's host name, shown on the account page as the install's label. */
  hostName: string;
  packaged: boolean;
  env: Record<string, string | undefined>;
  /** The maker's web app (a build setting), used by packaged builds. */
  webAppUrl: string;
  /** The shared app key (a build setting); it identifies the caller and grants nothing. */
  appKey: string;
  openExternal(url: string): Promise<void> | void;
  timers: Timers;
  log: Logger;
  /** Time-out of each call; the default is TIMEOUT_MS. */
  timeoutMs?: number;
  /** The platform's fetch; Node's own where none is given. */
  fetch?: typeof fetch;
}

export interface TemplateSync {
  start(listener: SyncListener): void;
  syncNow(): Promise<SyncPublicState>;
  watchForLink(): Promise<SyncPublicState>;
  publicState(): SyncPublicState;
  /** The connect request: opens the account page with this install, then watches for the link. */
  connect(): Promise<{ ok: true }>;
  /** The open-web-templates request. */
  openWebTemplates(id?: unknown): Promise<{ ok: true }>;
  /** Cancels the next pass (quit, tests). */
  stop(): void;
}

type Outcome = 'reset' | 'same' | 'changed';

const TEMPLATE_ID = /^[0-9a-fA-F-]{36}$/;
// The characters an entity tag may hold. A version outside them cannot go back as a header
// (fetch would refuse every pull); it is then simply not sent, and the next pull delivers whole.
const ETAG_CHARS = /^[\x21\x23-\x7e]+$/;

// Bounds on what the server sends, each well above what a real account needs.
/** Visible ASCII only: a token goes back in a header, and CR, LF or a space there would make
 *  fetch refuse every pull. 4096 holds an opaque token or a signed one with its claims. */
const TOKEN = /^[\x21-\x7e]{1,4096}$/;
/** A version is a hash or a counter; 256 leaves room for any of them with a prefix. */
export const MAX_VERSION_CHARS = 256;
/** A personal library holds tens to hundreds of templates and a department's shared one a few
 *  thousand (modalities x body parts x variants); beyond this the matchers would slow dictation. */
export const MAX_TEMPLATES = 5000;
/** Per field of one template: an id is a UUID or a number; a trigger is a spoken phrase; a long
 *  structured report is some 10,000 characters; the filing fields are short names. */
export const FIELD_CAPS = {
  id: 64,
  trigger: 200,
  expansion: 32_768,
  source: 64,
  modality: 64,
  bodyPart: 64,
  variant: 64,
} as const satisfies Record<keyof SyncedTemplate, number>;

const FIELD_WORDS: Record<keyof SyncedTemplate, string> = {
  id: 'an id',
  trigger: 'a trigger',
  expansion: 'a text',
  source: 'a source',
  modality: 'a modality',
  bodyPart: 'a body part',
  variant: 'a variant',
};

/** A token the server may have issued, or null when it cannot be one. */
export function validToken(value: unknown): string | null {
  return typeof value === 'string' && TOKEN.test(value) ? value : null;
}

/** A version that can go back as an entity tag; anything else is kept as none. */
function sendableVersion(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_VERSION_CHARS && ETAG_CHARS.test(value)
    ? value
    : null;
}

/** The web app's origin: QUILLO_WEB_URL, else the maker's app when packaged, else loopback :3000. */
export function webOrigin(
  env: Record<string, string | undefined>,
  packaged: boolean,
  webAppUrl: string,
): string {
  const candidate = env.QUILLO_WEB_URL || (packaged ? webAppUrl : 'http://127.0.0.1:3000');
  try {
    return new URL(candidate).origin;
  } catch {
    return 'http://127.0.0.1:3000';
  }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A server template as a phrase entry. */
export function toLocal(template: unknown): SyncedTemplate {
  const t = (typeof template === 'object' && template !== null ? template : {}) as Record<
    string,
    unknown
  >;
  return {
    id: text(t.id),
    trigger: text(t.trigger),
    expansion: text(t.text),
    source: text(t.source) || 'own',
    modality: text(t.modality),
    bodyPart: text(t.bodyPart),
    variant: text(t.variant),
  };
}

class PassFailed extends Error {}

/** A delivery refused for what it holds; the notice tells the user what to change on the web. */
class Refused extends PassFailed {
  constructor(readonly notice: string) {
    super(notice);
  }
}

const count = (n: number) => n.toLocaleString('en-US');

/** A trigger short enough to name a template in a message. */
function named(trigger: string): string {
  const t = trigger.trim();
  return t.length > 40 ? `"${t.slice(0, 40)}…"` : `"${t}"`;
}

/** The entries of a delivery, or a Refused naming the first thing over its bound. */
export function checkDelivery(templates: unknown[]): SyncedTemplate[] {
  if (templates.length > MAX_TEMPLATES) {
    throw new Refused(
      `Your account has ${count(templates.length)} templates, more than the ${count(MAX_TEMPLATES)} that can sync here. Remove some on the web, then sync again.`,
    );
  }
  const entries = templates.map(toLocal);
  for (const entry of entries) {
    for (const field of Object.keys(FIELD_CAPS) as (keyof SyncedTemplate)[]) {
      const cap = FIELD_CAPS[field];
      if (entry[field].length <= cap) continue;
      const which = field === 'trigger' ? 'A template' : `The template ${named(entry.trigger)}`;
      throw new Refused(
        `${which} has ${FIELD_WORDS[field]} longer than ${count(cap)} characters. Shorten it on the web, then sync again.`,
      );
    }
  }
  return entries.filter((t) => t.trigger.trim() !== '');
}

export function createTemplateSync(options: TemplateSyncOptions): TemplateSync {
  const { settings, timers, log } = options;
  const origin = webOrigin(options.env, options.packaged, options.webAppUrl);
  const webUrl = `${origin}/templates`;
  const enabled = options.packaged || Boolean(options.env.QUILLO_WEB_URL);
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;

  let connectUntil = 0;
  let lastError: 'offline' | null = null;
  let notice: string | null = null;
  let running: Promise<SyncPublicState> | null = null;
  let timer: TimerHandle | null = null;
  let listener: SyncListener | null = null;
  // Set by stop: a pass still in flight then plans no next one.
  let stopped = false;

  const readToken = (): string | null => {
    let held: string | null;
    try {
      held = settings.readLinkToken();
    } catch (err) {
      log.warn('template sync: credential store unreadable', err);
      return null;
    }
    if (held === null || validToken(held) !== null) return held;
    // Kept by an older build that took any token: it can never be sent, so it is dropped and
    // the install claims again rather than failing every pull.
    try {
      settings.clearLinkToken();
    } catch (err) {
      log.warn('template sync: could not clear an unusable token', err);
    }
    return null;
  };

  function publicState(): SyncPublicState {
    const s = settings.get();
    const list = Array.isArray(s.webTemplates) ? s.webTemplates : [];
    return {
      linked: readToken() !== null,
      connecting: timers.now() < connectUntil,
      count: list.length,
      starterCount: list.filter((t) => t.source === 'starter').length,
      lastSyncAt: s.templateSync?.lastSyncAt ?? 0,
      error: lastError,
      notice,
      webUrl,
    };
  }

  const notify = (state: SyncPublicState) => {
    if (!listener) return;
    try {
      const result = listener(state);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A listener's failure is not the sync's.
    }
  };

  async function call(path: string, init: RequestInit): Promise<Response> {
    try {
      return await (options.fetch ?? fetch)(origin + path, {
        ...init,
        headers: { 'x-quillo-app-key': options.appKey, ...init.headers },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw new PassFailed(errorMessage(err));
    }
  }

  const lastSyncAt = () => settings.get().templateSync?.lastSyncAt ?? 0;

  /** The token a claim gives, or null when the server declines (not an error). */
  async function claim(): Promise<string | null> {
    const res = await call('/api/device/templates/claim', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ installId: options.installId }),
    });
    if (res.status < 200 || res.status > 299) throw new PassFailed(`claim: ${res.status}`);
    const raw = await readBoundedText(res, {
      maxBytes: READ_CAPS.syncClaim,
      timeoutMs,
    }).catch((err: unknown) => {
      throw new PassFailed(`claim: ${String(err)}`);
    });
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return null;
    }
    const reply = body as { ok?: unknown; token?: unknown } | null;
    if (reply?.ok !== true || typeof reply.token !== 'string' || reply.token === '') return null;
    // Issued but unusable: storing it would fail every later pull. Nothing is kept, so the
    // next pass claims again.
    const token = validToken(reply.token);
    if (token === null) throw new PassFailed('claim: unusable token');
    settings.writeLinkToken(token);
    // A new token starts a new library history; lastSyncAt keeps meaning "last confirmed".
    settings.set({ templateSync: { version: null, lastSyncAt: lastSyncAt() } });
    connectUntil = 0;
    return token;
  }

  async function pull(token: string): Promise<Outcome> {
    // A version stored by an older build may be unsendable or huge: it counts as none.
    const version = sendableVersion(settings.get().templateSync?.version);
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (version) headers['if-none-match'] = `"${version}"`;
    const res = await call('/api/device/templates', { method: 'GET', headers });
    if (res.status === 401) {
      await res.body?.cancel();
      // The templates go first: an account the install left must not stay dictatable just
      // because the credential store refused to clear the token.
      settings.set({ templateSync: { version: null, lastSyncAt: 0 }, webTemplates: [] });
      settings.clearLinkToken();
      notice = null;
      return 'reset';
    }
    if (res.status === 304) {
      settings.set({ templateSync: { version, lastSyncAt: timers.now() } });
      notice = null;
      return 'same';
    }
    if (res.status < 200 || res.status > 299) throw new PassFailed(`pull: ${res.status}`);
    const raw = await readBoundedText(res, { maxBytes: READ_CAPS.syncPull, timeoutMs }).catch(
      (err: unknown) => {
        throw new PassFailed(`pull: ${String(err)}`);
      },
    );
    let body: { ok?: unknown; templates?: unknown; version?: unknown };
    try {
      body = JSON.parse(raw) ?? {};
    } catch {
      throw new PassFailed('pull: bad body');
    }
    if (body.ok !== true || !Array.isArray(body.templates) || typeof body.version !== 'string') {
      throw new PassFailed('pull: bad body');
    }
    if (body.version.length > MAX_VERSION_CHARS) throw new PassFailed('pull: version too long');
    const entries = checkDelivery(body.templates);
    settings.set({
      webTemplates: entries,
      templateSync: { version: sendableVersion(body.version), lastSyncAt: timers.now() },
    });
    notice = null;
    return 'changed';
  }

  function schedule() {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (stopped) return;
    const delay =
      timers.now() < connectUntil ? CONNECT_POLL_MS : readToken() ? SYNC_MS : UNLINKED_MS;
    timer = timers.setTimeout(() => {
      timer = null;
      return syncNow();
    }, delay);
  }

  async function pass(): Promise<SyncPublicState> {
    const before = publicState();
    try {
      let token = readToken();
      if (!token) token = await claim();
      if (token) {
        const outcome = await pull(token);
        if (outcome === 'reset') {
          const again = await claim();
          if (again) await pull(again);
        }
        if (readToken()) connectUntil = 0;
      }
      lastError = null;
    } catch (err) {
      // The stored templates and sync state stay as the last successful call left them. A
      // refused delivery is not "offline": the server answered, and the user can fix it.
      if (err instanceof Refused) {
        notice = err.notice;
        lastError = null;
      } else {
        lastError = 'offline';
      }
      if (!(err instanceof PassFailed)) log.warn('template sync pass failed', err);
    }
    const after = publicState();
    const changed = (Object.keys(after) as (keyof SyncPublicState)[]).some(
      (k) => after[k] !== before[k],
    );
    if (changed) notify(after);
    schedule();
    return after;
  }

  function syncNow(): Promise<SyncPublicState> {
    if (!enabled) return Promise.resolve(publicState());
    if (running) return running;
    running = pass()
      .catch(() => publicState())
      .finally(() => {
        running = null;
      });
    return running;
  }

  // "Connect" was clicked: poll fast until the user has signed in on the web, for a while.
  function watchForLink(): Promise<SyncPublicState> {
    connectUntil = timers.now() + CONNECT_WINDOW_MS;
    notify(publicState());
    return syncNow();
  }

  return {
    start(l) {
      listener = l;
      stopped = false;
      if (!enabled) return;
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = null;
        return syncNow();
      }, FIRST_PASS_MS);
    },
    syncNow,
    watchForLink,
    publicState,
    async connect() {
      const query = `install=${encodeURIComponent(options.installId)}&label=${encodeURIComponent(options.hostName)}`;
      try {
        await options.openExternal(`${origin}/?${query}`);
      } catch (err) {
        log.warn('could not open the account page', err);
      }
      void watchForLink();
      return { ok: true };
    },
    async openWebTemplates(id) {
      const url = typeof id === 'string' && TEMPLATE_ID.test(id) ? `${webUrl}/${id}` : webUrl;
      try {
        await options.openExternal(url);
      } catch (err) {
        log.warn('could not open the templates page', err);
      }
      return { ok: true };
    },
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
