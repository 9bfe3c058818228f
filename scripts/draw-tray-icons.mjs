// Draws the tray images (each at 16 px and 32 px for @2x) into src/renderer/assets/, and the
// app icon the installers carry into build/ (icon.icns for macOS, icon.ico for Windows, the
// Store tiles in build/appx/). Shapes are laid out on a 32-unit grid and supersampled, so
// every size shares one design.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(root, 'src', 'renderer', 'assets');
const BUILD_RESOURCES = join(root, 'build');

const ORANGE = [255, 122, 26];
const WHITE = [255, 255, 255];
// macOS template images are read for their alpha only and must be black.
const BLACK = [0, 0, 0];

const GRID = 32;
const SUBSAMPLES = 8;
const RING_OUTER = 15.25;
const RING_INNER = 12.75;

function inDisc(x, y, radius) {
  const dx = x - GRID / 2;
  const dy = y - GRID / 2;
  return dx * dx + dy * dy <= radius * radius;
}

function inRing(x, y) {
  return inDisc(x, y, RING_OUTER) && !inDisc(x, y, RING_INNER);
}

// The quill glyph: a rounded head, a straight body with a rounded lower end, then a short nib.
function inGlyph(x, y) {
  const off = Math.abs(x - 16);
  if (y < 9.5) return off ** 2 + (y - 9.5) ** 2 <= 9;
  if (y <= 18) return off <= 3;
  // The body's lower end is a half ellipse, cut at the width of the nib.
  const half = 3 * Math.sqrt(Math.max(0, 1 - ((y - 18) / 3.5) ** 2));
  return y <= 24 && off <= Math.max(half, 1);
}

/** Each image's colour at a point of the grid, or null where it is transparent. */
const DESIGNS = {
  'tray-idle': (x, y) => (inRing(x, y) || inGlyph(x, y) ? BLACK : null),
  'tray-win': (x, y) => (inRing(x, y) || inGlyph(x, y) ? ORANGE : null),
  'tray-active': (x, y) => (inGlyph(x, y) ? WHITE : inDisc(x, y, RING_OUTER) ? ORANGE : null),
};

/** Renders one design as straight (not premultiplied) RGBA, `size` pixels square. */
function renderIcon(design, size, subsamples = SUBSAMPLES) {
  const rgba = Buffer.alloc(size * size * 4);
  const scale = GRID / size;
  const n = subsamples * subsamples;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let hits = 0;
      for (let sy = 0; sy < subsamples; sy++) {
        for (let sx = 0; sx < subsamples; sx++) {
          const colour = design(
            (px + (sx + 0.5) / subsamples) * scale,
            (py + (sy + 0.5) / subsamples) * scale,
          );
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          hits++;
        }
      }
      if (hits === 0) continue;
      const i = (py * size + px) * 4;
      rgba[i] = Math.round(r / hits);
      rgba[i + 1] = Math.round(g / hits);
      rgba[i + 2] = Math.round(b / hits);
      rgba[i + 3] = Math.round((hits * 255) / n);
    }
  }
  return rgba;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG chunks use it (ISO 3309, reflected, polynomial 0xEDB88320). */
export function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(typed.length + 8);
  out.writeUInt32BE(data.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc32(typed), typed.length + 4);
  return out;
}

/** Encodes RGBA pixels as an 8-bit RGBA PNG, no interlace, filter 0 on every row. */
export function encodePng(rgba, size, height = size) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the six tray images into `outDir` and returns their file names. */
export function drawTrayIcons(outDir = ASSETS) {
  mkdirSync(outDir, { recursive: true });
  const written = [];
  for (const [name, design] of Object.entries(DESIGNS)) {
    for (const [suffix, size] of [
      ['', 16],
      ['@2x', 32],
    ]) {
      const file = `${name}${suffix}.png`;
      writeFileSync(join(outDir, file), encodePng(renderIcon(design, size), size));
      written.push(file);
    }
  }
  return written;
}

// The app icon: the quill in white on an orange tile with rounded corners, inset as macOS
// icons are so that it sits among the others.
const TILE = { from: 3, to: 29, radius: 6 };

function inTile(x, y) {
  const { from, to, radius } = TILE;
  if (x < from || x > to || y < from || y > to) return false;
  const cx = Math.min(Math.max(x, from + radius), to - radius);
  const cy = Math.min(Math.max(y, from + radius), to - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

const APP_ICON = (x, y) => (!inTile(x, y) ? null : inGlyph(x, y) ? WHITE : ORANGE);

/** The app icon at one size; large sizes need fewer samples per pixel for smooth edges. */
export function appIconPixels(size) {
  return renderIcon(APP_ICON, size, size >= 256 ? 2 : size >= 64 ? 4 : SUBSAMPLES);
}

/** Each .icns entry type and its pixel size (the PNG-carrying types, 1x and 2x). */
export const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

/** The sizes Windows picks from for the taskbar, the tray, Explorer and the installer. */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** The Store tiles electron-builder takes from build/appx/: name, width, height. */
export const APPX_TILES = [
  ['StoreLogo.png', 50, 50],
  ['Square44x44Logo.png', 44, 44],
  ['Square150x150Logo.png', 150, 150],
  ['Wide310x150Logo.png', 310, 150],
];

function icns(pngOf) {
  const entries = ICNS_TYPES.map(([type, size]) => {
    const png = pngOf(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(entries);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

function ico(pngOf) {
  const pngs = ICO_SIZES.map((size) => [size, pngOf(size)]);
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const directory = pngs.map(([size, png]) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size; // 0 stands for 256
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...directory, ...pngs.map(([, png]) => png)]);
}

/** A square icon centred on a transparent canvas (the wide Store tile). */
function onCanvas(size, width, height) {
  const icon = appIconPixels(size);
  const rgba = Buffer.alloc(width * height * 4);
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  for (let y = 0; y < size; y++) {
    icon.copy(rgba, ((top + y) * width + left) * 4, y * size * 4, (y + 1) * size * 4);
  }
  return encodePng(rgba, width, height);
}

/** The Linux icon set, one PNG per size (the desktop entry's hicolor icons). */
export const LINUX_ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];

/** Writes icon.icns, icon.ico, the Store tiles and the Linux icon set into `outDir`; returns
 *  their paths in it. */
export function drawAppIcons(outDir = BUILD_RESOURCES) {
  const cache = new Map();
  const pngOf = (size) => {
    if (!cache.has(size)) cache.set(size, encodePng(appIconPixels(size), size));
    return cache.get(size);
  };
  mkdirSync(join(outDir, 'appx'), { recursive: true });
  writeFileSync(join(outDir, 'icon.icns'), icns(pngOf));
  writeFileSync(join(outDir, 'icon.ico'), ico(pngOf));
  const written = ['icon.icns', 'icon.ico'];
  for (const [name, width, height] of APPX_TILES) {
    const side = Math.min(width, height);
    const png = width === height ? pngOf(side) : onCanvas(side, width, height);
    writeFileSync(join(outDir, 'appx', name), png);
    written.push(`appx/${name}`);
  }
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  for (const size of LINUX_ICON_SIZES) {
    writeFileSync(join(outDir, 'icons', `${size}x${size}.png`), pngOf(size));
    written.push(`icons/${size}x${size}.png`);
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = drawTrayIcons();
  console.log(`drew ${files.length} tray images into src/renderer/assets/`);
  const icons = drawAppIcons();
  console.log(`drew the app icon into build/: ${icons.join(', ')}`);
}
