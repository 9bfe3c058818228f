// The success confetti: 130 pieces thrown up from one point, the same every time.

export const PIECES = 130;
export const MAX_FRAMES = 160;
const COLOURS = ['#ff9d5c', '#ffcaa3', '#ffffff', '#ffd9be', '#c25a25'] as const;

export interface Piece {
  x: number;
  y: number;
  vx: number;
  vy: number;
  /** Half-size: the piece is 2r wide and r high. */
  r: number;
  rotation: number;
  spin: number;
  colour: string;
  age: number;
}

export function launchPieces(width: number, height: number): Piece[] {
  const pieces: Piece[] = [];
  for (let k = 0; k < PIECES; k++) {
    const a = 2 * Math.PI * (0.15 + (0.7 * k) / PIECES) - Math.PI / 2;
    const s = 4 + (k % 9);
    pieces.push({
      x: width / 2,
      y: height * 0.42,
      vx: Math.cos(a) * s * (0.6 + (k % 5) / 5),
      vy: Math.sin(a) * s - 6,
      r: 3 + (k % 4),
      rotation: k,
      spin: (k % 7) - 3,
      colour: COLOURS[k % 5]!,
      age: 0,
    });
  }
  return pieces;
}

export const opacity = (piece: Piece): number => Math.max(0, 1 - piece.age / 110);

/** One frame of motion; returns how many pieces are still visible. */
export function stepPieces(pieces: Piece[]): number {
  let visible = 0;
  for (const p of pieces) {
    p.vy += 0.22;
    p.vx *= 0.99;
    p.x += p.vx;
    p.y += p.vy;
    p.rotation += p.spin;
    p.age += 1;
    if (opacity(p) > 0) visible++;
  }
  return visible;
}
