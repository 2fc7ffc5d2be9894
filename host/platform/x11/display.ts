// Monitors of the X screen (RandR) and the display record the pages work in:
// positions in device-independent units, scaled by the desktop's Xft.dpi.

import type { XCallback, XRandr } from 'x11';
import type { DisplayInfo, Rect } from '../../../app/bridge/types';
import { boxOfRect, pixelRatio, rectOfBox, screenBoxToDip } from '../../../app/bridge/coords';
import { atomName, getTextProperty, getX, xcall } from './connection';

/**
 * Finds monitors from the best source the server offers: RRGetMonitors from RandR 1.5 on, a walk
 * over the CRTCs on older versions, and the whole root window when RandR is absent, a query fails
 * or nothing usable comes back. Monitors stay in X pixels until the display record is built, where
 * the primary one is converted with the scale read from the root window's resource text. Only the
 * RandR handle is kept between calls; layout and scale are queried anew each time.
 */
export interface Monitor {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

/**
 * Tied to the connection object it came from: after a reconnect getX() yields a new object, so the
 * old client's handle is dropped. Holding the promise lets concurrent callers share one lookup,
 * and a null result also stands until the connection changes.
 */
let randrExt: { conn: unknown; ext: Promise<XRandr | null> } | null = null;

async function randr(): Promise<XRandr | null> {
  const conn = await getX();
  if (!randrExt || randrExt.conn !== conn) {
    const ext = new Promise<XRandr | null>((resolve) => {
      try {
        conn.client.require('randr', (err, ext) => {
          resolve(err || !ext ? null : ext);
          return true;
        });
      } catch {
        resolve(null);
      }
    });
    randrExt = { conn, ext };
  }
  return randrExt.ext;
}

interface RawMonitor {
  nameAtom: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** RRGetMonitors (RandR 1.5), which the client library does not wrap. */
function getMonitorsRequest(ext: XRandr, root: number): Promise<RawMonitor[]> {
  return xcall<RawMonitor[]>((client, cb) => {
    // The reply is matched by sequence number, so the count is raised by hand and the handler
    // stored under it with no await in between; another request could otherwise take the number.
    client.seq_num++;
    const b = Buffer.alloc(12);
    b.writeUInt8(ext.majorOpcode, 0);
    b.writeUInt8(42, 1);
    // Length in 4-byte units: 3 × 4 = the 12 bytes allocated.
    b.writeUInt16LE(3, 2);
    b.writeUInt32LE(root >>> 0, 4);
    b.writeUInt8(1, 8); // active monitors only
    client.pack_stream.put(b);
    const unpack = (buf: Buffer): RawMonitor[] => {
      // The client passes the reply without its first 8 bytes, so the count sits at 4 and the
      // first record at 24, byte 32 of the full reply.
      const count = buf.readUInt32LE(4);
      const out: RawMonitor[] = [];
      let pos = 24;
      for (let i = 0; i < count && pos + 24 <= buf.length; i++) {
        const nOutput = buf.readUInt16LE(pos + 6);
        out.push({
          nameAtom: buf.readUInt32LE(pos),
          primary: buf.readUInt8(pos + 4) !== 0,
          x: buf.readInt16LE(pos + 8),
          y: buf.readInt16LE(pos + 10),
          width: buf.readUInt16LE(pos + 12),
          height: buf.readUInt16LE(pos + 14),
        });
        // A record is 24 fixed bytes plus 4 per output id: with two outputs the next one starts 32
        // bytes on.
        pos += 24 + nOutput * 4;
      }
      return out;
    };
    client.replies[client.seq_num] = [unpack, cb as XCallback<unknown>];
    client.pack_stream.submit(true);
  });
}

/** Older servers: one monitor per active CRTC. */
async function monitorsFromCrtcs(ext: XRandr, root: number): Promise<Monitor[]> {
  const res = await xcall<{ crtcs: number[]; config_timestamp: number }>((_c, cb) => ext.GetScreenResourcesCurrent(root, cb));
  // On failure 0 matches no output, so no monitor is marked primary and primaryMonitor() takes the
  // first.
  const primaryOutput = await xcall<number>((_c, cb) => ext.GetOutputPrimary(root, cb)).catch(() => 0);
  const out: Monitor[] = [];
  for (const crtc of res.crtcs) {
    const info = await xcall<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>(
      (_c, cb) => ext.GetCrtcInfo(crtc, res.config_timestamp, cb));
    // A CRTC without a mode is switched off and shows nothing.
    if (!info.mode || info.width === 0 || info.height === 0) continue;
    let name = `CRTC-${crtc}`;
    if (info.output.length > 0) {
      // Mirrored outputs share a CRTC; the first one names it, and a failed lookup keeps the CRTC
      // name.
      const o = await xcall<{ name: string }>((_c, cb) => ext.GetOutputInfo(info.output[0], res.config_timestamp, cb)).catch(() => null);
      if (o?.name) name = o.name;
    }
    out.push({ name, x: info.x, y: info.y, width: info.width, height: info.height, primary: info.output.includes(primaryOutput) });
  }
  return out;
}

async function rootMonitor(): Promise<Monitor> {
  const { screen } = await getX();
  return { name: 'screen', x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height, primary: true };
}

/** The monitors of the X screen in pixels, in the server's order; never empty. */
export async function listMonitors(): Promise<Monitor[]> {
  const { root } = await getX();
  const ext = await randr();
  let monitors: Monitor[] = [];
  if (ext) {
    try {
      if (ext.major_version > 1 || (ext.major_version === 1 && ext.minor_version >= 5)) {
        const raw = await getMonitorsRequest(ext, root);
        // Empty monitors go before names are looked up; Promise.all keeps the server's order
        // although the lookups overlap.
        monitors = await Promise.all(raw.filter((m) => m.width > 0 && m.height > 0).map(async (m, i) => ({
          name: await atomName(m.nameAtom).catch(() => `monitor-${i}`),
          x: m.x, y: m.y, width: m.width, height: m.height, primary: m.primary,
        })));
      } else {
        monitors = await monitorsFromCrtcs(ext, root);
      }
    } catch {
      monitors = [];
    }
  }
  if (monitors.length === 0) monitors = [await rootMonitor()];
  return monitors;
}

/** The monitor the desktop treats as primary (else the first). */
export async function primaryMonitor(): Promise<Monitor> {
  const monitors = await listMonitors();
  return monitors.find((m) => m.primary) ?? monitors[0];
}

/** Xft.dpi out of the resource database text, or null. */
export function parseXftDpi(resources: string): number | null {
  for (const line of resources.split('\n')) {
    const m = /^\s*Xft\.dpi\s*:\s*([0-9]+(?:\.[0-9]+)?)\s*$/.exec(line);
    if (m) {
      // The first matching line decides: a value of 0 gives null without trying later lines.
      const dpi = Number(m[1]);
      return Number.isFinite(dpi) && dpi > 0 ? dpi : null;
    }
  }
  return null;
}

/** Device pixels per device-independent unit: Xft.dpi ÷ 96, 1 when unset. */
export async function getScaleFactor(): Promise<number> {
  const { root } = await getX();
  const text = await getTextProperty(root, 'RESOURCE_MANAGER').catch(() => null);
  const dpi = text ? parseXftDpi(text) : null;
  // A dpi of 144 gives 1.5; a missing or unreadable property gives 1.
  return dpi ? dpi / 96 : 1;
}

export function toDip(r: Rect, scale: number): Rect {
  return rectOfBox(screenBoxToDip(boxOfRect(r), pixelRatio(scale)));
}

/** The primary monitor in device-independent units. */
export async function getDisplayInfo(): Promise<DisplayInfo> {
  const [m, scaleFactor] = await Promise.all([primaryMonitor(), getScaleFactor()]);
  return { bounds: toDip(m, scaleFactor), scaleFactor };
}
