// An X desktop of a test's own: Xvfb with openbox on a free display, the X tools run against
// it, and the windows it shows. Every process started is ended by `endDesktop`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { expect } from 'vitest';

export const SCREEN = { width: 1600, height: 900 };

const started: ChildProcess[] = [];

/** Ends every X client and display started, the last first. */
export function endDesktop(): void {
  for (const child of started.splice(0).reverse()) child.kill();
}

export function x(display: string, tool: string, args: string[]): string {
  return execFileSync(tool, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
}

/**
 * An X client that is started again if it has ended, each time `alive` is asked: a client that
 * lost a race with a display still coming up on a loaded machine gets another go.
 */
export function xClient(
  display: string,
  tool: string,
  args: string[],
  env: Record<string, string> = {},
) {
  let child: ChildProcess | null = null;
  return {
    alive(): void {
      if (child && child.exitCode === null && child.signalCode === null) return;
      child = spawn(tool, args, {
        stdio: 'ignore',
        env: { ...process.env, ...env, DISPLAY: display },
      });
      started.push(child);
    },
  };
}

/** Whether the display answers a client. */
export function answers(display: string): boolean {
  try {
    x(display, 'xdpyinfo', []);
    return true;
  } catch {
    return false;
  }
}

/**
 * The number of a display Xvfb has opened for this test alone: Xvfb itself takes the first free
 * one and writes it back, so two workers starting desktops at once never share a display.
 */
async function startXvfb(): Promise<string> {
  const screen = `${SCREEN.width}x${SCREEN.height}x24`;
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  started.push(server);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before opening a display`)));
  });
  return `:${number}`;
}

/** A display of its own with openbox managing it. */
export async function startDesktop(root: string): Promise<string> {
  const display = await startXvfb();
  await expect.poll(() => answers(display), { timeout: 30000 }).toBe(true);
  const openbox = xClient(display, 'openbox', [], { HOME: root });
  // The window manager is up once it names itself.
  await expect
    .poll(
      () => {
        openbox.alive();
        try {
          return x(display, 'wmctrl', ['-m']);
        } catch {
          return '';
        }
      },
      { timeout: 45000 },
    )
    .toMatch(/Openbox/);
  return display;
}

/** The ids of the visible top-level windows with that exact title. */
export function visibleWindowIds(display: string, title: string): string[] {
  try {
    return x(display, 'xdotool', ['search', '--onlyvisible', '--name', `^${title}$`])
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** The client area of each visible top-level window with that exact title. */
export function windowsTitled(display: string, title: string) {
  let ids: string[];
  try {
    ids = x(display, 'xdotool', ['search', '--onlyvisible', '--name', `^${title}$`])
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
  return ids.flatMap((id) => {
    let info: string;
    try {
      info = x(display, 'xwininfo', ['-id', id]);
    } catch {
      return []; // gone meanwhile
    }
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
    return [
      {
        x: field('Absolute upper-left X'),
        y: field('Absolute upper-left Y'),
        width: field('Width'),
        height: field('Height'),
        state: x(display, 'xprop', ['-id', id, '_NET_WM_STATE']).trim(),
      },
    ];
  });
}

/** The frame the window manager draws around the window: left, right, top, bottom. */
export function frameOf(display: string, title: string): string {
  const id = x(display, 'xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).trim();
  return x(display, 'xprop', ['-id', id, '_NET_FRAME_EXTENTS']).replace(/^.*= /, '').trim();
}

// Reads the whole screen with XGetImage and writes it as a PNG (no X screenshot tool needed).
const SCREENSHOT_PROGRAM = `
import ctypes, struct, sys, zlib
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XGetImage.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int]
x.XGetImage.restype = ctypes.c_void_p
x.XGetPixel.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int]
x.XGetPixel.restype = ctypes.c_ulong
d = x.XOpenDisplay(None)
w, h = int(sys.argv[2]), int(sys.argv[3])
img = x.XGetImage(d, x.XDefaultRootWindow(d), 0, 0, w, h, 0xFFFFFFFF, 2)
class XImage(ctypes.Structure):
    _fields_ = [('width', ctypes.c_int), ('height', ctypes.c_int), ('xoffset', ctypes.c_int), ('format', ctypes.c_int), ('data', ctypes.POINTER(ctypes.c_ubyte)), ('byte_order', ctypes.c_int), ('bitmap_unit', ctypes.c_int), ('bitmap_bit_order', ctypes.c_int), ('bitmap_pad', ctypes.c_int), ('depth', ctypes.c_int), ('bytes_per_line', ctypes.c_int), ('bits_per_pixel', ctypes.c_int)]
im = ctypes.cast(img, ctypes.POINTER(XImage)).contents
raw = ctypes.string_at(im.data, im.bytes_per_line * h)
rows = bytearray()
for y in range(h):
    rows.append(0)
    line = raw[y * im.bytes_per_line:(y * im.bytes_per_line) + w * 4]
    px = bytearray(w * 3)
    px[0::3] = line[2::4]; px[1::3] = line[1::4]; px[2::3] = line[0::4]
    rows += px
def chunk(t, b): return struct.pack('>I', len(b)) + t + b + struct.pack('>I', zlib.crc32(t + b))
png = b'\\x89PNG\\r\\n\\x1a\\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 2, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(bytes(rows))) + chunk(b'IEND', b'')
open(sys.argv[1], 'wb').write(png)
`;

/** The whole screen as a PNG where QUILLO_SCREENSHOTS says, for a person to look at. */
export function screenshotDesktop(display: string, name: string): void {
  const dir = process.env.QUILLO_SCREENSHOTS;
  if (!dir) return;
  execFileSync(
    'python3',
    ['-c', SCREENSHOT_PROGRAM, `${dir}/${name}.png`, String(SCREEN.width), String(SCREEN.height)],
    { env: { ...process.env, DISPLAY: display } },
  );
}
