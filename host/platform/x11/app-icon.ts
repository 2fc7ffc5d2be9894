// The app's own icon on every window it opens. Chromium gives its app windows the
// browser's icon; panels, task lists and Alt+Tab read `_NET_WM_ICON`, so the host puts
// the app's icon there in the sizes they ask for. The pictures are the packaged PNGs
// (packaging/icons, copied next to the pages by the build).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { XWindowAttributes } from 'x11';
import { atom, eventMask, getProperty, onXEvent, PropMode, xcall, XA } from './connection';

/** What panels, task lists and window switchers ask for; each picks the nearest. */
export const ICON_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256];

export interface IconImage {
  width: number;
  height: number;
  /** RGBA, 8 bits each, row by row */
  rgba: Buffer;
}

export function iconFileName(size: number): string {
  return `kivra-${size}.png`;
}

export async function loadIconImages(dir: string, sizes: readonly number[] = ICON_SIZES): Promise<IconImage[]> {
  const out: IconImage[] = [];
  for (const size of sizes) {
    const png = PNG.sync.read(await readFile(join(dir, iconFileName(size))));
    out.push({ width: png.width, height: png.height, rgba: png.data });
  }
  return out;
}

/**
 * `_NET_WM_ICON` as 32-bit values: for each image its width, its height, then one value
 * per pixel, alpha in the top byte and red, green, blue below it (not premultiplied).
 */
export function netWmIconValues(images: readonly IconImage[]): Uint32Array {
  const total = images.reduce((n, i) => n + 2 + i.width * i.height, 0);
  const out = new Uint32Array(total);
  let o = 0;
  for (const img of images) {
    out[o++] = img.width;
    out[o++] = img.height;
    const { rgba } = img;
    for (let p = 0; p < img.width * img.height; p++) {
      const b = p * 4;
      out[o++] = ((rgba[b + 3] << 24) | (rgba[b] << 16) | (rgba[b + 1] << 8) | rgba[b + 2]) >>> 0;
    }
  }
  return out;
}

/**
 * A core X request is at most 256 KiB without BIG-REQUESTS, and the 256-pixel image alone
 * is that large: the property is written in pieces, the first replacing, the rest appended.
 */
const PIECE_VALUES = 16 * 1024;

export async function setWindowIcon(xid: number, values: Uint32Array): Promise<void> {
  const prop = await atom('_NET_WM_ICON');
  // the connection speaks little-endian X, whatever the machine's own order
  const bytes = Buffer.alloc(values.length * 4);
  for (let i = 0; i < values.length; i++) bytes.writeUInt32LE(values[i], i * 4);
  for (let i = 0; i < values.length || i === 0; i += PIECE_VALUES) {
    const piece = bytes.subarray(i * 4, Math.min(values.length, i + PIECE_VALUES) * 4);
    const mode = i === 0 ? PropMode.Replace : PropMode.Append;
    await xcall<void>((c, cb) => c.ChangeProperty(mode, xid, prop, XA.CARDINAL, 32, piece, cb));
  }
}

let cached: Promise<Uint32Array | null> | null = null;

/** The icon's property values, read once; null when the pictures cannot be read. */
export function appIconValues(dir: string): Promise<Uint32Array | null> {
  cached ??= loadIconImages(dir).then(netWmIconValues).catch(() => null);
  return cached;
}

function sameIcon(p: { format: number; data: Buffer } | null, values: Uint32Array): boolean {
  if (!p || p.format !== 32 || p.data.length !== values.length * 4) return false;
  for (let i = 0; i < values.length; i++) if (p.data.readUInt32LE(i * 4) !== values[i]) return false;
  return true;
}

interface Kept {
  values: Uint32Array;
  /** our own write is under way: the notices it causes are ours */
  writing: boolean;
  /** a look is due once the current write or wait is over */
  timer: NodeJS.Timeout | null;
}

const kept = new Map<number, Kept>();
let stopListening: (() => void) | null = null;

async function write(xid: number, k: Kept): Promise<void> {
  k.writing = true;
  try {
    await setWindowIcon(xid, k.values);
  } finally {
    k.writing = false;
  }
  // a write of someone else's that landed between our pieces shows up here
  lookSoon(xid, k);
}

function lookSoon(xid: number, k: Kept): void {
  if (k.timer) return;
  k.timer = setTimeout(() => {
    k.timer = null;
    if (k.writing || kept.get(xid) !== k) return;
    void getProperty(xid, '_NET_WM_ICON', XA.CARDINAL).then(async (p) => {
      if (!sameIcon(p, k.values) && kept.get(xid) === k && !k.writing) await write(xid, k);
    }).catch(() => { kept.delete(xid); });
  }, 40);
}

/**
 * Gives a window the app's icon and keeps it there: Chromium sets its app windows' icon
 * again from the page's favicon after loading (two 16-pixel images), which would undo
 * ours, so every change of the property is looked at and ours put back. A window that
 * is gone or a missing picture is no fault.
 */
export async function applyAppIcon(xid: number | null, dir: string): Promise<void> {
  if (xid === null) return;
  const values = await appIconValues(dir);
  if (!values) return;
  const iconAtom = await atom('_NET_WM_ICON').catch(() => 0);
  stopListening ??= onXEvent((ev) => {
    if (ev.name !== 'PropertyNotify' || ev.atom !== iconAtom || ev.wid === undefined) return;
    const k = kept.get(ev.wid);
    if (k && !k.writing) lookSoon(ev.wid, k);
  });
  const k: Kept = { values, writing: false, timer: null };
  kept.set(xid, k);
  try {
    // our connection's mask on the window is one for every module: add to it, never replace
    const attrs = await xcall<XWindowAttributes>((c, cb) => c.GetWindowAttributes(xid, cb));
    const mask = (attrs.myEventMasks | eventMask.PropertyChange) >>> 0;
    if (mask !== attrs.myEventMasks) await xcall<void>((c, cb) => c.ChangeWindowAttributes(xid, { eventMask: mask }, cb));
    await write(xid, k);
  } catch {
    kept.delete(xid);
  }
}

/** Stops keeping the icon of a window that is closing. */
export function forgetAppIcon(xid: number | null): void {
  if (xid === null) return;
  const k = kept.get(xid);
  if (k?.timer) clearTimeout(k.timer);
  kept.delete(xid);
}
