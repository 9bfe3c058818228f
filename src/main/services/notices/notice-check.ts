// The checks a signed notice must pass before any surface shows it: validation and cleaning
// of the payload, the link check and targeting. Every function answers "no notice" (null or
// false) instead of throwing: a bad notice must never reach or break the app.
import { BUILD_CONFIG } from '../../base/build-config';
import { cmpVersion } from '../../base/version';

export const MAX_PAYLOAD = 4096;
export const MAX_SIGNATURE_TEXT = 200;
export const SIGNATURE_BYTES = 64;
export const MAX_TITLE = 60;
export const MAX_BODY = 240;
export const MAX_LABEL = 24;
export const MAX_LINK = 500;
export const MAX_LIFETIME_MS = 15_552_000_000;
export const DEFAULT_PRODUCT_ID = 'quillo';

export const SURFACES = ['widget', 'tray', 'settings', 'toast'] as const;
export const ACTIONS = ['none', 'link', 'update'] as const;
export const CHANNELS = ['mac', 'win', 'store'] as const;
const RULES = ['iids', 'os', 'minVersion', 'maxVersion'];
const DEFAULT_SURFACES: Surface[] = ['tray', 'settings'];
const ID_RULE = /^[a-z0-9][a-z0-9-]{2,47}$/;

export type Surface = (typeof SURFACES)[number];
export type NoticeAction = (typeof ACTIONS)[number];
export type Channel = (typeof CHANNELS)[number];

export interface Envelope {
  p: string;
  s: string;
}

export interface Notice {
  id: string;
  title: string;
  body: string;
  action: NoticeAction;
  url: string | null;
  label: string;
  surfaces: Surface[];
  persistent: boolean;
  product: string;
  iat: number;
  exp: number;
  when: Record<string, unknown>;
}

export interface NoticeContext {
  installId: string | null;
  appVersion: string | null;
  channel: Channel;
  product?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** An element of a notice list that is shaped like an envelope and within the size limits. */
export function isEnvelope(value: unknown): value is Envelope {
  return (
    isObject(value) &&
    typeof value.p === 'string' &&
    typeof value.s === 'string' &&
    value.p.length <= MAX_PAYLOAD &&
    value.s.length <= MAX_SIGNATURE_TEXT
  );
}

// Control characters, zero-width characters, direction marks, embeddings, overrides and
// isolates: anything that could hide or reorder what the user reads.
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u2028-\u202E\u2060-\u206F\uFEFF]/g;

/** Plain one-line text of at most `max` UTF-16 code units. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  let text = value.replace(HIDDEN, ' ').replace(/\s+/g, ' ').trim().slice(0, Math.max(0, max));
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  return text;
}

/** The normalised link when it is https to one of the maker's own hosts, else null. */
export function safeLink(
  value: unknown,
  hosts: readonly string[] = BUILD_CONFIG.linkHosts,
): string | null {
  try {
    if (typeof value !== 'string' || value.length > MAX_LINK) return null;
    const url = new URL(value);
    if (url.protocol !== 'https:') return null;
    if (url.username !== '' || url.password !== '' || url.port !== '') return null;
    const host = url.hostname.toLowerCase();
    if (!hosts.some((h) => h.toLowerCase() === host)) return null;
    return url.href;
  } catch {
    return null;
  }
}

function surfacesOf(value: unknown): Surface[] {
  if (!Array.isArray(value)) return [...DEFAULT_SURFACES];
  const kept: Surface[] = [];
  for (const name of value) {
    if ((SURFACES as readonly unknown[]).includes(name) && !kept.includes(name as Surface)) {
      kept.push(name as Surface);
    }
  }
  return kept.length ? kept : [...DEFAULT_SURFACES];
}

/** The cleaned notice, or null when the payload breaks any rule or is not valid at `now`. */
export function normalize(
  payload: unknown,
  now: number,
  hosts: readonly string[] = BUILD_CONFIG.linkHosts,
): Notice | null {
  try {
    if (!isObject(payload)) return null;
    if (payload.v !== 1) return null;
    const id = payload.id;
    if (typeof id !== 'string' || !ID_RULE.test(id)) return null;
    const title = cleanText(payload.title, MAX_TITLE);
    if (title === '') return null;
    const iat = isFiniteNumber(payload.iat) ? payload.iat : 0;
    const exp = payload.exp;
    if (!isFiniteNumber(exp) || exp <= now) return null;
    // A claimed issue time in the future must not stretch the life beyond the limit either.
    const start = iat === 0 ? now : Math.min(iat, now);
    if (exp - start > MAX_LIFETIME_MS) return null;
    if (isFiniteNumber(payload.nbf) && payload.nbf > now) return null;
    const action = payload.action === undefined ? 'none' : payload.action;
    if (!(ACTIONS as readonly unknown[]).includes(action)) return null;
    let url: string | null = null;
    if (action === 'link') {
      url = safeLink(payload.url, hosts);
      if (url === null) return null;
    }
    const when = payload.when === undefined ? {} : payload.when;
    if (!isObject(when)) return null;
    return {
      id,
      title,
      body: cleanText(payload.body, MAX_BODY),
      action: action as NoticeAction,
      url,
      label: cleanText(payload.label, MAX_LABEL),
      surfaces: surfacesOf(payload.surfaces),
      persistent: payload.persistent === true,
      product: typeof payload.product === 'string' ? payload.product : DEFAULT_PRODUCT_ID,
      iat,
      exp,
      when: { ...when },
    };
  } catch {
    return null;
  }
}

function stringList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.every((x) => typeof x === 'string') ? (value as string[]) : null;
}

function ruleHolds(rule: string, value: unknown, context: NoticeContext): boolean {
  const version = context.appVersion;
  switch (rule) {
    case 'iids': {
      const ids = stringList(value);
      return ids !== null && !!context.installId && ids.includes(context.installId);
    }
    case 'os': {
      const channels = stringList(value);
      if (channels === null) return false;
      if (!channels.every((c) => (CHANNELS as readonly string[]).includes(c))) return false;
      return channels.includes(context.channel);
    }
    case 'minVersion':
      return typeof value === 'string' && !!version && cmpVersion(version, value) >= 0;
    case 'maxVersion':
      return typeof value === 'string' && !!version && cmpVersion(version, value) <= 0;
    default:
      return false;
  }
}

/** Whether the notice is meant for this install; a rule it does not understand fails closed. */
export function matches(notice: Notice, context: NoticeContext): boolean {
  try {
    if (notice.product !== (context.product || DEFAULT_PRODUCT_ID)) return false;
    const when = notice.when;
    if (!isObject(when)) return false;
    for (const [rule, value] of Object.entries(when)) {
      if (!RULES.includes(rule)) return false;
      if (!ruleHolds(rule, value, context)) return false;
    }
    return true;
  } catch {
    return false;
  }
}
