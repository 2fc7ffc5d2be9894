// A byte feed to the main window (a cast's frames): streams until either side ends it; its
// reader going ends the feed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { PageName } from '../../app/bridge/types';
import { deny } from './refusals';

export type FeedOf = (id: string) => { frames: Readable; release(): void } | null;

export function serveFeed(req: IncomingMessage, res: ServerResponse, id: string, page: PageName, feedOf: FeedOf | undefined): void {
  if (req.method !== 'GET') return deny(req, res, 405);
  if (page !== 'main') return deny(req, res);
  const feed = feedOf?.(id);
  if (!feed) return deny(req, res, 404);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  feed.frames.pipe(res);
  feed.frames.once('error', () => res.destroy());
  res.once('close', () => {
    feed.frames.unpipe(res);
    feed.release();
  });
}
