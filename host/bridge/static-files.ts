// The app's own built pages, served from its folder alone, each with the pages' content
// security policy; the blank first page a window opens before it has its secret.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { deny } from './refusals';

export const CSP = [
  "default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:", "connect-src 'self'", "font-src 'self' data:",
  "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "form-action 'none'",
].join('; ');

/** The composition worker's script, the one place allowed to compile WebAssembly (its SIMD blend, built in the script itself). */
const WASM_WORKER = '/index/compose-worker.js';
export const WORKER_CSP = CSP.replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'");

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.bmp': 'image/bmp',
};

/** The first page a window opens: blank, and needs no secret. */
export function serveBootPage(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP, 'cache-control': 'no-store' });
  res.end('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Kivra录屏</title></head><body></body></html>');
}

/** A file the host makes at run time, for the page it is for. */
export function serveMade(res: ServerResponse, made: { type: string; body: Buffer }): void {
  res.writeHead(200, { 'content-type': made.type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(made.body);
}

/** A file of the app's folder `appRoot` (an absolute path) by its path in the request; nothing outside it. */
export async function serveStatic(appRoot: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return deny(req, res, 404);
  }
  if (rel.includes('\0')) return deny(req, res, 404);
  if (rel.endsWith('/')) rel += 'index.html';
  const file = resolve(appRoot, '.' + rel);
  if (file !== appRoot && !file.startsWith(appRoot + sep)) return deny(req, res, 404);
  try {
    const st = await stat(file);
    if (!st.isFile()) return deny(req, res, 404);
    const body = await readFile(file);
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-security-policy': rel === WASM_WORKER ? WORKER_CSP : CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    res.end(body);
  } catch {
    deny(req, res, 404);
  }
}
