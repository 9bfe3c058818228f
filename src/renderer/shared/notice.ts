// A notice as the pages receive it in a get-notices reply, read defensively.

export interface PageNotice {
  id: string;
  title: string;
  body: string;
  label: string;
  action: string;
}

/** One notice of the reply, or null when it is not well formed (no id). */
export function readNotice(value: unknown): PageNotice | null {
  if (typeof value !== 'object' || value === null) return null;
  const n = value as Record<string, unknown>;
  if (typeof n.id !== 'string' || !n.id) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: n.id,
    title: text(n.title),
    body: text(n.body),
    label: text(n.label),
    action: typeof n.action === 'string' ? n.action : 'none',
  };
}
