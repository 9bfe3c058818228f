// Choosing tray items in the terminal and on the control interface: by number or by label.
import { describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../types';
import { chooseItem, findItem } from './tray-menu';

function menu(clicked: string[]): MenuItemSpec[] {
  const item = (label: string, extra: Partial<MenuItemSpec> = {}): MenuItemSpec => ({
    label,
    click: () => void clicked.push(label),
    ...extra,
  });
  return [
    item('Start Dictation', { enabled: false }),
    item('Show Widget'),
    { type: 'separator' },
    item('Settings…'),
    {
      label: 'Model version',
      submenu: [item('Stock model', { type: 'radio' }), item('Personal 1', { type: 'radio' })],
    },
    { type: 'separator' },
    item('Quit Quillo', { accelerator: 'Cmd+Q' }),
  ];
}

describe('choosing a tray item', () => {
  it.each([
    ['2', 'chosen', 'Show Widget'],
    ['3', 'chosen', 'Settings…'],
    ['4.2', 'chosen', 'Personal 1'],
    ['settings', 'chosen', 'Settings…'],
    ['Settings...', 'chosen', 'Settings…'],
    ['  QUIT quillo ', 'chosen', 'Quit Quillo'],
    ['personal 1', 'chosen', 'Personal 1'],
    ['Start Dictation', 'disabled', null],
    ['1', 'disabled', null],
    ['Model version', 'disabled', null],
    ['9', 'no such item', null],
    ['4.3', 'no such item', null],
    ['Sett', 'no such item', null],
    ['…', 'no such item', null],
  ] as const)('%j is %s', (key, result, label) => {
    const clicked: string[] = [];
    expect(chooseItem(menu(clicked), key)).toBe(result);
    expect(clicked).toEqual(label ? [label] : []);
  });

  it('a label names the same item whatever number the state gives it', () => {
    const items = menu([]);
    const withUsage: MenuItemSpec[] = [
      ...items.slice(0, 3),
      { label: '12 words today · 40 all time', enabled: false },
      ...items.slice(3),
    ];
    expect(findItem(items, 'settings')?.number).toBe('3');
    expect(findItem(withUsage, 'settings')?.number).toBe('4');
  });
});
