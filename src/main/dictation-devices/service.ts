// The dictation microphones at work: the connected devices found through the platform, their
// button collections opened, each report turned into presses and releases, and each button's
// action carried out. Hold to talk and the toggle go through the same talk-key logic as the
// shortcut. The device list is watched only while no device is open.
import type { DictationDeviceState } from '../../bridge/channels';
import type { ButtonAction, ButtonChoice } from '../../shared/settings';
import type { Logger } from '../base/log';
import { createTalkKey, type PressOutcome, type TalkKey } from '../pipeline/talk-key';
import type { ButtonCommand } from '../pipeline/utterance/handler';
import type { Disposable, DictationDevicePort, HidDeviceInfo } from '../platform/types';
import {
  actionOf,
  buttonEvents,
  buttonInterface,
  deviceMode,
  familyOf,
  KNOWN_VENDOR_NAMES,
  pressedButtons,
  type DeviceFamily,
} from './families';

export interface DictationButtonsDeps {
  port: DictationDevicePort | undefined;
  choices(): readonly ButtonChoice[];
  now(): number;
  listening(): boolean;
  toggleDictation(): void;
  stopDictation(): void;
  /** The dictation core's button entries, while it runs. */
  dictation(): {
    buttonCommand?(command: ButtonCommand): Promise<unknown> | unknown;
    reportButton?(): unknown;
  } | null;
  /** The devices changed, or a button went down or up. */
  changed(devices: DictationDeviceState[]): void;
  log: Logger;
}

export interface DictationButtons {
  /** Looks at the device list now and opens what is new. */
  refresh(): Promise<void>;
  devices(): DictationDeviceState[];
  stop(): void;
}

interface OpenDevice {
  path: string;
  family: DeviceFamily;
  info: HidDeviceInfo;
  down: string[];
  /** The talk key of each button held down as toggle or hold to talk. */
  held: Map<string, TalkKey>;
  handle: Disposable | null;
}

const hex = (n: number) => n.toString(16).padStart(4, '0');
const usbId = (d: HidDeviceInfo) => `${hex(d.vendorId)}:${hex(d.productId)}`;

const COMMANDS: Partial<Record<ButtonAction, ButtonCommand>> = {
  scratch: 'scratch',
  'next-field': 'nextfield',
  'previous-field': 'prevfield',
};

