// The maker's web app, as far as template sync relies on it: the claim that exchanges an
// install id for a sync token once the user has linked the install, and the pull of the
// template library with entity tags.
import { randomUUID } from 'node:crypto';
import type { MakerRequest, MakerReply, Route } from './server';

export interface WebApp {
  routes: Route[];
  /** The user signed in from this install's account page: its next claim gets a token. */
  link(installId: string): void;
  /** The install was removed on the web or linked elsewhere: its token answers 401. */
  revoke(installId: string): void;
  /** Replaces the library that pulls deliver. */
  setLibrary(templates: unknown[], version: string): void;
  /** The next claim issues this token instead of a fresh one (a server at fault). */
  issueNext(token: unknown): void;
  /** Tokens issued so far, newest last. */
  issued: string[];
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function createWebApp(options: { appKey: string }): WebApp {
  // installId -> token issued for the current link (null until claimed)
  const links = new Map<string, string | null>();
  const tokens = new Set<unknown>();
  let nextToken: { value: unknown } | null = null;
  const issued: string[] = [];
  let library: { templates: unknown[]; version: string } = { templates: [], version: 'v0' };

  const appKeyOk = (req: MakerRequest) => req.headers['x-quillo-app-key'] === options.appKey;

  const claim = (req: MakerRequest): MakerReply => {
    if (!appKeyOk(req)) return { status: 403, body: { ok: false, error: 'unknown app' } };
    const body = parseJson(req.body) as { installId?: unknown } | undefined;
    const installId = typeof body?.installId === 'string' ? body.installId : '';
    if (!links.has(installId)) return { body: { ok: false, error: 'not linked' } };
    if (links.get(installId) !== null) return { body: { ok: false, error: 'already claimed' } };
    const token = nextToken ? nextToken.value : `tok-${randomUUID()}`;
    nextToken = null;
    links.set(installId, typeof token === 'string' ? token : String(token));
    tokens.add(token);
    issued.push(String(token));
    return { body: { ok: true, token } };
  };

  const pull = (req: MakerRequest): MakerReply => {
    if (!appKeyOk(req)) return { status: 403, body: { ok: false, error: 'unknown app' } };
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!tokens.has(token)) return { status: 401, body: { ok: false, error: 'unauthorized' } };
    if (req.headers['if-none-match'] === `"${library.version}"`) return { status: 304 };
    return { body: { ok: true, templates: library.templates, version: library.version } };
  };

  return {
    issued,
    routes: [
      { method: 'POST', path: '/api/device/templates/claim', handle: claim },
      { method: 'GET', path: '/api/device/templates', handle: pull },
    ],
    link(installId) {
      const old = links.get(installId);
      if (old) tokens.delete(old);
      links.set(installId, null);
    },
    revoke(installId) {
      const old = links.get(installId);
      if (old) tokens.delete(old);
      links.delete(installId);
    },
    issueNext(token) {
      nextToken = { value: token };
    },
    setLibrary(templates, version) {
      library = { templates, version };
    },
  };
}
