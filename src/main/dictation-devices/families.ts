// The hand microphones radiologists dictate with, by family: which USB ids and HID collection
// carry their buttons, and how an input report says which buttons are down. Pure data and
// functions; the platform finds and opens the devices.
import type { ButtonAction } from '../../shared/settings';

/** The USB vendors of dictation microphones. */
export const VENDORS = { nuance: 0x0554, philips: 0x0911, olympus: 0x07b4, omDigital: 0x33a2 };

export interface FamilyButton {
  id: string;
  label: string;
  /** The bit of the family's button mask that is set while the button is down. */
  bit: number;
  /** What the button does until the user maps it to something else. */
  action: ButtonAction;
}

export interface DeviceFamily {
  id: string;
  name: string;
  vendorId: number;
  productIds: readonly number[];
  /** The HID collection (usage page and usage) whose input reports carry the buttons. */
  usagePage: number;
  usage: number;
  buttons: readonly FamilyButton[];
  /** The button mask of a report, or null when the report is not a button report. */
  mask(report: Uint8Array): number | null;
  /** Where the table comes from. */
  source: string;
}

const u16 = (r: Uint8Array, at: number) => (r[at] ?? 0) | ((r[at + 1] ?? 0) << 8);
const u32 = (r: Uint8Array, at: number) => (u16(r, at) | (u16(r, at + 2) << 16)) >>> 0;

const button = (id: string, label: string, bit: number, action: ButtonAction = 'none') => ({
  id,
  label,
  bit,
  action,
});

// Sources. Each table holds only what its document shows.
// [GCL] "Dictation support SDK", GoogleChromeLabs/dictation_support on GitHub: its README and
//   its device filter and button mapping tables (src/dictation_device_manager.ts,
//   src/speechmike_hid_device.ts, src/powermic_3_device.ts, src/rm_4010n_device.ts and that
//   file's test).
// [HR129] "HID Remapper with hand held speechmike", github.com/jfedor2/hid-remapper/issues/129:
//   a USB capture of a PowerMic II's record button, press report 00 04 00.
// [USBIDS] The Linux USB ID list (linux-usb.org/usb.ids): 0911:149a "SpeechMike II Pro Plus
//   LFH5276", 0911:2512 "SpeechMike Pro"; no report layout for either.

/** SpeechMike in HID mode: byte 0 is 0x80 for a button event, the mask is bytes 7-8. [GCL] */
const speechMikeMask = (r: Uint8Array) => (r[0] === 0x80 && r.length >= 9 ? u16(r, 7) : null);

