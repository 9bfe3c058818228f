// The tray image generator: valid RGBA PNGs of the right sizes, a black-only template image,
// and the committed assets matching what the script draws.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, drawTrayIcons } from '../scripts/draw-tray-icons.mjs';
import { tempDir } from './helpers/tmp';

const ASSETS = fileURLToPath(new URL('../src/renderer/assets', import.meta.url));
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Png = { width: number; height: number; colourType: number; bitDepth: number; rgba: Buffer };

/** Reads the PNGs the script writes (8-bit, no interlace, filter 0), checking every chunk CRC. */
function readPng(bytes: Buffer): Png {
  expect(bytes.subarray(0, 8)).toEqual(SIGNATURE);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let p = 8; p < bytes.length;) {
    const length = bytes.readUInt32BE(p);
    const typed = bytes.subarray(p + 4, p + 8 + length);
    expect(bytes.readUInt32BE(p + 8 + length)).toBe(crc32(typed));
    chunks.push({ type: typed.toString('ascii', 0, 4), data: typed.subarray(4) });
    p += 12 + length;
  }
  expect(chunks[0].type).toBe('IHDR');
  expect(chunks.at(-1)?.type).toBe('IEND');
  const ihdr = chunks[0].data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const raw = inflateSync(
    Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)),
  );
  const stride = width * 4;
  expect(raw.length).toBe((stride + 1) * height);
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (stride + 1)]).toBe(0);
    raw.copy(rgba, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1));
  }
  return { width, height, colourType: ihdr[9], bitDepth: ihdr[8], rgba };
}

function pixels(png: Png): number[][] {
  return Array.from({ length: png.rgba.length / 4 }, (_, i) => [
    ...png.rgba.subarray(i * 4, i * 4 + 4),
  ]);
}

describe('tray icons', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
  });

  const FILES = [
    ['tray-active.png', 16],
    ['tray-active@2x.png', 32],
    ['tray-idle.png', 16],
    ['tray-idle@2x.png', 32],
    ['tray-win.png', 16],
    ['tray-win@2x.png', 32],
  ] as const;

  it.each(FILES)('draws %s as an 8-bit RGBA PNG of %i px that is not blank', (file, size) => {
    const dir = tempDir();
    expect(drawTrayIcons(dir).sort()).toEqual(FILES.map(([f]) => f).sort());
    const png = readPng(readFileSync(join(dir, file)));
    expect([png.width, png.height, png.bitDepth, png.colourType]).toEqual([size, size, 8, 6]);
    const visible = pixels(png).filter(([, , , a]) => a > 0);
    expect(visible.length).toBeGreaterThan(size * 2);
    expect(visible.length).toBeLessThan(size * size);
  });

  it.each(['tray-idle.png', 'tray-idle@2x.png'])('draws %s in black only', (file) => {
    const png = readPng(readFileSync(join(drawDir(), file)));
    const coloured = pixels(png).filter(([r, g, b, a]) => a > 0 && (r || g || b));
    expect(coloured).toEqual([]);
  });

  it.each(FILES)('keeps the committed %s as the script draws it', (file) => {
    const drawn = readPng(readFileSync(join(drawDir(), file)));
    const committed = readPng(readFileSync(join(ASSETS, file)));
    expect(committed.rgba.equals(drawn.rgba)).toBe(true);
  });
});

function drawDir(): string {
  const dir = tempDir();
  drawTrayIcons(dir);
  return dir;
}
