// The host's one X connection: opened on first use, shared by every X11 module,
// closed by closeX11(). Requests are wrapped as promises; property helpers
// cover the types the window-manager conventions use.

import x11 from 'x11';
import type { XCallback, XClient, XDisplay, XError, XEvent, XScreen } from 'x11';
import { decodeTextProperty, encodingOfType } from './text-decode';

export interface XConn {
  client: XClient;
  display: XDisplay;
  screen: XScreen;
  root: number;
}

/** Predefined atoms of the core protocol (fixed numbers, no round trip). */
export const XA = {
  ATOM: 4,
  CARDINAL: 6,
  STRING: 31,
  WINDOW: 33,
  WM_HINTS: 35,
  WM_NAME: 39,
  WM_NORMAL_HINTS: 40,
  WM_SIZE_HINTS: 41,
  WM_CLASS: 67,
  WM_TRANSIENT_FOR: 68,
  AnyPropertyType: 0,
} as const;

export const PropMode = { Replace: 0, Prepend: 1, Append: 2 } as const;

/** Map state of GetWindowAttributes. */
export const MapState = { Unmapped: 0, Unviewable: 1, Viewable: 2 } as const;

/** X error codes the callers tell apart. */
export const XErrorCode = { BadWindow: 3, BadAccess: 10, BadDrawable: 9, BadMatch: 8 } as const;

export const eventMask = x11.eventMask;

let opening: Promise<XConn> | null = null;
let current: XConn | null = null;
const pending = new Set<(err: Error) => void>();
const eventListeners = new Set<(ev: XEvent) => void>();
const atomCache = new Map<string, Promise<number>>();
const atomNames = new Map<number, string>();

function connectionLost(reason: string): void {
  const err = new Error(`X 服务器连接已断开：${reason}`);
  current = null;
  opening = null;
  atomCache.clear();
  atomNames.clear();
  for (const reject of [...pending]) reject(err);
  pending.clear();
}

/** The shared connection, opened on first use. */
export function getX(): Promise<XConn> {
  if (current) return Promise.resolve(current);
  if (opening) return opening;
  opening = new Promise<XConn>((resolve, reject) => {
    let settled = false;
    let client: XClient;
    try {
      client = x11.createClient({}, (err, display) => {
        if (settled) return;
        settled = true;
        if (err || !display) {
          opening = null;
          reject(new Error(`无法连接 X 显示服务器（${process.env.DISPLAY ?? '未设置 DISPLAY'}）：${err?.message ?? '未知错误'}`));
          return;
        }
        const screen = display.screen[0];
        const conn: XConn = { client, display, screen, root: screen.root };
        current = conn;
        resolve(conn);
      });
    } catch (e) {
      opening = null;
      reject(new Error(`无法连接 X 显示服务器：${(e as Error).message}`));
      return;
    }
    // Errors of requests nobody waits on land here; they must not crash the host.
    client.on('error', (err: Error) => {
      if (!settled) {
        settled = true;
        opening = null;
        reject(new Error(`无法连接 X 显示服务器：${err.message}`));
      } else if (!isXError(err) && current?.client === client) {
        connectionLost(err.message);
      }
    });
    client.on('event', (ev: XEvent) => {
      for (const l of [...eventListeners]) {
        try { l(ev); } catch { /* one listener's fault must not starve the rest */ }
      }
    });
    client.on('end', () => {
      if (current?.client === client) connectionLost('连接已结束');
    });
  });
  return opening;
}

/** The open connection, without opening one. */
export function peekX(): XConn | null {
  return current;
}

/** Close the shared connection; the next call opens a fresh one. */
export async function closeX11(): Promise<void> {
  const conn = current ?? (opening ? await opening.catch(() => null) : null);
  if (!conn) return;
  current = null;
  opening = null;
  atomCache.clear();
  atomNames.clear();
  await new Promise<void>((resolve) => {
    let done = false;
    const finish = () => { if (!done) { done = true; resolve(); } };
    try {
      conn.client.close(() => finish());
    } catch {
      finish();
    }
    // a dead server never answers the closing round trip
    setTimeout(() => { try { conn.client.terminate(); } catch { /* already gone */ } finish(); }, 1000).unref();
  });
  for (const reject of [...pending]) reject(new Error('X 连接已关闭'));
  pending.clear();
}

/** Listen to every X event of the shared connection; returns the remover. */
export function onXEvent(listener: (ev: XEvent) => void): () => void {
  eventListeners.add(listener);
  return () => { eventListeners.delete(listener); };
}

/** An X request as a promise. The error callback reports the error as handled. */
export function xcall<T>(invoke: (client: XClient, cb: XCallback<T>) => void): Promise<T> {
  return getX().then((conn) => new Promise<T>((resolve, reject) => {
    const onLost = (err: Error) => reject(err);
    pending.add(onLost);
    const cb: XCallback<T> = (err, result) => {
      pending.delete(onLost);
      if (err) reject(err);
      else resolve(result);
      return true;
    };
    try {
      invoke(conn.client, cb);
    } catch (e) {
      pending.delete(onLost);
      reject(e);
    }
  }));
}

export function isXError(e: unknown, code?: number): e is XError {
  return typeof e === 'object' && e !== null && typeof (e as XError).error === 'number'
    && (code === undefined || (e as XError).error === code);
}

