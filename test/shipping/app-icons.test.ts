// The app icon the installers carry: an .icns with every size macOS asks for, an .ico with
// every size Windows picks from, the Store tiles, all as the icon script draws them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APPX_TILES,
  drawAppIcons,
  ICNS_TYPES,
  ICO_SIZES,
  LINUX_ICON_SIZES,
} from '../../scripts/draw-tray-icons.mjs';

const BUILD = join(import.meta.dirname, '..', '..', 'build');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(0, 8)).toEqual(PNG);
  expect(png.toString('ascii', 12, 16)).toBe('IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

function icnsEntries(file: Buffer): [string, number][] {
  expect(file.toString('ascii', 0, 4)).toBe('icns');
  expect(file.readUInt32BE(4)).toBe(file.length);
  const entries: [string, number][] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at + 4);
    const [width, height] = pngSize(file.subarray(at + 8, at + length));
    expect(width).toBe(height);
    entries.push([file.toString('ascii', at, at + 4), width]);
    at += length;
  }
  return entries;
}

function icoSizes(file: Buffer): number[] {
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  const count = file.readUInt16LE(4);
  return Array.from({ length: count }, (_, i) => {
    const entry = 6 + i * 16;
    const length = file.readUInt32LE(entry + 8);
    const offset = file.readUInt32LE(entry + 12);
    const [width, height] = pngSize(file.subarray(offset, offset + length));
    expect(file[entry] || 256).toBe(width);
    expect(height).toBe(width);
    return width;
  });
}

describe('app icon', () => {
  // Drawn once for the whole group: the large sizes take a moment.
  const drawn = mkdtempSync(join(tmpdir(), 'quillo-icons-'));
  afterAll(() => rmSync(drawn, { recursive: true, force: true }));
  const files = drawAppIcons(drawn);

  it('the macOS icon holds every size from 16 to 1024 px, at 1x and 2x', () => {
    const entries = icnsEntries(readFileSync(join(drawn, 'icon.icns')));
    expect(entries).toEqual(ICNS_TYPES);
    expect(new Set(entries.map(([, size]) => size))).toEqual(
      new Set([16, 32, 64, 128, 256, 512, 1024]),
    );
  });

  it('the Windows icon holds every size from 16 to 256 px', () => {
    expect(icoSizes(readFileSync(join(drawn, 'icon.ico')))).toEqual(ICO_SIZES);
    expect(ICO_SIZES).toEqual(expect.arrayContaining([16, 32, 48, 256]));
  });

  it.each(APPX_TILES)('the Store tile %s is %i by %i px', (name, width, height) => {
    expect(pngSize(readFileSync(join(drawn, 'appx', name)))).toEqual([width, height]);
  });

  it.each(LINUX_ICON_SIZES)('the Linux icon set holds %i px', (size) => {
    expect(pngSize(readFileSync(join(drawn, 'icons', `${size}x${size}.png`)))).toEqual([
      size,
      size,
    ]);
  });

  it.each(files)('the committed build/%s is what the script draws', (file) => {
    expect(readFileSync(join(BUILD, file)).equals(readFileSync(join(drawn, file)))).toBe(true);
  });
});
