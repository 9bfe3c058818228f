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

/** Clicks the numbered item; false when there is none, it is disabled or it has no action. */
export function chooseItem(items: MenuItemSpec[], number: string): boolean {
  const found = numberItems(items).find((n) => n.number === number);
  if (!found || found.item.enabled === false || !found.item.click) return false;
  found.item.click();
  return true;
}

/** A plain copy of the menu without its actions, for the control interface. */
export function describeMenu(items: MenuItemSpec[]): unknown[] {
  return items.map(({ click: _click, submenu, ...rest }) => ({
    ...rest,
    ...(submenu ? { submenu: describeMenu(submenu) } : {}),
  }));
}
