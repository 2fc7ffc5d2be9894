// The casts of a Wayland desktop (a window, a screen), from the portal to the page: the host
// opens the cast through the portal, reads its node with GStreamer and hands the frames
// to the main page over the bridge, once, by an id only that page was given. A feed ends
// with its reader, with GStreamer, or when the desktop ends the cast; either way the rest
// goes with it (GStreamer stopped, the portal's session closed).
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { HostCast } from '../../app/bridge/types';
import { logged, writeLog } from '../log';
import { pickPortalWindow, WINDOW_CAST_TEXT, type PortalCast } from '../platform/wayland/portal-cast';
import {
  feedSize, hasCroppedFeed, probeNodeSize, startCroppedFeed, startPipeWireFeed, type CroppedFeed, type FeedSize, type PipeWireFeed,
} from '../platform/wayland/pipewire-feed';

/** A feed nobody reads in this time was not wanted after all. */
const UNCLAIMED_MS = 15_000;
const FEED_ID = /^[A-Za-z0-9_-]{32}$/;

export interface FeedTake {
  frames: Readable;
  /** the reader has gone: the feed ends */
  release(): void;
}

export interface CastFeeds {
  /** a cast of what `pick` opens (a window in the desktop's dialog when not given) */
  open(fps: number, pick?: () => Promise<PortalCast>, kind?: 'window' | 'screen'): Promise<HostCast>;
  /** the feed of this id, the first time it is asked for; null otherwise */
  take(id: string): FeedTake | null;
  closeAll(): Promise<void>;
}

export interface CastFeedParts {
  pick(): Promise<PortalCast>;
  start(node: number, size: { width: number; height: number }, fps: number): PipeWireFeed;
  /** the node's own size, where the desktop's answer left it out */
  probe(node: number): Promise<FeedSize | null>;
  /**
   * A feed cut to the frames' crop region, whose size it learns from the first frame; null
   * where it cannot run (the plain feed is used then).
   */
  startCropped?(node: number, fps: number): Promise<CroppedFeed | null>;
  unclaimedMs?: number;
}

let cropping: Promise<boolean> | null = null;
const realParts: CastFeedParts = {
  pick: () => pickPortalWindow(),
  start: startPipeWireFeed,
  probe: (node) => probeNodeSize(node),
  async startCropped(node, fps) {
    cropping ??= hasCroppedFeed();
    return (await cropping) ? startCroppedFeed(node, fps) : null;
  },
};

interface Live {
  id: string;
  cast: PortalCast;
  feed: PipeWireFeed;
  taken: boolean;
  timer: NodeJS.Timeout;
  end(): Promise<void>;
}

export function castFeeds(parts: CastFeedParts = realParts): CastFeeds {
  const live = new Map<string, Live>();

  function track(cast: PortalCast, feed: PipeWireFeed): Live {
    const id = randomBytes(24).toString('base64url');
    let ending: Promise<void> | null = null;
    const entry: Live = {
      id, cast, feed, taken: false,
      timer: setTimeout(() => void entry.end(), parts.unclaimedMs ?? UNCLAIMED_MS),
      end() {
        ending ??= (async () => {
          clearTimeout(entry.timer);
          live.delete(id);
          feed.stop();
          await cast.close().catch(logged('结束画面传送时关闭屏幕共享'));
          await feed.ended;
        })();
        return ending;
      },
    };
    // GStreamer gone (the window closed, PipeWire ended) or the desktop ended the cast.
    void feed.ended.then(() => entry.end());
    void cast.closed.then(() => entry.end());
    live.set(id, entry);
    return entry;
  }

  return {
    async open(fps, pick = parts.pick, kind = 'window') {
      // one cast at a time: a new start lets go of one left over
      await Promise.all([...live.values()].map((l) => l.end()));
      const cast = await pick();
      // a window whose frames carry a crop region (GNOME's: the whole screen's buffer with the
      // window in a corner): the feed is the region, at the region's size
      const cropped = kind === 'window' && parts.startCropped ? await parts.startCropped(cast.node, fps) : null;
      if (cropped) {
        const size = await cropped.size;
        if (!size) {
          cropped.stop();
          writeLog('error', '等待窗口画面的第一帧（按裁剪区域传送）', new Error((await cropped.ended) || '没有送来任何一帧'));
          await cast.close().catch(logged('关闭没有画面的桌面共享'));
          throw new Error(WINDOW_CAST_TEXT.none);
        }
        const entry = track(cast, cropped);
        return { feed: entry.id, width: size.width, height: size.height };
      }
      // the stream's size is optional in the portal's answer: without it, the node says its own
      const given = cast.width && cast.height ? { width: cast.width, height: cast.height } : await parts.probe(cast.node);
      if (!given) {
        await cast.close().catch(logged('关闭没有画面的桌面共享'));
        throw new Error(WINDOW_CAST_TEXT.none);
      }
      const size = feedSize(given.width, given.height);
      const entry = track(cast, parts.start(cast.node, size, fps));
      return { feed: entry.id, width: size.width, height: size.height };
    },
    take(id) {
      if (!FEED_ID.test(id)) return null;
      const entry = live.get(id);
      if (!entry || entry.taken) return null;
      entry.taken = true;
      clearTimeout(entry.timer);
      return { frames: entry.feed.frames, release: () => void entry.end() };
    },
    async closeAll() {
      await Promise.all([...live.values()].map((l) => l.end()));
    },
  };
}
