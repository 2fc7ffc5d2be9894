// Serves a file the host lent to the main window, by byte ranges as a player asks for them.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { byteRange, type LentFile } from '../files/shared-files';
import { logError } from '../log';

/**
 * Answers in a fixed order: method, loan, range, then headers before any byte is read, so a
 * failure while reading can no longer change the status.
 */
export function serveLentFile(req: IncomingMessage, res: ServerResponse, file: LentFile | null): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  const range = byteRange(req.headers.range, file.size);
  const base = { 'content-type': file.type, 'accept-ranges': 'bytes', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
  if (range === 'bad') {
    res.writeHead(416, { ...base, 'content-range': `bytes */${file.size}` }).end();
    return;
  }
  // Both ends are inclusive: 0 to 99 of a 500-byte file gives a length of 100. An empty file
  // without a range gets end -1, hence length 0.
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  res.writeHead(range ? 206 : 200, {
    ...base,
    'content-length': String(end - start + 1),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${file.size}` } : {}),
  });
  // An empty file must stop here, since createReadStream rejects an end of -1.
  if (req.method === 'HEAD' || file.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file.path, { start, end });
  stream.once('error', (e) => {
    logError(`读取借给页面的文件 ${file.path}`, e);
    res.destroy();
  });
  // pipe does not destroy its source when the response closes early, so without this the file
  // would stay open after a player leaves midway.
  res.once('close', () => stream.destroy());
  stream.pipe(res);
}
