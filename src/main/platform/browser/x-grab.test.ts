import x11 from 'x11';
import { describe, expect, it } from 'vitest';
import { keysymCode, xKeyOf } from './x-grab';

describe('the X key of an accelerator', () => {
  it.each<{ accelerator: string; want: { keysym: string; mask: number } | null }>([
    { accelerator: '`', want: { keysym: 'grave', mask: 0 } },
    { accelerator: 'CommandOrControl+Shift+D', want: { keysym: 'd', mask: 4 | 1 } },
    { accelerator: 'Alt+F13', want: { keysym: 'F13', mask: 8 } },
    { accelerator: 'Super+num7', want: { keysym: 'KP_7', mask: 64 } },
    { accelerator: 'Hyper+A', want: null },
    { accelerator: 'Control+F25', want: null },
  ])('$accelerator', ({ accelerator, want }) => {
    expect(xKeyOf(accelerator)).toEqual(want);
  });

  // Every key an accelerator can name, checked against the protocol package's own table.
  const names = [
    ..."`-=[]\\;',./".split(''),
    ...'abcdefghijklmnopqrstuvwxyz0123456789'.split(''),
    ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
    ...Array.from({ length: 10 }, (_, i) => `num${i}`),
    ...['space', 'tab', 'enter', 'escape', 'backspace', 'delete', 'insert', 'home', 'end'],
    ...['pageup', 'pagedown', 'up', 'down', 'left', 'right'],
    ...['numadd', 'numsub', 'nummult', 'numdiv', 'numdec'],
  ];
  it.each(names)('%s has the number X gives its symbol', (key) => {
    const keysym = xKeyOf(key)?.keysym;
    expect(keysym).toBeTruthy();
    expect(keysymCode(keysym!)).toBe(x11.keySyms[`XK_${keysym}`]?.code);
  });

  it('a symbol it does not name has no number', () => {
    expect(keysymCode('F25')).toBeNull();
    expect(keysymCode('toString')).toBeNull();
  });
});