export const FAMILIES: readonly DeviceFamily[] = [
  {
    id: 'speechmike',
    name: 'Philips SpeechMike',
    vendorId: VENDORS.philips,
    // In HID mode: wired LFH35xx, LFH36xx, SMP37xx, SMP38xx; Premium Air SMP40xx; SpeechOne
    // PSM6000. [GCL]
    productIds: [0x0c1c, 0x0c1d, 0x0c1e],
    usagePage: 0xffa0,
    usage: 1,
    buttons: [
      button('record', 'Record', 8, 'hold'),
      button('stop', 'Stop', 9),
      button('play', 'Play', 10),
      button('forward', 'Forward', 11),
      button('rewind', 'Rewind', 12),
      button('eol', 'EOL', 13, 'scratch'),
      button('insert', 'Ins / Ovr', 14),
      button('instr', 'Instr', 15),
      button('command', 'Command', 5, 'report'),
      button('f1', 'F1', 1, 'previous-field'),
      button('f2', 'F2', 2, 'next-field'),
      button('f3', 'F3', 3),
      button('f4', 'F4', 4),
    ],
    mask: speechMikeMask,
    source: 'GoogleChromeLabs/dictation_support',
  },
  {
    id: 'speechmike-browser',
    name: 'Philips SpeechMike (browser mode)',
    vendorId: VENDORS.philips,
    // Every SpeechMike in browser mode shows this id; its buttons come as a gamepad. [GCL]
    productIds: [0x0fa0],
    usagePage: 0x0001,
    usage: 0x0004,
    buttons: [
      button('record', 'Record', 5, 'hold'),
      button('play', 'Play', 1),
      button('forward', 'Forward', 2),
      button('rewind', 'Rewind', 0),
      button('eol', 'EOL', 14, 'scratch'),
      button('insert', 'Ins / Ovr', 4),
      button('instr', 'Instr', 9),
      button('command', 'Command', 6, 'report'),
      button('f1', 'F1', 10, 'previous-field'),
      button('f2', 'F2', 11, 'next-field'),
      button('f3', 'F3', 12),
      button('f4', 'F4', 13),
    ],
    // The gamepad report's first two bytes are the button mask. [GCL]
    mask: (r) => (r.length >= 2 ? u16(r, 0) : null),
    source: 'GoogleChromeLabs/dictation_support',
  },
  {
    id: 'powermic4',
    name: 'Nuance PowerMic 4',
    vendorId: VENDORS.nuance,
    productIds: [0x0064],
    usagePage: 0xffa0,
    usage: 1,
    // The SpeechMike report with the PowerMic's names for the bits. [GCL]
    buttons: [
      button('record', 'Record', 8, 'hold'),
      button('play', 'Play', 10),
      button('tab-back', 'Tab back', 12, 'previous-field'),
      button('tab-forward', 'Tab forward', 11, 'next-field'),
      button('rewind', 'Rewind', 13),
      button('forward', 'Forward', 14),
      button('enter', 'Enter', 15),
      button('command', 'Command', 5, 'report'),
      button('f1', 'F1 (A)', 1, 'scratch'),
      button('f2', 'F2 (B)', 2),
      button('f3', 'F3 (C)', 3),
      button('f4', 'F4 (D)', 4),
    ],
    mask: speechMikeMask,
    source: 'GoogleChromeLabs/dictation_support',
  },
  {
    id: 'powermic3',
    name: 'Nuance PowerMic III',
    vendorId: VENDORS.nuance,
    productIds: [0x1001],
    usagePage: 0x0001,
    usage: 0,
    buttons: [
      button('record', 'Record', 2, 'hold'),
      button('transcribe', 'Transcribe', 0, 'scratch'),
      button('tab-back', 'Tab back', 1, 'previous-field'),
      button('tab-forward', 'Tab forward', 3, 'next-field'),
      button('rewind', 'Rewind', 4),
      button('forward', 'Forward', 5),
      button('play', 'Play', 6),
      button('custom-left', 'Custom left', 7, 'report'),
      button('enter', 'Enter', 8),
      button('custom-right', 'Custom right', 9),
    ],
    // Mask in bytes 1-2 [GCL]; the record button's press report 00 04 00 [HR129].
    mask: (r) => (r.length >= 3 ? u16(r, 1) : null),
    source: 'GoogleChromeLabs/dictation_support; jfedor2/hid-remapper#129',
  },
  {
    id: 'recmic4',
    name: 'OM System RecMic RM-4010N',
    vendorId: VENDORS.omDigital,
    productIds: [0x0297],
    usagePage: 0,
    usage: 0,
    buttons: [
      button('record', 'Record', 4, 'hold'),
      button('play', 'Play', 1),
      button('rewind', 'Rewind', 2),
      button('forward', 'Forward', 3),
      button('instr', 'Instr', 6),
      button('command', 'Command', 10, 'report'),
      button('f1', 'F1', 14, 'previous-field'),
      button('f2', 'F2', 15, 'next-field'),
      button('f3', 'F3', 19, 'scratch'),
      button('f4', 'F4', 22),
      button('insert', 'Ins / Ovr', 24),
    ],
    // Mask in bytes 0-3; a report with 03 00 00 06 d0 19 at byte 4 is a pick-up or lay-down
    // motion event, not buttons. [GCL]
    mask: (r) => (r.length < 4 || isRecMicMotion(r) ? null : u32(r, 0)),
    source: 'GoogleChromeLabs/dictation_support',
  },
];

