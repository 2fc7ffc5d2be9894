// Who calls: each page is served on a random loopback address of its own, and its requests
// carry a secret of its own (an HttpOnly cookie of that address alone). A request counts as
// the page's only when it is for the page's address, from the page's origin, with its secret.
import type { IncomingMessage, Server } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { PageName } from '../../app/bridge/types';

export const COOKIE_NAME = 'kivra_session';

/** Where one page is served, and the secret its requests carry. */
export interface PageSite {
  page: PageName;
  /** the loopback address, e.g. 127.83.4.201 */
  address: string;
  port: number;
  origin: string;
  secret: string;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A request to the site of one page: for its own origin, from its own origin, with its own secret. */
export function trusted(req: IncomingMessage, needSecret: boolean, site: PageSite): boolean {
  if (req.headers.host !== `${site.address}:${site.port}`) return false;
  const o = req.headers.origin;
  if (req.method !== 'GET' && req.method !== 'HEAD' && o !== site.origin) return false;
  if (o !== undefined && o !== site.origin) return false;
  const fetchSite = req.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') return false;
  if (!needSecret) return true;
  return sameSecret(parseCookies(req.headers.cookie).get(COOKIE_NAME), site.secret);
}

/** A random address of 127.0.0.0/8, never 127.0.0.1 (where other local servers listen) nor one taken. */
export function randomLoopback(taken: ReadonlySet<string> = new Set()): string {
  for (;;) {
    const [a, b, c] = randomBytes(3);
    const addr = `127.${1 + (a % 254)}.${b}.${1 + (c % 254)}`;
    if (!taken.has(addr)) return addr;
  }
}

/** Listens on a random loopback address of its own; a few addresses are tried. */
export async function listenOnLoopback(server: Server, taken: Set<string>): Promise<string> {
  let last: unknown = null;
  for (let i = 0; i < 8; i++) {
    const addr = randomLoopback(taken);
    taken.add(addr);
    try {
      await new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(0, addr, () => { server.off('error', fail); ok(); });
      });
      return addr;
    } catch (e) {
      last = e;
    }
  }
  throw new Error(`无法在本机回环地址上监听：${last instanceof Error ? last.message : String(last)}`);
}
