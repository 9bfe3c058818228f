// The Audio pane: the microphone list, the mic test with its level meter, and the warm
// microphone switch.
import {
  button,
  card,
  dropDown,
  h,
  levelMeter,
  messageLine,
  paneHeader,
  row,
  setButtonText,
  switchControl,
} from '../shared/controls';
import type { Pane, PaneContext } from './context';
import { createMicTest } from './mic-test';
import { chosenMicrophone, microphoneEntries } from './state';
import type { DictationDeviceState } from '../../bridge/channels';
import { dictationMicrophonesFirst } from './dictation-devices-state';
import { errorText } from './phrases';

export const METER_CAPTION = 'Quiet · Recommended · Loud';

export interface AudioDeps {
  media: MediaDevices;
  createGraph(): AudioContext;
  processorUrl: string;
}

export function createAudioPane(ctx: PaneContext, deps: AudioDeps): Pane & { stopTest(): void } {
  let filled = false;
  const mics = dropDown({
    entries: [{ value: '', label: 'System default' }],
    onChange: (value) => {
      ctx.save({ micDeviceId: value || null });
      // A running test moves to the new device.
      if (test.running()) {
        stopTest();
        void startTest();
      }
    },
  });
  const meter = levelMeter({ label: 'Input level' });
  const caption = h('div', { class: 'meter-caption' }, METER_CAPTION);
  // Which microphone the test hears, so a stand-in for the chosen one is never a surprise.
  const inUse = messageLine({ className: 'mic-in-use' });
  const testButton = button({ label: 'Start test' });
  const test = createMicTest({
    media: deps.media,
    createGraph: deps.createGraph,
    processorUrl: deps.processorUrl,
    deviceId: () => mics.get() || null,
    onLevel: (position) => meter.set(position),
  });
  const warm = switchControl({ onChange: (on) => ctx.save({ warmMic: on }) });

  // A connected dictation microphone's own input is offered first.
  let dictationDevices: DictationDeviceState[] = [];
  let listening = false;
  const devicesChanged = (devices: DictationDeviceState[]) => {
    const ids = (list: DictationDeviceState[]) => list.map((d) => d.usbId).join();
    if (ids(devices) === ids(dictationDevices)) return;
    dictationDevices = devices;
    void fillMicrophones();
  };

  async function fillMicrophones(): Promise<void> {
    let devices: MediaDeviceInfo[];
    try {
      devices = await deps.media.enumerateDevices();
    } catch {
      return;
    }
    const previous = filled ? mics.get() : null;
    const entries = microphoneEntries(
      dictationMicrophonesFirst(devices, dictationDevices),
      ctx.settings()?.micDeviceId ?? null,
    );
    mics.setOptions(entries);
    mics.set(chosenMicrophone(entries, previous, ctx.settings()?.micDeviceId ?? null));
    filled = true;
  }

  async function startTest(): Promise<void> {
    if (test.running()) return;
    caption.textContent = METER_CAPTION;
    caption.classList.remove('warning');
    setButtonText(testButton, 'Stop test');
    testButton.classList.add('active');
    try {
      await test.start();
    } catch (err) {
      setButtonText(testButton, 'Start test');
      testButton.classList.remove('active');
      caption.textContent = 'Microphone unavailable: ' + errorText(err);
      caption.classList.add('warning');
      return;
    }
    const chosen = mics.element.selectedOptions[0]?.textContent ?? '';
    const mic = test.inUse();
    const label = mic?.label || 'the system default';
    if (mic?.fellBack) {
      inUse.show(`${chosen} could not be opened: testing ${label} instead.`);
      inUse.element.classList.add('warning');
    } else {
      inUse.show(`Testing ${label}.`);
      inUse.element.classList.remove('warning');
    }
    // Device names are given once the microphone is open.
    void fillMicrophones();
  }

  function stopTest(): void {
    test.stop();
    inUse.clear();
    meter.clear();
    setButtonText(testButton, 'Start test');
    testButton.classList.remove('active');
  }

  testButton.addEventListener('click', () => (test.running() ? stopTest() : void startTest()));
  deps.media.addEventListener?.('devicechange', () => void fillMicrophones());

  const micRow = row({
    label: 'Microphone',
    hint: 'input device used for dictation',
    control: mics.element,
  });
  const testRow = row({
    label: 'Mic test',
    hint: 'speak normally - aim for the green zone',
    control: testButton,
  });
  const meterRow = h('div', { class: 'kit-row meter-row' }, meter.element, caption, inUse.element);
  const element = h(
    'section',
    { class: 'pane', id: 'pane-audio' },
    paneHeader({
      kicker: 'Sound in',
      title: 'Audio',
      lead: 'Pick your microphone and check it can hear you.',
    }).element,
    card({}, micRow.element, testRow.element, meterRow),
    card(
      {},
      row({
        label: 'Keep microphone ready',
        hint: 'opens the mic while the widget is shown so the first word is never clipped (the mic indicator stays on). Off = open on demand, and the mic icon spins while it warms up',
        control: warm.element,
      }).element,
    ),
  );

  return {
    element,
    load(reply) {
      warm.set(reply.settings.warmMic);
      void fillMicrophones();
      if (listening) return;
      listening = true;
      ctx.client.listen('dictation-devices', devicesChanged);
      void ctx.client
        .request('dictation-devices')
        .then(devicesChanged)
        .catch(() => undefined);
    },
    stopTest,
  };
}
