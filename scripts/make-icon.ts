// Draws the app icon (packaging/icons/kivra-<size>.png) in code, from the same geometry
// as packaging/icons/kivra.svg: a dark rounded tile, an accent ring, a red record dot.
// Every size is drawn on its own pixel grid, so the small ones stay sharp.
//   node --import tsx scripts/make-icon.ts [size...]   (default: every size panels use)
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ICON_SIZES } from '../host/platform/x11/app-icon';

type RGBA = [number, number, number, number];

export const ICON_GEOMETRY = {
  view: 256,
  tile: { inset: 16, radius: 52, top: '#13224a', bottom: '#060a18', edge: '#00e5ff' },
  ring: { radius: 74, width: 14, colour: '#00e5ff' },
  dot: { radius: 42, colour: '#ff2e5b' },
} as const;

function hex(h: string, a = 1): RGBA {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

/** Signed distance to a rounded square centred in the view (negative inside). */
function roundedSquare(x: number, y: number, c: number, half: number, r: number): number {
  const qx = Math.abs(x - c) - (half - r);
  const qy = Math.abs(y - c) - (half - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

/** Coverage of a pixel from a distance in view units, smoothed over one pixel. */
const cover = (d: number, unit: number) => Math.min(1, Math.max(0, 0.5 - d / unit));

function over(dst: RGBA, src: RGBA, a: number): RGBA {
  const sa = src[3] * a;
  const oa = sa + dst[3] * (1 - sa);
  if (oa === 0) return [0, 0, 0, 0];
  const mix = (i: number) => (src[i] * sa + dst[i] * dst[3] * (1 - sa)) / oa;
  return [mix(0), mix(1), mix(2), oa];
}

export function drawIcon(size: number): PNG {
  const g = ICON_GEOMETRY;
  const png = new PNG({ width: size, height: size });
  const unit = g.view / size;
  const c = g.view / 2;
  const top = hex(g.tile.top), bottom = hex(g.tile.bottom);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) * unit, y = (py + 0.5) * unit;
      let col: RGBA = [0, 0, 0, 0];
      const half = c - g.tile.inset;
      const dTile = roundedSquare(x, y, c, half, g.tile.radius);
      const t = Math.min(1, Math.max(0, (y - g.tile.inset) / (2 * half)));
      const fill: RGBA = [0, 1, 2].map((i) => top[i] + (bottom[i] - top[i]) * t).concat(1) as RGBA;
      col = over(col, fill, cover(dTile, unit));
      // a faint accent edge on the tile
      col = over(col, hex(g.tile.edge, 0.35), cover(Math.abs(dTile + 1.5) - 1.5, unit) * cover(dTile, unit));
      const r = Math.hypot(x - c, y - c);
      // soft glow under the ring
      const glow = Math.max(0, 1 - Math.abs(r - g.ring.radius) / 22) ** 2 * 0.35;
      col = over(col, hex(g.ring.colour), glow * cover(dTile, unit));
      col = over(col, hex(g.ring.colour), cover(Math.abs(r - g.ring.radius) - g.ring.width / 2, unit));
      col = over(col, hex(g.dot.colour), cover(r - g.dot.radius, unit));
      const o = (py * size + px) * 4;
      png.data[o] = Math.round(col[0]);
      png.data[o + 1] = Math.round(col[1]);
      png.data[o + 2] = Math.round(col[2]);
      png.data[o + 3] = Math.round(col[3] * 255);
    }
  }
  return png;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const sizes = process.argv.length > 2 ? process.argv.slice(2).map(Number) : ICON_SIZES;
  for (const size of sizes) {
    const out = fileURLToPath(new URL(`../packaging/icons/kivra-${size}.png`, import.meta.url));
    writeFileSync(out, PNG.sync.write(drawIcon(size)));
    process.stdout.write(`${out}\n`);
  }
}