/** True for the errors that mean "this window no longer exists". */
export function isGoneError(e: unknown): boolean {
  return isXError(e, XErrorCode.BadWindow) || isXError(e, XErrorCode.BadDrawable);
}

// ---- atoms ----

export function atom(name: string): Promise<number> {
  let p = atomCache.get(name);
  if (!p) {
    p = xcall<number>((c, cb) => c.InternAtom(false, name, cb)).then((id) => {
      atomNames.set(id, name);
      return id;
    });
    p.catch(() => atomCache.delete(name));
    atomCache.set(name, p);
  }
  return p;
}

export async function atoms<const K extends readonly string[]>(names: K): Promise<Record<K[number], number>> {
  const ids = await Promise.all(names.map((n) => atom(n)));
  const out = {} as Record<K[number], number>;
  names.forEach((n, i) => { out[n as K[number]] = ids[i]; });
  return out;
}

export async function atomName(id: number): Promise<string> {
  const known = atomNames.get(id);
  if (known !== undefined) return known;
  const name = await xcall<string>((c, cb) => c.GetAtomName(id, cb));
  atomNames.set(id, name);
  return name;
}

// ---- properties ----

export interface RawProperty {
  type: number;
  format: number;
  data: Buffer;
}

/** Read a whole property; null when it is not set. */
export async function getProperty(wid: number, prop: number | string, type: number = XA.AnyPropertyType, maxLongs = 1 << 20): Promise<RawProperty | null> {
  const propAtom = typeof prop === 'string' ? await atom(prop) : prop;
  const reply = await xcall<{ type: number; format: number; data: Buffer }>((c, cb) =>
    c.GetProperty(0, wid, propAtom, type, 0, maxLongs, cb));
  if (!reply || reply.type === 0) return null;
  return { type: reply.type, format: reply.format, data: reply.data };
}

function longs(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

/** A text property, decoded by its type: UTF8_STRING, STRING (Latin-1) or COMPOUND_TEXT. */
export async function getTextProperty(wid: number, prop: number | string): Promise<string | null> {
  const p = await getProperty(wid, prop);
  if (!p || p.format !== 8) return null;
  const typeName = await atomName(p.type);
  // a type that names no text encoding is read as Latin-1, which any byte is
  return decodeTextProperty(p.data, encodingOfType(typeName) ?? 'latin1');
}

export async function getCardinals(wid: number, prop: number | string): Promise<number[] | null> {
  const p = await getProperty(wid, prop);
  if (!p || p.format !== 32) return null;
  return longs(p.data);
}

export async function getCardinal(wid: number, prop: number | string): Promise<number | null> {
  const v = await getCardinals(wid, prop);
  return v && v.length > 0 ? v[0] : null;
}

export async function getAtomList(wid: number, prop: number | string): Promise<number[]> {
  const p = await getProperty(wid, prop, XA.ATOM);
  if (!p || p.format !== 32) return [];
  return longs(p.data);
}

export async function getWindowList(wid: number, prop: number | string): Promise<number[] | null> {
  const p = await getProperty(wid, prop, XA.WINDOW);
  if (!p || p.format !== 32) return null;
  return longs(p.data);
}

async function change(wid: number, prop: number | string, type: number, format: 8 | 16 | 32, data: Buffer | number[], mode: number = PropMode.Replace): Promise<void> {
  const propAtom = typeof prop === 'string' ? await atom(prop) : prop;
  await xcall<void>((c, cb) => c.ChangeProperty(mode, wid, propAtom, type, format, data, cb));
}

export async function setUtf8Property(wid: number, prop: number | string, text: string): Promise<void> {
  await change(wid, prop, await atom('UTF8_STRING'), 8, Buffer.from(text, 'utf8'));
}

export async function setStringProperty(wid: number, prop: number | string, text: string): Promise<void> {
  await change(wid, prop, XA.STRING, 8, Buffer.from(text, 'latin1'));
}

/** 32-bit values; `type` defaults to CARDINAL. */
export async function setCardinals(wid: number, prop: number | string, values: number[], type: number = XA.CARDINAL): Promise<void> {
  await change(wid, prop, type, 32, values);
}

export async function setAtomList(wid: number, prop: number | string, values: number[]): Promise<void> {
  await change(wid, prop, XA.ATOM, 32, values);
}

export async function setWindowProperty(wid: number, prop: number | string, window: number): Promise<void> {
  await change(wid, prop, XA.WINDOW, 32, [window]);
}

export async function deleteProperty(wid: number, prop: number | string): Promise<void> {
  const propAtom = typeof prop === 'string' ? await atom(prop) : prop;
  await xcall<void>((c, cb) => c.DeleteProperty(wid, propAtom, cb));
}

/** A window-manager message (EWMH/ICCCM) about `wid`, sent to the root. */
export async function sendRootMessage(wid: number, type: number | string, data: number[]): Promise<void> {
  const { root } = await getX();
  const typeAtom = typeof type === 'string' ? await atom(type) : type;
  const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
  await xcall<void>((c, cb) => c.SendClientMessage(root, wid, typeAtom, 32, padded,
    eventMask.SubstructureRedirect | eventMask.SubstructureNotify, cb));
}

/** Round trip: every request sent so far has been processed. */
export async function xsync(): Promise<void> {
  await xcall<{ focus: number }>((c, cb) => c.GetInputFocus(cb));
}