const RECMIC_MOTION = [0x03, 0x00, 0x00, 0x06, 0xd0, 0x19];
const isRecMicMotion = (r: Uint8Array) =>
  r.length >= 11 && RECMIC_MOTION.every((b, i) => r[4 + i] === b);

/**
 * Vendors whose devices are recognised but whose button reports no public document shows: the
 * device is named (and its microphone offered first), its buttons are not read. Olympus RecMic
 * models under 07b4, older SpeechMikes (LFH5276, SpeechMike Pro [USBIDS]), PowerMic II, and the
 * browser (gamepad) mode of the SpeechOne and the PowerMic 4, whose gamepad shares its product
 * id with the HID mode read above.
 */
export const KNOWN_VENDOR_NAMES: Readonly<Record<number, string>> = {
  [VENDORS.nuance]: 'Nuance',
  [VENDORS.philips]: 'Philips',
  [VENDORS.olympus]: 'Olympus',
  [VENDORS.omDigital]: 'OM System',
};

/** One HID collection of a device, as the system lists it. */
export interface HidInterfaceInfo {
  path: string;
  vendorId: number;
  productId: number;
  product?: string;
  usagePage?: number;
  usage?: number;
}

export function familyOf(vendorId: number, productId: number): DeviceFamily | null {
  return FAMILIES.find((f) => f.vendorId === vendorId && f.productIds.includes(productId)) ?? null;
}

/**
 * The collection of a listed device that carries its buttons. Where the system names no usage
 * page (Linux hidraw without a descriptor parse), the device's first collection.
 */
export function buttonInterface(
  family: DeviceFamily,
  interfaces: readonly HidInterfaceInfo[],
): HidInterfaceInfo | null {
  const own = interfaces.filter(
    (i) => i.vendorId === family.vendorId && family.productIds.includes(i.productId),
  );
  const exact = own.find(
    (i) =>
      (family.usagePage === 0 || i.usagePage === family.usagePage) &&
      (family.usage === 0 || i.usage === family.usage),
  );
  return exact ?? own.find((i) => i.usagePage === undefined) ?? null;
}

/** How a connected device presents its buttons. */
export type DeviceMode = 'buttons' | 'keyboard' | 'unknown';

const isKeyboard = (i: HidInterfaceInfo) => i.usagePage === 0x01 && i.usage === 0x06;

/**
 * A device of a known family whose button collection is present reports buttons; one that shows
 * only a keyboard collection (a keyboard mode) types keys; anything else is not understood.
 */
export function deviceMode(
  family: DeviceFamily | null,
  interfaces: readonly HidInterfaceInfo[],
): DeviceMode {
  if (family && buttonInterface(family, interfaces)) return 'buttons';
  if (interfaces.some(isKeyboard)) return 'keyboard';
  return 'unknown';
}

/** The ids of the family's buttons that a mask holds down, in table order. */
export function pressedButtons(family: DeviceFamily, mask: number): string[] {
  return family.buttons.filter((b) => (mask >>> b.bit) & 1).map((b) => b.id);
}

export interface ButtonEvent {
  button: string;
  type: 'press' | 'release';
}

/** The presses and releases between the buttons down before and those down now. */
export function buttonEvents(before: readonly string[], now: readonly string[]): ButtonEvent[] {
  const released = before.filter((b) => !now.includes(b));
  const pressed = now.filter((b) => !before.includes(b));
  return [
    ...released.map((b) => ({ button: b, type: 'release' as const })),
    ...pressed.map((b) => ({ button: b, type: 'press' as const })),
  ];
}

/** The action a button has: the user's choice, else its family's default. */
export function actionOf(
  family: DeviceFamily,
  buttonId: string,
  choices: readonly { family: string; button: string; action: ButtonAction }[],
): ButtonAction {
  const chosen = choices.find((c) => c.family === family.id && c.button === buttonId);
  if (chosen) return chosen.action;
  return family.buttons.find((b) => b.id === buttonId)?.action ?? 'none';
}
