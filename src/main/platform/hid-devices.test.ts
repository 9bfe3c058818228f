import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createFileDeviceDouble, stopFileDeviceDouble } from './device-double';
import { createHidDevices, createLazyHidDevices, WATCH_MS, type NodeHid } from './hid-devices';

const SPEECHMIKE = {
  vendorId: 0x0911,
  productId: 0x0c1c,
  path: '/dev/hidraw3',
  usagePage: 0xffa0,
  usage: 1,
};
const KEYBOARD = {
  vendorId: 0x046d,
  productId: 0xc31c,
  path: '/dev/hidraw0',
  usagePage: 1,
  usage: 6,
};

/** node-hid as far as the adapter uses it: a device list, and handles that emit reports. */
function standInHid(devices: object[]) {
  const opened: { path: string; options: unknown; handle: EventEmitter & { closed: number } }[] =
    [];
  const hid = {
    devicesAsync: async () => devices as never,
    HIDAsync: {
      async open(path: string, options?: unknown) {
        const handle = Object.assign(new EventEmitter(), {
          closed: 0,
          close: async () => void handle.closed++,
        });
        opened.push({ path, options, handle });
        return handle;
      },
    },
  } satisfies NodeHid;
  return { hid, opened, devices };
}

function manualTimers() {
  let tick: (() => void) | null = null;
  return {
    timers: {
      setInterval: (fn: () => void, ms: number) => {
        expect(ms).toBe(WATCH_MS);
        tick = fn;
        return 1;
      },
      clearInterval: () => void (tick = null),
    },
    tick: () => tick?.(),
    running: () => tick !== null,
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('node-hid adapter', () => {
  it('lists only the dictation vendors and opens a collection shared', async () => {
    const s = standInHid([SPEECHMIKE, KEYBOARD]);
    const port = createHidDevices(s.hid, manualTimers().timers);
    expect(await port.list()).toEqual([SPEECHMIKE]);
    const reports: number[][] = [];
    let gone = 0;
    const handle = await port.open(SPEECHMIKE.path, {
      report: (data) => reports.push([...data]),
      gone: () => gone++,
    });
    expect(s.opened[0]!.options).toEqual({ nonExclusive: true });
    s.opened[0]!.handle.emit('data', Buffer.from([0x80, 0, 0, 0, 0, 0, 0, 0, 1]));
    expect(reports).toEqual([[0x80, 0, 0, 0, 0, 0, 0, 0, 1]]);
    // Unplugged: hidapi's read fails; the handle closes and says so once.
    s.opened[0]!.handle.emit('error', new Error('could not read from HID device'));
    s.opened[0]!.handle.emit('error', new Error('could not read from HID device'));
    s.opened[0]!.handle.emit('data', Buffer.from([1]));
    handle.dispose();
    expect([gone, s.opened[0]!.handle.closed, reports.length]).toEqual([1, 1, 1]);
  });

  it('watching says when the set of devices changes, and stops when disposed', async () => {
    const s = standInHid([KEYBOARD]);
    const clock = manualTimers();
    const port = createHidDevices(s.hid, clock.timers);
    let changes = 0;
    const watching = port.watch(() => changes++);
    await flush();
    clock.tick();
    await flush();
    expect(changes).toBe(0);
    s.devices.push(SPEECHMIKE);
    clock.tick();
    await flush();
    expect(changes).toBe(1);
    watching.dispose();
    expect(clock.running()).toBe(false);
  });

  it('without its binary, lists nothing and says why once', async () => {
    const said: string[] = [];
    const port = createLazyHidDevices(
      (err) => said.push(String(err)),
      async () => {
        throw new Error('libusb-1.0.so.0: cannot open shared object file');
      },
      manualTimers().timers,
    );
    expect(await port.list()).toEqual([]);
    expect(await port.list()).toEqual([]);
    await expect(
      port.open('x', { report: () => undefined, gone: () => undefined }),
    ).rejects.toThrow('HID access is not available');
    port.watch(() => undefined).dispose();
    expect(said).toEqual(['Error: libusb-1.0.so.0: cannot open shared object file']);
  });
});

describe('the development shell double driven by a file', () => {
  it('plugs in, sends appended reports in order, and unplugs what leaves the file', async () => {
    const file = join(tempDir(), 'devices.json');
    const write = (devices: object[]) => writeFileSync(file, JSON.stringify({ devices }));
    write([]);
    const port = createFileDeviceDouble(file, 20);
    try {
      let changes = 0;
      port.watch(() => changes++);
      write([{ ...SPEECHMIKE, reports: [] }]);
      await expect.poll(() => port.list()).toEqual([SPEECHMIKE]);
      const reports: number[][] = [];
      let gone = 0;
      await port.open(SPEECHMIKE.path, { report: (d) => reports.push([...d]), gone: () => gone++ });
      write([{ ...SPEECHMIKE, reports: [[1], [2]] }]);
      await expect.poll(() => reports).toEqual([[1], [2]]);
      write([]);
      await expect.poll(() => gone).toBe(1);
      expect(changes).toBe(2);
    } finally {
      stopFileDeviceDouble(file);
    }
  });
});
