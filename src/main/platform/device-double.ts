// A stand-in for dictation microphones at the platform port: devices are plugged in and out and
// send reports because a test says so. The fake platform holds one; the development shell uses
// one driven by a file when QUILLO_FAKE_DICTATION_DEVICES names it (tests only).
import { readFileSync } from 'node:fs';
import { toDisposable } from './disposable';
import type { DictationDevicePort, HidDeviceInfo, HidReports } from './types';

export interface DeviceDouble extends DictationDevicePort {
  plug(device: HidDeviceInfo): void;
  /** Pulls the device out: an open handle hears `gone`, watchers hear of the change. */
  unplug(path: string): void;
  /** The device at this path sends one input report to whoever opened it. */
  send(path: string, bytes: readonly number[]): void;
  /** Paths opened and not yet closed. */
  openPaths(): string[];
  /** How many watchers listen now. */
  watchers(): number;
}

export function createDeviceDouble(): DeviceDouble {
  const devices = new Map<string, HidDeviceInfo>();
  const opened = new Map<string, HidReports>();
  const watchers = new Set<() => void>();
  const changed = () => [...watchers].forEach((w) => w());

  return {
    list: async () => [...devices.values()].map((d) => ({ ...d })),
    async open(path, reports) {
      if (!devices.has(path)) throw new Error(`no device at ${path}`);
      opened.set(path, reports);
      return toDisposable(() => {
        if (opened.get(path) === reports) opened.delete(path);
      });
    },
    watch(listener) {
      const own = () => listener();
      watchers.add(own);
      return toDisposable(() => watchers.delete(own));
    },
    plug(device) {
      devices.set(device.path, { ...device });
      changed();
    },
    unplug(path) {
      devices.delete(path);
      const reports = opened.get(path);
      opened.delete(path);
      reports?.gone();
      changed();
    },
    send(path, bytes) {
      opened.get(path)?.report(Uint8Array.from(bytes));
    },
    openPaths: () => [...opened.keys()],
    watchers: () => watchers.size,
  };
}

/** What the file of a file-driven double holds: the devices plugged in, each with its reports. */
export interface DeviceDoubleFile {
  devices: (HidDeviceInfo & { reports?: number[][] })[];
}

/**
 * A double that follows a JSON file: devices in it are plugged in, devices gone from it are
 * unplugged, and reports appended to a device's list are sent in order.
 */
export function createFileDeviceDouble(file: string, pollMs = 100): DictationDevicePort {
  const double = createDeviceDouble();
  const sent = new Map<string, number>();
  // A file caught half-written (or not yet there) says nothing: reading it as "no devices"
  // would unplug them all for a moment.
  const read = (): DeviceDoubleFile | null => {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as DeviceDoubleFile;
      return Array.isArray(parsed.devices) ? parsed : null;
    } catch {
      return null;
    }
  };
  const sync = async () => {
    const wanted = read()?.devices;
    if (!wanted) return;
    const present = await double.list();
    for (const device of present)
      if (!wanted.some((w) => w.path === device.path)) {
        sent.delete(device.path);
        double.unplug(device.path);
      }
    for (const { reports = [], ...device } of wanted) {
      if (!present.some((p) => p.path === device.path)) double.plug(device);
      for (let i = sent.get(device.path) ?? 0; i < reports.length; i++)
        double.send(device.path, reports[i]!);
      sent.set(device.path, reports.length);
    }
  };
  // Read on every tick rather than on a change of the file's stat: a write that lands before
  // a stat watcher takes its first look would never be seen.
  let syncing = false;
  const tick = () => {
    if (syncing) return;
    syncing = true;
    void sync().finally(() => (syncing = false));
  };
  tick();
  const timer = setInterval(tick, pollMs);
  // Never what keeps the shell running.
  timer.unref();
  stopFileDeviceDouble(file);
  following.set(file, timer);
  return { list: double.list, open: double.open, watch: double.watch };
}

const following = new Map<string, NodeJS.Timeout>();

export function stopFileDeviceDouble(file: string): void {
  clearInterval(following.get(file));
  following.delete(file);
}
