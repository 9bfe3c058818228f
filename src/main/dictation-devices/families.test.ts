import { describe, expect, it } from 'vitest';
import {
  actionOf,
  buttonEvents,
  buttonInterface,
  deviceMode,
  familyOf,
  pressedButtons,
  type DeviceFamily,
} from './families';

const family = (vendor: number, product: number): DeviceFamily => {
  const found = familyOf(vendor, product);
  if (!found) throw new Error(`no family for ${vendor.toString(16)}:${product.toString(16)}`);
  return found;
};

const decode = (f: DeviceFamily, bytes: number[]) => {
  const mask = f.mask(Uint8Array.from(bytes));
  return mask === null ? null : pressedButtons(f, mask);
};

describe('report tables', () => {
  // Reports as the documents show them, a byte a number.
  it.each<[string, number, number, number[], string[] | null]>([
    ['SpeechMike record', 0x0911, 0x0c1c, [0x80, 0, 0, 0, 0, 0, 0, 0x00, 0x01], ['record']],
    ['SpeechMike nothing down', 0x0911, 0x0c1c, [0x80, 0, 0, 0, 0, 0, 0, 0, 0], []],
    ['SpeechMike F1 and F2', 0x0911, 0x0c1d, [0x80, 0, 0, 0, 0, 0, 0, 0x06, 0x00], ['f1', 'f2']],
    ['SpeechMike EOL', 0x0911, 0x0c1c, [0x80, 0, 0, 0, 0, 0, 0, 0x00, 0x20], ['eol']],
    ['SpeechMike browser mode record', 0x0911, 0x0fa0, [0x20, 0x00], ['record']],
    ['SpeechMike browser mode F4 + EOL', 0x0911, 0x0fa0, [0x00, 0x60], ['eol', 'f4']],
    ['SpeechMike command', 0x0911, 0x0c1e, [0x80, 0, 0, 0, 0, 0, 0, 0x20, 0x00], ['command']],
    ['SpeechMike motion event', 0x0911, 0x0c1c, [0x9e, 0, 0, 0, 0, 0, 0, 0, 1], null],
    ['SpeechMike cut-short report', 0x0911, 0x0c1c, [0x80, 0, 0, 0], null],
    ['PowerMic 4 record', 0x0554, 0x0064, [0x80, 0, 0, 0, 0, 0, 0, 0x00, 0x01], ['record']],
    ['PowerMic 4 tab forward', 0x0554, 0x0064, [0x80, 0, 0, 0, 0, 0, 0, 0, 0x08], ['tab-forward']],
    ['PowerMic III record (captured)', 0x0554, 0x1001, [0x00, 0x04, 0x00], ['record']],
    ['PowerMic III release', 0x0554, 0x1001, [0x00, 0x00, 0x00], []],
    ['PowerMic III enter', 0x0554, 0x1001, [0x00, 0x00, 0x01], ['enter']],
    [
      'PowerMic III transcribe + tab',
      0x0554,
      0x1001,
      [0x00, 0x09, 0x00],
      ['transcribe', 'tab-forward'],
    ],
    ['RecMic record', 0x33a2, 0x0297, [16, 0, 0, 0], ['record']],
    ['RecMic F3', 0x33a2, 0x0297, [0, 0, 8, 0], ['f3']],
    ['RecMic insert', 0x33a2, 0x0297, [0, 0, 0, 1], ['insert']],
    ['RecMic motion', 0x33a2, 0x0297, [0, 0, 0, 0, 3, 0, 0, 6, 0xd0, 0x19, 1], null],
  ])('%s', (_name, vendor, product, bytes, expected) => {
    expect(decode(family(vendor, product), bytes)).toEqual(expected);
  });

  it('knows no layout for vendors whose reports are not documented', () => {
    expect(familyOf(0x07b4, 0x0218)).toBeNull();
    expect(familyOf(0x0911, 0x149a)).toBeNull();
  });
});

describe('button events', () => {
  it('a report that adds one button and drops another is one release and one press', () => {
    expect(buttonEvents(['record'], ['f1'])).toEqual([
      { button: 'record', type: 'release' },
      { button: 'f1', type: 'press' },
    ]);
    expect(buttonEvents(['record'], ['record'])).toEqual([]);
  });
});

describe('interfaces and modes', () => {
  const speechMike = family(0x0911, 0x0c1c);
  const buttons = { path: 'b', vendorId: 0x0911, productId: 0x0c1c, usagePage: 0xffa0, usage: 1 };
  const mouse = { path: 'm', vendorId: 0x0911, productId: 0x0c1c, usagePage: 1, usage: 2 };
  const keyboard = { path: 'k', vendorId: 0x0911, productId: 0x0c1c, usagePage: 1, usage: 6 };

  it('opens the button collection, never the mouse of the trackball', () => {
    expect(buttonInterface(speechMike, [mouse, buttons])?.path).toBe('b');
    expect(buttonInterface(speechMike, [mouse])).toBeNull();
  });

  it.each([
    ['buttons', [mouse, buttons]],
    ['keyboard', [mouse, keyboard]],
    ['unknown', [mouse]],
  ])('a device showing these collections is in %s mode', (mode, interfaces) => {
    expect(deviceMode(speechMike, interfaces)).toBe(mode);
  });

  it('a button keeps its default until the user maps it', () => {
    expect(actionOf(speechMike, 'record', [])).toBe('hold');
    expect(actionOf(speechMike, 'f2', [])).toBe('next-field');
    const choices = [{ family: 'speechmike', button: 'record', action: 'toggle' as const }];
    expect(actionOf(speechMike, 'record', choices)).toBe('toggle');
    expect(actionOf(family(0x0554, 0x1001), 'record', choices)).toBe('hold');
  });
});
