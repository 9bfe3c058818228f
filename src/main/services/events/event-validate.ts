// Checks an event against the event list: only names the list defines for the app, only the
// properties it allows, each of its type. No free text can pass, so nothing dictated can.
import type { EventDefinition, EventList } from '../../../shared/events';

export type Props = Record<string, number | boolean | string>;

export type Validation = { ok: true; props: Props } | { ok: false; error: string };

const SLUG = /^[a-z0-9][a-z0-9-]{0,47}$/;

export function isSlug(value: unknown): value is string {
  return typeof value === 'string' && SLUG.test(value);
}

export function appEvent(list: EventList, name: string): EventDefinition | undefined {
  return list.events.find((e) => e.where === 'app' && e.name === name);
}

export function validateEvent(
  list: EventList,
  name: string,
  properties: Record<string, unknown> | null | undefined,
): Validation {
  const def = appEvent(list, name);
  if (!def) return { ok: false, error: `unknown app event "${name}"` };
  const given = properties ?? {};
  for (const key of Object.keys(given)) {
    if (!Object.prototype.hasOwnProperty.call(def.props, key)) {
      return { ok: false, error: `${name}: property "${key}" is not in the event list` };
    }
  }
  const props: Props = {};
  for (const [key, type] of Object.entries(def.props)) {
    const value = given[key];
    if (value === undefined || value === null) continue;
    const where = `${name}.${key}`;
    if (type === 'int') {
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        return { ok: false, error: `${where} must be a number` };
      }
      // Math.round takes halves upward: 2.5 -> 3.
      props[key] = Math.max(0, Math.round(value));
    } else if (type === 'bool') {
      if (typeof value !== 'boolean') return { ok: false, error: `${where} must be true or false` };
      props[key] = value;
    } else if (type === 'slug') {
      if (!isSlug(value)) return { ok: false, error: `${where} must be a slug` };
      props[key] = value;
    } else if (isEnum(type)) {
      if (typeof value !== 'string' || !type.enum.includes(value)) {
        return { ok: false, error: `${where} must be one of ${type.enum.join(', ')}` };
      }
      props[key] = value;
    } else {
      return { ok: false, error: `${where} has a type the app may not send` };
    }
  }
  return { ok: true, props };
}

function isEnum(type: unknown): type is { enum: string[] } {
  return (
    typeof type === 'object' &&
    type !== null &&
    Array.isArray((type as { enum?: unknown }).enum) &&
    (type as { enum: unknown[] }).enum.every((w) => typeof w === 'string')
  );
}