export function createDictationButtons(deps: DictationButtonsDeps): DictationButtons {
  const { port, log } = deps;
  const open = new Map<string, OpenDevice>();
  /** Devices seen without buttons to read: keyboard mode, or no known layout. */
  let others: DictationDeviceState[] = [];
  let watching: Disposable | null = null;
  let stopped = false;

  const states = (): DictationDeviceState[] => [
    ...[...open.values()].map((d) => ({
      id: d.path,
      name: d.info.product || d.family.name,
      usbId: usbId(d.info),
      family: d.family.id,
      mode: 'buttons' as const,
      buttons: d.family.buttons.map((b) => ({
        id: b.id,
        label: b.label,
        action: actionOf(d.family, b.id, deps.choices()),
        down: d.down.includes(b.id),
      })),
    })),
    ...others,
  ];
  const tell = () => deps.changed(states());

  // Hold to talk never stops a dictation already running; its release ends only its own.
  const holdPress = (): PressOutcome => {
    if (deps.listening()) return 'other';
    deps.toggleDictation();
    return 'started';
  };
  const togglePress = (): PressOutcome => {
    const before = deps.listening() ? 'stopped' : 'started';
    deps.toggleDictation();
    return before;
  };

  function press(device: OpenDevice, buttonId: string): void {
    const action = actionOf(device.family, buttonId, deps.choices());
    if (action === 'hold' || action === 'toggle') {
      const key = createTalkKey({
        now: deps.now,
        mode: () => (action === 'hold' ? 'hold' : 'toggle'),
        press: action === 'hold' ? holdPress : togglePress,
        stop: deps.stopDictation,
      });
      device.held.set(buttonId, key);
      key.down();
      return;
    }
    const command = COMMANDS[action];
    const dictation = deps.dictation();
    if (command) void dictation?.buttonCommand?.(command);
    else if (action === 'report') dictation?.reportButton?.();
  }

  function release(device: OpenDevice, buttonId: string): void {
    const key = device.held.get(buttonId);
    device.held.delete(buttonId);
    key?.up();
  }

  function report(device: OpenDevice, bytes: Uint8Array): void {
    const mask = device.family.mask(bytes);
    if (mask === null) return;
    const now = pressedButtons(device.family, mask);
    const events = buttonEvents(device.down, now);
    if (events.length === 0) return;
    device.down = now;
    for (const event of events) {
      try {
        if (event.type === 'press') press(device, event.button);
        else release(device, event.button);
      } catch (err) {
        log.warn('dictation button failed:', err);
      }
    }
    tell();
  }

  /** The device is gone: what its buttons held is let go, so a held dictation ends. */
  function gone(device: OpenDevice): void {
    if (open.get(device.path) !== device) return;
    open.delete(device.path);
    for (const key of device.held.values()) key.cancel();
    device.held.clear();
    device.handle?.dispose();
    log.info(`dictation microphone removed: ${device.family.name}`);
    // Watched from now, before the look below: a change during it is not missed.
    watchWhileNoneOpen();
    tell();
    void refresh();
  }

  // Watched only while nothing is open: an open device says itself when it goes.
  function watchWhileNoneOpen(): void {
    if (!port || stopped) return;
    if (open.size === 0 && !watching) watching = port.watch(() => void refresh());
    else if (open.size > 0 && watching) {
      watching.dispose();
      watching = null;
    }
  }

  async function openDevice(family: DeviceFamily, info: HidDeviceInfo): Promise<void> {
    const device: OpenDevice = {
      path: info.path,
      family,
      info,
      down: [],
      held: new Map(),
      handle: null,
    };
    open.set(info.path, device);
    try {
      device.handle = await port!.open(info.path, {
        report: (bytes) => report(device, bytes),
        gone: () => gone(device),
      });
      log.info(`dictation microphone connected: ${family.name}`);
    } catch (err) {
      open.delete(info.path);
      log.warn(`dictation microphone could not be opened (${family.name}):`, String(err));
    }
  }

  let refreshing: Promise<void> | null = null;
  let again = false;
  async function scan(): Promise<void> {
    if (!port || stopped) return;
    let listed: HidDeviceInfo[];
    try {
      listed = await port.list();
    } catch (err) {
      log.warn('dictation microphones could not be listed:', String(err));
      return;
    }
    const groups = new Map<string, HidDeviceInfo[]>();
    for (const info of listed) groups.set(usbId(info), [...(groups.get(usbId(info)) ?? []), info]);
    const nextOthers: DictationDeviceState[] = [];
    for (const [id, interfaces] of groups) {
      const family = familyOf(interfaces[0]!.vendorId, interfaces[0]!.productId);
      const mode = deviceMode(family, interfaces);
      if (family && mode === 'buttons') {
        // Every device of the model has its own button collection.
        const buttons = interfaces.filter((i) => buttonInterface(family, [i]));
        for (const info of buttons) if (!open.has(info.path)) await openDevice(family, info);
        continue;
      }
      const first = interfaces[0]!;
      nextOthers.push({
        id,
        name:
          first.product || family?.name || `${KNOWN_VENDOR_NAMES[first.vendorId] ?? 'USB'} device`,
        usbId: id,
        family: family?.id ?? null,
        mode,
        buttons: [],
      });
    }
    others = nextOthers;
    watchWhileNoneOpen();
    tell();
  }

  function refresh(): Promise<void> {
    // One look at a time; a change while one runs asks for one more after it.
    if (refreshing) {
      again = true;
      return refreshing;
    }
    refreshing = (async () => {
      do {
        again = false;
        await scan();
      } while (again);
    })().finally(() => (refreshing = null));
    return refreshing;
  }

  return {
    refresh,
    devices: states,
    stop() {
      stopped = true;
      watching?.dispose();
      watching = null;
      for (const device of open.values()) device.handle?.dispose();
      open.clear();
    },
  };
}
