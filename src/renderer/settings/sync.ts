// The template sync banner and the synced template list, as data: what the Templates pane
// shows for a sync state, a report-mode position and the synced templates.

/** The sync state as the page reads it from the core's reply or push. */
export interface SyncView {
  linked: boolean;
  connecting: boolean;
  count: number;
  lastSyncAt: number;
  error: boolean;
  /** Why the last delivery was refused, for the user; null when none was. */
  notice: string | null;
  webUrl: string;
}

/** A sync state of any shape, or null when it is not one. */
export function readSyncState(value: unknown): SyncView | null {
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  if (typeof s.linked !== 'boolean') return null;
  return {
    linked: s.linked,
    connecting: s.connecting === true,
    count: typeof s.count === 'number' ? s.count : 0,
    lastSyncAt: typeof s.lastSyncAt === 'number' ? s.lastSyncAt : 0,
    // Absent, null or empty: the last sync went through.
    error: s.error !== undefined && s.error !== null && s.error !== '' && s.error !== false,
    notice: typeof s.notice === 'string' && s.notice !== '' ? s.notice : null,
    webUrl: typeof s.webUrl === 'string' ? s.webUrl : '',
  };
}

/** How long ago the last sync was, from its time in milliseconds since the epoch. */
export function syncAge(lastSyncAt: number | null | undefined, now: number): string {
  if (!lastSyncAt) return 'not yet';
  const m = Math.round((now - lastSyncAt) / 60000);
  if (m < 1) return 'just now';
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} h ago`;
  return `${Math.round(h / 24)} d ago`;
}

export type Banner =
  | { kind: 'hidden' }
  | { kind: 'invite'; title: string; body: string; button: string; waiting: boolean }
  | { kind: 'linked'; title: string; body: string };

export function bannerFor(
  state: SyncView | null,
  reportMode: boolean,
  host: string,
  now: number,
): Banner {
  if (!state) return { kind: 'hidden' };
  if (!state.linked) {
    const start = `Keep your report templates at ${host}, filed by modality, body part and variant. Connect your account and they appear here, ready to dictate`;
    return {
      kind: 'invite',
      title: 'Your templates, online and synced here',
      body: reportMode ? `${start}.` : `${start}: say "template CT brain normal".`,
      button: state.connecting ? 'Waiting for sign-in…' : 'Connect your account',
      waiting: state.connecting,
    };
  }
  const n = state.count;
  const status = state.notice
    ? `not updated, using the last copy. ${state.notice}`
    : state.error
      ? 'offline, using the last copy.'
      : `synced ${syncAge(state.lastSyncAt, now)}.`;
  return {
    kind: 'linked',
    title: `Synced with ${host}`,
    // Nothing is listed below an empty account, so the body does not say there is.
    body:
      n === 0
        ? `No templates in your account yet · ${status} Add them on the web; they arrive here within a couple of minutes.`
        : `${n} ${n === 1 ? 'template' : 'templates'} from your account · ${status} They're listed below. Edit them on the web; changes arrive here within a couple of minutes.`,
  };
}

export interface SyncedTemplateView {
  id: string;
  trigger: string;
  expansion: string;
  source: string;
}

export function readSyncedTemplates(value: unknown): SyncedTemplateView[] {
  if (!Array.isArray(value)) return [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return value
    .filter((t): t is Record<string, unknown> => typeof t === 'object' && t !== null)
    .map((t) => ({
      id: text(t.id),
      trigger: text(t.trigger),
      expansion: text(t.expansion),
      source: text(t.source),
    }));
}

const TAGS: Record<string, string> = { starter: 'Starter', shared: 'Shared', library: 'Library' };

export function sourceTag(source: string): string | null {
  return Object.prototype.hasOwnProperty.call(TAGS, source) ? TAGS[source]! : null;
}

/** The first line of the expansion that is not blank, or "—". */
export function firstLine(expansion: string): string {
  const line = expansion.split(/\r?\n/).find((l) => l.trim() !== '');
  return line === undefined ? '—' : line.trim();
}

/** The selection kept by index: past the end moves to the last, none picks the first. */
export function keepSelection(selected: number | null, length: number): number | null {
  if (length === 0) return null;
  if (selected === null) return 0;
  return Math.min(selected, length - 1);
}

export function previewNote(source: string): string {
  return source === 'starter'
    ? "Starter template from Quillo. Check it against your department's standards before use."
    : 'Synced from your account. A template you add above with the same trigger takes priority.';
}
