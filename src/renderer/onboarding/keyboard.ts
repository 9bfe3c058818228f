// The cold open's keyboard drawing, light and dark: the same geometry, so the one orange key
// (the backtick, top left) stays in place while the scene flips.
const SVG = 'http://www.w3.org/2000/svg';
const ROWS = [14, 14, 13, 12];
const KEY = 40;
const GAP = 6;
const WIDTH = 14 * KEY + 13 * GAP;

export function drawKeyboard(host: Element, theme: 'light' | 'dark'): void {
  const doc = host.ownerDocument;
  const svg = doc.createElementNS(SVG, 'svg');
  const height = 5 * KEY + 4 * GAP;
  svg.setAttribute('viewBox', `-12 -12 ${WIDTH + 24} ${height + 24}`);
  const rect = (x: number, y: number, w: number, cls: string) => {
    const r = doc.createElementNS(SVG, 'rect');
    r.setAttribute('x', String(x));
    r.setAttribute('y', String(y));
    r.setAttribute('width', String(w));
    r.setAttribute('height', String(KEY));
    r.setAttribute('rx', '7');
    r.setAttribute('class', cls);
    svg.appendChild(r);
  };
  const body = doc.createElementNS(SVG, 'rect');
  body.setAttribute('x', '-12');
  body.setAttribute('y', '-12');
  body.setAttribute('width', String(WIDTH + 24));
  body.setAttribute('height', String(height + 24));
  body.setAttribute('rx', '16');
  body.setAttribute('class', `kb-body kb-${theme}`);
  svg.appendChild(body);
  ROWS.forEach((count, row) => {
    // Shorter rows widen their first key (Tab, Caps, Shift), so every row has the same width.
    const first = WIDTH - (count - 1) * (KEY + GAP);
    let x = 0;
    for (let i = 0; i < count; i++) {
      const w = i === 0 ? first : KEY;
      const orange = row === 0 && i === 0;
      rect(x, row * (KEY + GAP), w, orange ? 'kb-key kb-orange' : `kb-key kb-key-${theme}`);
      x += w + GAP;
    }
  });
  // The bottom row: modifiers either side of a space bar that fills the rest.
  const y = 4 * (KEY + GAP);
  const sides = [KEY, KEY, 52];
  const space = WIDTH - 2 * sides.reduce((a, b) => a + b, 0) - 6 * GAP;
  let x = 0;
  for (const w of [...sides, space, ...[...sides].reverse()]) {
    rect(x, y, w, `kb-key kb-key-${theme}`);
    x += w + GAP;
  }
  host.appendChild(svg);
}
