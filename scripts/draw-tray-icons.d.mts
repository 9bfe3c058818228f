export function drawTrayIcons(outDir?: string): string[];
export function drawAppIcons(outDir?: string): string[];
export function appIconPixels(size: number): Buffer;
export function encodePng(rgba: Buffer, size: number, height?: number): Buffer;
export function crc32(bytes: Uint8Array): number;
export const ICNS_TYPES: [string, number][];
export const ICO_SIZES: number[];
export const APPX_TILES: [string, number, number][];
export const LINUX_ICON_SIZES: number[];
