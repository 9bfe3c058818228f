// What the settings window shows of dictation microphones, and the microphone list's order:
// pure, tested in Node.
import type { DictationDeviceState } from '../../bridge/channels';
import type { ButtonAction, ButtonChoice } from '../../shared/settings';

export const ACTION_LABELS: readonly { value: ButtonAction; label: string }[] = [
  { value: 'hold', label: 'Hold to talk' },
  { value: 'toggle', label: 'Toggle dictation' },
  { value: 'scratch', label: '"scratch that"' },
  { value: 'next-field', label: '"next field"' },
  { value: 'previous-field', label: '"previous field"' },
  { value: 'report', label: 'Template name' },
  { value: 'none', label: 'Nothing' },
];

export const NO_DEVICE = 'No dictation microphone connected';

/** What the card says of how a device presents its buttons. */
export function modeText(mode: DictationDeviceState['mode']): string {
  if (mode === 'buttons') return 'Button mode: Quillo reads its buttons';
  if (mode === 'keyboard')
    return 'Keyboard mode: its buttons type keys. Record the key its record button types as the toggle shortcut above; hold to talk then follows the shortcut mode';
  return 'Its button layout is not known to Quillo: its microphone works, its buttons do nothing here';
}

/** The live status line of the card. */
export function connectedText(devices: readonly DictationDeviceState[]): string {
  if (devices.length === 0) return NO_DEVICE;
  return `Connected: ${devices.map((d) => d.name).join(', ')}`;
}

/** The user's choices with this button's action set (one entry per button). */
export function withChoice(
  choices: readonly ButtonChoice[],
  family: string,
  button: string,
  action: ButtonAction,
): ButtonChoice[] {
  return [
    ...choices.filter((c) => !(c.family === family && c.button === button)),
    { family, button, action },
  ];
}

/** Whether a microphone of the page's list is a connected dictation device's own. */
export function isDictationMicrophone(
  label: string,
  devices: readonly Pick<DictationDeviceState, 'usbId' | 'name'>[],
): boolean {
  const text = label.toLowerCase();
  // Chromium names USB microphones with their ids: "SpeechMike III (0911:0c1c)".
  return devices.some(
    (d) =>
      text.includes(`(${d.usbId.toLowerCase()})`) ||
      (d.name !== '' && text.includes(d.name.toLowerCase())),
  );
}

/** The input devices with the connected dictation microphones' first, the rest in order. */
export function dictationMicrophonesFirst<T extends { label: string }>(
  inputs: readonly T[],
  devices: readonly Pick<DictationDeviceState, 'usbId' | 'name'>[],
): T[] {
  const own = inputs.filter((i) => isDictationMicrophone(i.label, devices));
  return [...own, ...inputs.filter((i) => !own.includes(i))];
}
