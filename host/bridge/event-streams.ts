// The host's messages to the pages: each page's event streams (at most a few, so that its
// calls keep a connection), and what was sent while a page had none, handed over when it opens one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EventName, EventPayload } from '../../app/bridge/contract';
import { PAGE_NAMES, type PageName } from '../../app/bridge/types';
import type { EventMessage } from '../../app/bridge/wire';
import { deny } from './refusals';
import { INSTANCE_RE } from './turns';

const MAX_BUFFERED_EVENTS = 500;

export interface EventStreams {
  /** a page's own event stream: `page` is the site's, whatever the request's query says */
  open(req: IncomingMessage, res: ServerResponse, url: URL, page: PageName): void;
  emit<E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>): void;
  /** how many event streams a page kind has open */
  listeners(page: PageName): number;
  /** ends every stream */
  endAll(): void;
}

export function eventStreams(streamsPerPage: number): EventStreams {
  const streams = new Map<PageName, Set<ServerResponse>>(PAGE_NAMES.map((p) => [p, new Set()]));
  const buffered = new Map<PageName, EventMessage[]>(PAGE_NAMES.map((p) => [p, []]));
  return {
    open(req, res, url, page) {
      const inst = url.searchParams.get('inst');
      if (inst !== null && !INSTANCE_RE.test(inst)) return deny(req, res);
      const set = streams.get(page)!;
      if (set.size >= streamsPerPage) {
        // a page holding more would leave its own calls no connection
        res.writeHead(429, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
        res.end(`此窗口已打开 ${set.size} 条消息通道，不能再打开`);
        res.once('finish', () => req.socket.destroySoon());
        return;
      }
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': open\n\n');
      set.add(res);
      for (const msg of buffered.get(page)!.splice(0)) res.write(`data: ${JSON.stringify(msg)}\n\n`);
      const keepAlive = setInterval(() => res.write(': ping\n\n'), 15000);
      req.on('close', () => { clearInterval(keepAlive); set.delete(res); });
    },
    emit(page, channel, payload) {
      const msg: EventMessage = { c: channel, p: payload };
      const set = streams.get(page)!;
      if (set.size === 0) {
        const buf = buffered.get(page)!;
        buf.push(msg);
        if (buf.length > MAX_BUFFERED_EVENTS) buf.shift();
        return;
      }
      const line = `data: ${JSON.stringify(msg)}\n\n`;
      for (const res of set) res.write(line);
    },
    listeners(page) {
      return streams.get(page)!.size;
    },
    endAll() {
      for (const set of streams.values()) for (const res of set) res.end();
    },
  };
}
