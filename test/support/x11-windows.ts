// Test windows on the private desktop: plain X windows of one solid colour with
// a known title, made over a connection of their own (like another program's).

import x11 from 'x11';
import type { XCallback, XClient, XDisplay, XEvent } from 'x11';

export interface TestWindowLook {
  /** omitted: the window carries no title at all */
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** "#rrggbb" or 0xrrggbb */
  color?: string | number;
  /** _NET_WM_WINDOW_TYPE; default normal (no property) */
  type?: 'normal' | 'dialog' | 'dock' | 'desktop';
  /** _NET_WM_PID; default this process */
  pid?: number;
  /** time to wait for the window manager to list it (default 10 s) */
  timeoutMs?: number;
  /** WM_NAME alone, as an older program writes it (no _NET_WM_NAME): its type and bytes */
  oldTitle?: { type: 'STRING' | 'COMPOUND_TEXT'; bytes: Buffer };
  /** runs after the properties are set and before the window is mapped */
  beforeMap?: (xid: number) => Promise<void>;
}

export interface TestWindow {
  xid: number;
  /** keycodes of the KeyPress events the window received */
  keyPresses: number[];
  /** paints the window anew in `color`, as a program that redraws does (the server repaints it) */
  repaint(color: string | number): Promise<void>;
  close(): Promise<void>;
}

interface Conn {
  client: XClient;
  display: XDisplay;
  root: number;
}

let conn: Promise<Conn> | null = null;
let openCount = 0;
const windowsByXid = new Map<number, TestWindow>();

function call<T>(fn: (c: XClient, cb: XCallback<T>) => void, c: XClient): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    fn(c, (err, res) => {
      if (err) reject(err);
      else resolve(res);
      return true;
    });
  });
}

function connect(): Promise<Conn> {
  if (!conn) {
    conn = new Promise<Conn>((resolve, reject) => {
      const client = x11.createClient({}, (err, display) => {
        if (err) return reject(err);
        resolve({ client, display, root: display.screen[0].root });
      });
      client.on('error', () => { /* unawaited request errors: ignored in tests */ });
      client.on('event', (ev: XEvent) => {
        if (ev.type === 2 && ev.wid !== undefined) windowsByXid.get(ev.wid)?.keyPresses.push(ev.keycode ?? -1);
      });
    });
  }
  return conn;
}

/** Close the helper's connection (every window made through it goes with it). */
export async function closeTestDisplay(): Promise<void> {
  const p = conn;
  conn = null;
  if (!p) return;
  const c = await p.catch(() => null);
  if (c) await new Promise<void>((r) => c.client.close(() => r()));
}

async function atom(c: XClient, name: string): Promise<number> {
  return call<number>((cl, cb) => cl.InternAtom(false, name, cb), c);
}

function colorPixel(color: string | number | undefined): number {
  if (typeof color === 'number') return color & 0xffffff;
  const m = /^#?([0-9a-f]{6})$/i.exec(color ?? '#808080');
  if (!m) throw new Error(`bad colour ${color}`);
  return parseInt(m[1], 16);
}

async function waitFor(what: string, timeoutMs: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function clientList(c: Conn): Promise<number[]> {
  const prop = await atom(c.client, '_NET_CLIENT_LIST');
  const reply = await call<{ type: number; data: Buffer }>((cl, cb) => cl.GetProperty(0, c.root, prop, 33, 0, 100000, cb), c.client);
  const out: number[] = [];
  for (let i = 0; i + 4 <= reply.data.length; i += 4) out.push(reply.data.readUInt32LE(i));
  return out;
}

/** Create, title, colour and map a window; resolves once the window manager lists it. */
export async function openTestWindow(look: TestWindowLook = {}): Promise<TestWindow> {
  const c = await connect();
  const X = c.client;
  const xid = X.AllocID();
  const { x = 100, y = 100, width = 320, height = 240 } = look;
  await call<void>((cl, cb) => cl.CreateWindow(xid, c.root, x, y, width, height, 0, 0, 1, 0, {
    backgroundPixel: colorPixel(look.color),
    eventMask: x11.eventMask.KeyPress | x11.eventMask.StructureNotify,
  }, cb), X);
  const utf8 = await atom(X, 'UTF8_STRING');
  const cardinal = 6;
  const setProp = (name: string | number, type: number, format: 8 | 32, data: Buffer | number[]) =>
    (typeof name === 'number' ? Promise.resolve(name) : atom(X, name)).then((p) =>
      call<void>((cl, cb) => cl.ChangeProperty(0, xid, p, type, format, data, cb), X));

  if (look.title !== undefined) {
    await setProp('_NET_WM_NAME', utf8, 8, Buffer.from(look.title, 'utf8'));
    // WM_NAME (39) as STRING (31) when Latin-1 holds it, as older clients do
    // eslint-disable-next-line no-control-regex
    if (/^[\u0000-\u00ff]*$/.test(look.title)) await setProp(39, 31, 8, Buffer.from(look.title, 'latin1'));
  }
  if (look.oldTitle) {
    const type = look.oldTitle.type === 'STRING' ? 31 : await atom(X, look.oldTitle.type);
    await setProp(39, type, 8, look.oldTitle.bytes);
  }
  await setProp(67, 31, 8, Buffer.from('kivra-test\0KivraTest\0', 'latin1')); // WM_CLASS
  await setProp('_NET_WM_PID', cardinal, 32, [look.pid ?? process.pid]);
  // WM_NORMAL_HINTS: user-given position and size, so the manager keeps them
  const hints = new Array<number>(18).fill(0);
  hints[0] = 1 | 2; // USPosition | USSize
  hints[1] = x; hints[2] = y; hints[3] = width; hints[4] = height;
  await setProp(40, 41, 32, hints);
  const type = look.type ?? 'normal';
  if (type !== 'normal') {
    const typeAtom = await atom(X, `_NET_WM_WINDOW_TYPE_${type.toUpperCase()}`);
    await setProp('_NET_WM_WINDOW_TYPE', 4, 32, [typeAtom]);
  }

  const win: TestWindow = {
    xid,
    keyPresses: [],
    repaint: async (color) => {
      X.ChangeWindowAttributes(xid, { backgroundPixel: colorPixel(color) });
      X.ClearArea(xid, 0, 0, 0, 0, 0);
      // a request with a reply: the two before it have been handled once it comes
      await call<{ mapState: number }>((cl, cb) => cl.GetWindowAttributes(xid, cb), X);
    },
    close: async () => {
      if (!windowsByXid.has(xid)) return;
      windowsByXid.delete(xid);
      await call<void>((cl, cb) => cl.DestroyWindow(xid, cb), X).catch(() => undefined);
      openCount--;
      if (openCount === 0) await closeTestDisplay();
    },
  };
  windowsByXid.set(xid, win);
  openCount++;

  if (look.beforeMap) await look.beforeMap(xid);
  await call<void>((cl, cb) => cl.MapWindow(xid, cb), X);
  const timeoutMs = look.timeoutMs ?? 10_000;
  await waitFor(`window ${xid} to be viewable`, timeoutMs, async () => {
    const a = await call<{ mapState: number }>((cl, cb) => cl.GetWindowAttributes(xid, cb), X);
    return a.mapState === 2;
  });
  if (type === 'normal' || type === 'dialog') {
    await waitFor(`window ${xid} in _NET_CLIENT_LIST`, timeoutMs, async () => (await clientList(c)).includes(xid));
  }
  return win;
}
