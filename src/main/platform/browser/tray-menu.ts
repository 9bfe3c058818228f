// The tray menu as the terminal shows it: numbered items, submenu items as "n.m".
import type { MenuItemSpec } from '../types';

export interface NumberedItem {
  number: string;
  item: MenuItemSpec;
  depth: number;
}

export function numberItems(items: MenuItemSpec[], prefix = '', depth = 0): NumberedItem[] {
  const out: NumberedItem[] = [];
  let n = 0;
  for (const item of items) {
    if (item.type === 'separator') {
      out.push({ number: '', item, depth });
      continue;
    }
    n += 1;
    const number = prefix ? `${prefix}.${n}` : String(n);
    out.push({ number, item, depth });
    if (item.submenu) out.push(...numberItems(item.submenu, number, depth + 1));
  }
  return out;
}

export function renderMenu(items: MenuItemSpec[]): string {
  const lines = numberItems(items).map(({ number, item, depth }) => {
    const indent = '  '.repeat(depth + 1);
    if (item.type === 'separator') return `${indent}--------`;
    const mark = item.type === 'radio' ? (item.checked ? '(•) ' : '( ) ') : '';
    const disabled = item.enabled === false ? '  [disabled]' : '';
    const accel = item.accelerator ? `  <${item.accelerator}>` : '';
    const sub = item.submenu ? '  ▸' : '';
    return `${indent}${number.padEnd(4)} ${mark}${item.label ?? ''}${accel}${sub}${disabled}`;
  });
  return ['Tray menu:', ...lines].join('\n');
}

/** A label as typed: case and a trailing ellipsis do not matter. */
const labelKey = (label: string) =>
  label
    .trim()
    .replace(/(…|\.\.\.)$/u, '')
    .trim()
    .toLowerCase();

/**
 * The item a script or a person names: by number ("3", "5.1"), which follows the menu's
 * current shape, or by label ("Settings", "quit quillo"), which does not.
 */
export function findItem(items: MenuItemSpec[], key: string): NumberedItem | null {
  const numbered = numberItems(items).filter((n) => n.item.type !== 'separator');
  if (/^\d+(\.\d+)*$/.test(key)) return numbered.find((n) => n.number === key) ?? null;
  const wanted = labelKey(key);
  if (!wanted) return null;
  return numbered.find((n) => labelKey(n.item.label ?? '') === wanted) ?? null;
}

export type ChooseResult = 'chosen' | 'no such item' | 'disabled';

/** Clicks the item named by number or label, unless there is none or it cannot be chosen. */
export function chooseItem(items: MenuItemSpec[], key: string): ChooseResult {
  const found = findItem(items, key);
  if (!found) return 'no such item';
  if (found.item.enabled === false || !found.item.click) return 'disabled';
  found.item.click();
  return 'chosen';
}

/** A plain copy of the menu without its actions, for the control interface. */
export function describeMenu(items: MenuItemSpec[]): unknown[] {
  return items.map(({ click: _click, submenu, ...rest }) => ({
    ...rest,
    ...(submenu ? { submenu: describeMenu(submenu) } : {}),
  }));
}
