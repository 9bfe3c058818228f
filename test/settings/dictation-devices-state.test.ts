// The pure rules of the dictation microphone card and the microphone list's order.
import { describe, expect, it } from 'vitest';
import {
  dictationMicrophonesFirst,
  withChoice,
} from '../../src/renderer/settings/dictation-devices-state';
import { microphoneEntries } from '../../src/renderer/settings/state';

const SPEECHMIKE = { usbId: '0911:0c1c', name: 'SpeechMike Premium' };
const input = (deviceId: string, label: string) => ({ kind: 'audioinput', deviceId, label });

describe('the microphone list with a dictation microphone connected', () => {
  it.each([
    ['by the ids Chromium puts in the name', 'USB Audio Device (0911:0C1C)'],
    ['by the device name', 'Microphone (SpeechMike Premium)'],
  ])('offers its microphone first, found %s', (_how, label) => {
    const inputs = [input('a', 'Built-in Microphone'), input('b', label), input('c', 'Headset')];
    const entries = microphoneEntries(dictationMicrophonesFirst(inputs, [SPEECHMIKE]));
    expect(entries.map((e) => e.value)).toEqual(['', 'b', 'a', 'c']);
  });

  it('keeps the order when no dictation microphone is connected or none of its inputs matches', () => {
    const inputs = [input('a', 'Built-in Microphone'), input('b', 'Headset (046d:0a44)')];
    expect(dictationMicrophonesFirst(inputs, [])).toEqual(inputs);
    expect(dictationMicrophonesFirst(inputs, [SPEECHMIKE])).toEqual(inputs);
  });
});

describe('button choices', () => {
  it('holds one choice per button, the latest', () => {
    const once = withChoice([], 'speechmike', 'record', 'toggle');
    const twice = withChoice(once, 'speechmike', 'record', 'none');
    const other = withChoice(twice, 'powermic3', 'record', 'toggle');
    expect(other).toEqual([
      { family: 'speechmike', button: 'record', action: 'none' },
      { family: 'powermic3', button: 'record', action: 'toggle' },
    ]);
  });
});
