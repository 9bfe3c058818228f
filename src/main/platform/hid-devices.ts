// Dictation microphones through node-hid (hidapi): the collections of the dictation vendors'
// devices, opened shared, and a slow look at the device list for plugging in and out. Used by
// the Electron adapter and the development shell alike.
import { toDisposable } from './disposable';
import type { DictationDevicePort, HidDeviceInfo, HidReports } from './types';

/** USB vendors of dictation microphones: Nuance, Philips, Olympus, OM Digital Solutions. */
export const DICTATION_VENDORS: readonly number[] = [0x0554, 0x0911, 0x07b4, 0x33a2];

/** How often the device list is read while a listener waits for devices. */
export const WATCH_MS = 2000;

interface NodeHidDevice {
  vendorId: number;
  productId: number;
  path?: string;
  product?: string;
  usagePage?: number;
  usage?: number;
}

interface NodeHidHandle {
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  close(): Promise<void>;
}

export interface NodeHid {
  devicesAsync(): Promise<NodeHidDevice[]>;
  HIDAsync: { open(path: string, options?: { nonExclusive?: boolean }): Promise<NodeHidHandle> };
}

/** Loads node-hid; rejects where its binary or the system's libraries are missing. */
export async function loadNodeHid(): Promise<NodeHid> {
  const mod = (await import('node-hid')) as unknown as NodeHid & { default?: NodeHid };
  const hid = typeof mod.devicesAsync === 'function' ? mod : mod.default;
  if (!hid || typeof hid.devicesAsync !== 'function') throw new Error('node-hid has no devices');
  return hid;
}

export interface HidTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function createHidDevices(hid: NodeHid, timers: HidTimers): DictationDevicePort {
  async function list(): Promise<HidDeviceInfo[]> {
    const all = await hid.devicesAsync();
    return all
      .filter((d) => DICTATION_VENDORS.includes(d.vendorId) && typeof d.path === 'string')
      .map((d) => ({
        path: d.path!,
        vendorId: d.vendorId,
        productId: d.productId,
        ...(d.product ? { product: d.product } : {}),
        ...(d.usagePage !== undefined ? { usagePage: d.usagePage } : {}),
        ...(d.usage !== undefined ? { usage: d.usage } : {}),
      }));
  }

  async function open(path: string, reports: HidReports) {
    // Shared on macOS, where the system would otherwise seize the device from other apps;
    // Windows and Linux open HID collections shared anyway.
    const handle = await hid.HIDAsync.open(path, { nonExclusive: true });
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      void handle.close().catch(() => undefined);
    };
    handle.on('data', (data) => open && reports.report(new Uint8Array(data)));
    // A read error is the device going away: unplugged, or its driver reset.
    handle.on('error', () => {
      if (!open) return;
      end();
      reports.gone();
    });
    return toDisposable(end);
  }

  function watch(changed: () => void) {
    let last: string | null = null;
    let reading = false;
    const look = () => {
      if (reading) return;
      reading = true;
      void list()
        .then((devices) => {
          const seen = devices
            .map((d) => d.path)
            .sort()
            .join('\n');
          if (last !== null && seen !== last) changed();
          last = seen;
        })
        .catch(() => undefined)
        .finally(() => (reading = false));
    };
    look();
    const handle = timers.setInterval(look, WATCH_MS);
    return toDisposable(() => timers.clearInterval(handle));
  }

  return { list, open, watch };
}

/** Intervals that never keep the app alive. */
export const UNREF_TIMERS: HidTimers = {
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The port over node-hid loaded at first use. Where it cannot load (no binary for this machine,
 * or on Linux no libusb), no device is ever listed and `unavailable` says why, once.
 */
export function createLazyHidDevices(
  unavailable: (err: unknown) => void,
  load: () => Promise<NodeHid> = loadNodeHid,
  timers: HidTimers = UNREF_TIMERS,
): DictationDevicePort {
  let port: Promise<DictationDevicePort | null> | null = null;
  const ready = () =>
    (port ??= load().then(
      (hid) => createHidDevices(hid, timers),
      (err: unknown) => {
        unavailable(err);
        return null;
      },
    ));
  return {
    list: async () => (await ready())?.list() ?? [],
    async open(path, reports) {
      const loaded = await ready();
      if (!loaded) throw new Error('HID access is not available');
      return loaded.open(path, reports);
    },
    watch(changed) {
      let inner: { dispose(): void } | null = null;
      let disposed = false;
      void ready().then((loaded) => {
        if (loaded && !disposed) inner = loaded.watch(changed);
      });
      return toDisposable(() => {
        disposed = true;
        inner?.dispose();
      });
    },
  };
}
