// Draws the tray images (each at 16 px and 32 px for @2x) into src/renderer/assets/.
// Shapes are laid out on a 32-unit grid and supersampled, so both sizes share one design.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(root, 'src', 'renderer', 'assets');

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
function renderIcon(design, size) {
  const rgba = Buffer.alloc(size * size * 4);
  const scale = GRID / size;
  const n = SUBSAMPLES * SUBSAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let hits = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const colour = design(
            (px + (sx + 0.5) / SUBSAMPLES) * scale,
            (py + (sy + 0.5) / SUBSAMPLES) * scale,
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

/** Encodes square RGBA pixels as an 8-bit RGBA PNG, no interlace, filter 0 on every row. */
export function encodePng(rgba, size) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = drawTrayIcons();
  console.log(`drew ${files.length} tray images into src/renderer/assets/`);
}
