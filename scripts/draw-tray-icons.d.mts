export function drawTrayIcons(outDir?: string): string[];
export function encodePng(rgba: Buffer, size: number): Buffer;
export function crc32(bytes: Uint8Array): number;
