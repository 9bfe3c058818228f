// Draws the confetti over the whole panel at the display's pixel ratio.
import { launchPieces, MAX_FRAMES, opacity, stepPieces } from './confetti';

export function playConfetti(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { width, height } = canvas.getBoundingClientRect();
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const pieces = launchPieces(width, height);
  let frames = 0;
  const frame = () => {
    const visible = stepPieces(pieces);
    frames++;
    ctx.clearRect(0, 0, width, height);
    if (visible === 0 || frames >= MAX_FRAMES) return;
    for (const p of pieces) {
      const alpha = opacity(p);
      if (alpha <= 0) continue;
      ctx.save();
      ctx.globalAlpha = alpha;
      ctx.translate(p.x, p.y);
      ctx.rotate(p.rotation * 0.1);
      ctx.fillStyle = p.colour;
      ctx.fillRect(-p.r, -p.r / 2, 2 * p.r, p.r);
      ctx.restore();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
