// What the core accepts as each request's and notification's payload. A page's payload is
// untrusted: the request surface reads it here, once, before any handler sees it, so every
// handler gets the shape written beside its name. A reader either gives that shape (a missing
// optional field gets its default, as the handlers always gave it) or throws the refusal the
// page is answered with.
import type { PhraseEntry } from '../shared/settings';
import type { NotificationName, RequestName, UtteranceEvent } from './channels';

/** Refused save-settings payload: nothing that could be merged into the settings. */
export const NOTHING_TO_SAVE = 'Settings could not be saved: nothing to save.';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The payload's fields, or none when it is not an object. */
const fields = (raw: unknown): Record<string, unknown> => (isRecord(raw) ? raw : {});

const none = (): void => undefined;

/** Clip numbers name files: whole and not negative, so no payload reaches another path. */
const isIndex = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Audio arrives from a page as bytes; anything else is refused. */
export function pcmBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return null;
}

/** The id of a model version: the payload itself or its `id`; '' names none. */
function versionId(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  const id = fields(raw).id;
  return typeof id === 'string' ? id : '';
}

export const REQUEST_PAYLOADS = {
  'get-settings': none,
  /** Each field is checked against the settings schema when it is merged. */
  'save-settings': (raw: unknown): Record<string, unknown> => {
    if (!isRecord(raw)) throw new Error(NOTHING_TO_SAVE);
    return raw;
  },
  'ensure-engine': none,
  'setup-status': none,
  'validate-token': (raw: unknown): string => (typeof raw === 'string' ? raw : ''),
  'run-setup': (raw: unknown): { token: string | null; force: boolean } => {
    const f = fields(raw);
    return { token: typeof f.token === 'string' ? f.token : null, force: f.force === true };
  },
  'cancel-setup': none,
  'open-model-page': none,
  'open-token-page': none,
  'accept-terms': none,
  'open-terms': none,
  /** No list: the one in the settings. Each entry is checked as the file is written. */
  'export-phrases': (raw: unknown): { macros: PhraseEntry[] | null; defaultName: string } => {
    const f = fields(raw);
    return {
      macros: Array.isArray(f.macros) ? (f.macros as PhraseEntry[]) : null,
      defaultName: typeof f.defaultName === 'string' ? f.defaultName : '',
    };
  },
  'import-phrases': none,
  'usage-stats': none,
  'copy-to-clipboard': (raw: unknown): string =>
    raw === undefined || raw === null ? '' : String(raw),
  'sync-state': none,
  'sync-now': none,
  connect: none,
  'open-web-templates': (raw: unknown): string | undefined =>
    typeof raw === 'string' ? raw : undefined,
  'get-notices': (raw: unknown): 'widget' | 'settings' =>
    raw === 'widget' ? 'widget' : 'settings',
  'access-status': none,
  'access-open': none,
  'access-reset': none,
  'access-reveal': none,
  'access-done': none,
  'enrollment-status': none,
  /** null: the recording cannot be read, and the handler says so. */
  'enrollment-save': (raw: unknown): { index: number; text: string; pcm: Uint8Array } | null => {
    const f = fields(raw);
    const pcm = pcmBytes(f.pcm);
    return isIndex(f.index) && typeof f.text === 'string' && pcm
      ? { index: f.index, text: f.text, pcm }
      : null;
  },
  'enrollment-clear': none,
  /** null: the trigger cannot be read, and the handler says so. */
  'trigger-save': (raw: unknown): { text: string; pcm: Uint8Array } | null => {
    const f = fields(raw);
    const pcm = pcmBytes(f.pcm);
    return typeof f.text === 'string' && f.text.trim() && pcm ? { text: f.text, pcm } : null;
  },
  'model-versions': none,
  'model-activate': versionId,
  'model-delete': versionId,
  'model-reset': none,
  'specs-gate': (raw: unknown): { steps: number | null } => {
    const steps = fields(raw).steps;
    return { steps: typeof steps === 'number' ? steps : null };
  },
  'train-start': (raw: unknown): { depth: 'light' | 'deep' } => ({
    depth: fields(raw).depth === 'deep' ? 'deep' : 'light',
  }),
  'train-cancel': none,
  'free-space': none,
  'dictation-devices': none,
} satisfies { readonly [K in RequestName]: (raw: unknown) => unknown };

/** A string id, or null for anything else (which the notice centre ignores). */
const noticeId = (raw: unknown): string | null => (typeof raw === 'string' ? raw : null);

/** The engine's event: its fields are read one by one by the utterance handler. */
const utterance = (raw: unknown): UtteranceEvent => fields(raw);

export const NOTIFICATION_PAYLOADS = {
  'widget-listening': (raw: unknown): boolean => raw === true,
  'final-utterance': utterance,
  'partial-utterance': utterance,
  'open-settings': none,
  'hide-widget': none,
  'widget-interactive': (raw: unknown): boolean => raw === true,
  'drag-start': none,
  'drag-move': none,
  'drag-end': none,
  'apply-update': none,
  'onboarding-finished': none,
  'notice-act': noticeId,
  'notice-dismiss': noticeId,
} satisfies { readonly [K in NotificationName]: (raw: unknown) => unknown };

/** What a request's handler gets: the payload as its reader gave it. */
export type ReceivedPayload<K extends RequestName> = ReturnType<(typeof REQUEST_PAYLOADS)[K]>;
export type ReceivedNotification<K extends NotificationName> = ReturnType<
  (typeof NOTIFICATION_PAYLOADS)[K]
>;

/** The request's payload as its handler takes it; throws the refusal for a bad one. */
export function readRequestPayload<K extends RequestName>(
  name: K,
  raw: unknown,
): ReceivedPayload<K> {
  return REQUEST_PAYLOADS[name](raw) as ReceivedPayload<K>;
}

export function readNotificationPayload<K extends NotificationName>(
  name: K,
  raw: unknown,
): ReceivedNotification<K> {
  return NOTIFICATION_PAYLOADS[name](raw) as ReceivedNotification<K>;
}
