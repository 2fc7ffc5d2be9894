// The tray's state lamp, drawn in code: a filled, smoothed circle in the state's colour.
// StatusNotifierItem pixmaps are ARGB32 in network byte order (A, R, G, B per pixel).

export type TrayState = 'idle' | 'recording' | 'paused';

export const TRAY_COLOURS: Readonly<Record<TrayState, string>> = {
  idle: '#00e5a0',
  recording: '#ff2e5b',
  paused: '#ffb020',
};

/** The sizes panels ask for most; each host picks the closest. */
export const PIXMAP_SIZES: readonly number[] = [16, 22, 24, 32, 48];

export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

function rgbOf(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`颜色格式无效：${hex}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Fraction of the pixel (px, py) inside the circle, from a 4 × 4 grid of samples. */
function coverage(px: number, py: number, c: number, r: number): number {
  let hits = 0;
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      const dx = px + (sx + 0.5) / 4 - c;
      const dy = py + (sy + 0.5) / 4 - c;
      if (dx * dx + dy * dy <= r * r) hits++;
    }
  }
  return hits / 16;
}

/**
 * A circle filling most of a size × size square, with a thin darker rim so that it
 * stays visible on light panels too.
 */
export function circlePixmap(size: number, hex: string): Pixmap {
  const [r, g, b] = rgbOf(hex);
  const argb = Buffer.alloc(size * size * 4);
  const c = size / 2;
  const outer = size * 0.42;
  const rim = Math.max(1, size / 16);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const all = coverage(x, y, c, outer);
      if (all === 0) continue;
      const inner = coverage(x, y, c, outer - rim);
      // rim pixels are the colour at 60 % brightness, blended by how much of them is rim
      const shade = inner + (all - inner) * 0.6;
      const k = all > 0 ? shade / all : 0;
      const o = (y * size + x) * 4;
      argb[o] = Math.round(all * 255);
      argb[o + 1] = Math.round(r * k);
      argb[o + 2] = Math.round(g * k);
      argb[o + 3] = Math.round(b * k);
    }
  }
  return { width: size, height: size, argb };
}

export function statePixmaps(state: TrayState): Pixmap[] {
  return PIXMAP_SIZES.map((s) => circlePixmap(s, TRAY_COLOURS[state]));
}
