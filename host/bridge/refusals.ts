// How the bridge answers a page: a refusal without reading the body, a JSON answer, and a
// failure told in words the page can show.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { describeFsError, errCode, showPath } from '../files/files';

/** A refusal with its HTTP status; the message is for the page. */
export function refusal(status: number, message: string): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

export function deny(req: IncomingMessage, res: ServerResponse, code = 403): void {
  // The body of a refused request is not read; the connection goes with the answer, so
  // a body dribbled after it holds nothing open.
  res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
  res.end(code === 403 ? 'forbidden' : code === 404 ? 'not found' : 'refused');
  res.once('finish', () => req.socket.destroySoon());
}

export function answer(res: ServerResponse, body: unknown, status = 200): void {
  let text: string;
  try {
    text = JSON.stringify(body, (_k, v: unknown) => (v === undefined ? null : v));
  } catch {
    text = JSON.stringify({ ok: false, error: '主程序的应答无法发送' });
  }
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** A failure as the page shows it: a file-system error in words, with the folder it concerns (`dir` where it names none). */
export function messageOf(err: unknown, dir: string): string {
  if (errCode(err)) {
    const p = (err as { path?: unknown }).path;
    return `读写 ${showPath(typeof p === 'string' ? dirname(p) : dir)} 失败：${describeFsError(err)}`;
  }
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return m || '主程序处理失败';
}
