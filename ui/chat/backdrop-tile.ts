/** The backdrop's tile of ones and zeros: a fixed pattern, drawn in the product's colour. */

export const TILE_WIDTH = 224;
export const TILE_HEIGHT = 192;

export interface TileCell {
  x: number;
  y: number;
  digit: '0' | '1';
  alpha: number;
  /** Length of the short bar drawn beside the digit, or 0 for none. */
  bar: number;
}

function fraction(value: number): number {
  return value - Math.floor(value);
}

/** Every cell of the tile; `light` fades the pattern a little for light backgrounds. */
export function tileCells(light: boolean): TileCell[] {
  const cells: TileCell[] = [];
  for (let i = 0; 3 + 7 * i < TILE_WIDTH; i++) {
    for (let n = 0; 4 + 8 * n < TILE_HEIGHT; n++) {
      const h = Math.abs(fraction(Math.sin(12.9898 * i + 78.233 * n) * 43758.5453));
      let alpha = (0.012 + (0.045 * (Math.sin(0.19 * i + 0.11 * n) + Math.cos(0.14 * n - 0.08 * i) + 2)) / 4) * (0.45 + 0.55 * h);
      if (light) alpha *= 0.8;
      const digit = (7 * i + 13 * n + Math.floor(10 * h)) % 2 === 1 ? '1' : '0';
      cells.push({ x: 3 + 7 * i, y: 4 + 8 * n, digit, alpha, bar: h > 0.84 ? 3 + 5 * h : 0 });
    }
  }
  return cells;
}

export type Rgb = [number, number, number];

/** `#rrggbb` as red, green, blue. */
export function hexRgb(hex: string): Rgb {
  const value = /^#?([0-9a-f]{6})/i.exec(hex.trim())?.[1] ?? '000000';
  return [parseInt(value.slice(0, 2), 16), parseInt(value.slice(2, 4), 16), parseInt(value.slice(4, 6), 16)];
}

export function drawTile(context: CanvasRenderingContext2D, colour: Rgb, light: boolean): void {
  context.clearRect(0, 0, TILE_WIDTH, TILE_HEIGHT);
  context.font = '5px monospace';
  context.textBaseline = 'middle';
  const [r, g, b] = colour;
  for (const cell of tileCells(light)) {
    context.fillStyle = `rgba(${r}, ${g}, ${b}, ${cell.alpha})`;
    context.fillText(cell.digit, cell.x, cell.y);
    if (cell.bar) context.fillRect(cell.x + 3, cell.y, cell.bar, 0.45);
  }
}
