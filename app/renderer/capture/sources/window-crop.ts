// A window recording on X11, cut out of the whole screen's capture. The host tells of every
// move, resize and unmap the moment the X server does; each frame is cut where the window
// was when the frame was taken, a window of another size is scaled into the recording's
// size with bars, and while the window is off the screen (or its place is in doubt) its
// last good picture is held. Frames wait a moment before they are cut, so that a change
// heard just after a frame was taken still decides that frame.
import type { Rect, WindowPlaceMessage } from '../../../bridge/types';
import { boxOfRect, rectOfBox, screenBoxToFrame } from '../../../bridge/coords';
import { alignRect } from './align-rect';
import { fitWindow, i420Layout, i420Size, isPlainCut, letterboxI420, type I420Picture, type Size } from '../composition/letterbox';
import { decideFrame, frameClock, hostToPage, noteChange, placeLog, takenAt, type WindowPlace } from './window-follow';
import type { PlatformBridge } from '../../../bridge/contract';

/** How long a frame waits before it is cut: longer than a change takes to be told. */
export const HOLD_BACK_MS = 50;
/** At most this many frames wait (the capture has only a few buffers). */
const MAX_WAITING = 3;
/**
 * The picture held is one taken this long before the hold began: a busy host hears of a
 * change late, and the frames just before it was heard may already show what lies beneath.
 */
const HOLD_LOOKBACK_MS = 250;
const COPIES_KEPT = 8;
/** How often a shown frame is copied aside, to be held should the window leave the screen. */
const COPY_EVERY_MS = 100;
/** Without the host's watch, how often the window's place is asked for. */
const POLL_MS = 200;

export interface WindowCrop {
  track: MediaStreamTrack;
  /** where the window's picture is on the X screen now, in screen pixels */
  rect(): Rect;
  stop(): void;
}

export interface WindowCropEvents {
  onHidden(hidden: boolean): void;
  onGone(): void;
  /** something went wrong that does not stop the recording, for the log */
  onProblem(what: string, e: unknown): void;
}

interface Waiting {
  frame: VideoFrame;
  arrivedAt: number;
  takenAt: number;
}

function toFrame(r: Rect, frame: VideoFrame, surface: Size): Rect {
  const kx = frame.codedWidth / surface.width;
  const ky = frame.codedHeight / surface.height;
  if (kx === 1 && ky === 1) return r;
  return alignRect(rectOfBox(screenBoxToFrame(boxOfRect(r), kx, ky)), { width: frame.codedWidth, height: frame.codedHeight });
}

/**
 * Follows window `sourceId` in `src` (the capture of `surface`, which lies at `origin` on
 * the X screen). `first` is the window's part on the surface at the start: the recording's size.
 */
export function followWindow(platform: PlatformBridge, src: MediaStreamTrack, sourceId: string, first: Rect, surface: Size, origin: { x: number; y: number }, ev: WindowCropEvents): WindowCrop {
  const out: Size = { width: first.width, height: first.height };
  const log = placeLog({ rect: first, viewable: true });
  const clock = frameClock();
  let current: Rect = first;
  let hidden = false;
  let gone = false;
  let stopped = false;
  /** copies of shown frames, oldest first */
  const copies: Array<{ takenAt: number; frame: VideoFrame }> = [];
  /** the copy shown while the window's picture is held, picked when the hold began */
  let held: VideoFrame | null = null;
  let lastCopy = -Infinity;
  let copying = false;
  let scratch: Uint8Array | null = null;
  let canvas: OffscreenCanvas | null = null;
  const waiting: Waiting[] = [];

  const told = (place: WindowPlace | null, changedAt: number, lookedAt: number) => {
    noteChange(log, changedAt, lookedAt, place);
    if (!place) {
      if (!gone) {
        gone = true;
        ev.onGone();
      }
      return;
    }
    if (place.viewable) current = place.rect;
    const nowHidden = !place.viewable || fitWindow(place.rect, surface, out) === null;
    if (nowHidden !== hidden) {
      hidden = nowHidden;
      ev.onHidden(hidden);
    }
  };
  const relative = (r: Rect): Rect => ({ x: r.x - origin.x, y: r.y - origin.y, width: r.width, height: r.height });

  const unlisten = platform.on('windowPlace', (m: WindowPlaceMessage) => {
    if (stopped || m.id !== sourceId) return;
    const receivedAt = performance.now();
    const at = (t: number) => hostToPage(t, receivedAt, m.lookedAt, performance.timeOrigin);
    told(m.rect ? { rect: relative(m.rect), viewable: m.viewable } : null, at(m.changedAt), at(m.lookedAt));
  });
  let poll: ReturnType<typeof setInterval> | null = null;
  platform.call('windowWatch', sourceId).then((watching) => {
    if (watching || stopped) return;
    throw new Error('主程序不能跟踪这个窗口');
  }).catch((e: unknown) => {
    if (stopped) return;
    // without the host's word the window is looked up a few times a second, and held while in doubt
    ev.onProblem('跟踪所录窗口（改为定时查询）', e);
    poll = setInterval(() => {
      const asked = performance.now();
      platform.call('sourceGeometry', sourceId).then((g) => {
        if (stopped) return;
        const now = performance.now();
        told(g.rect ? { rect: relative(g.rect), viewable: !g.hidden } : null, asked - POLL_MS, now);
      }).catch((err: unknown) => ev.onProblem('查询所录窗口的位置', err));
    }, POLL_MS);
  });

  const keepCopy = async (frame: VideoFrame, takenAt: number) => {
    if (copying || !frame.format || !frame.visibleRect) {
      frame.close();
      return;
    }
    copying = true;
    try {
      // a frame of the capture shares the capturer's buffer, written again soon: the held one is a copy
      const buf = new Uint8Array(frame.allocationSize());
      const layout = await frame.copyTo(buf);
      const copy = new VideoFrame(buf, {
        format: frame.format, codedWidth: frame.visibleRect.width, codedHeight: frame.visibleRect.height, timestamp: frame.timestamp, layout,
      });
      if (stopped) copy.close();
      else {
        copies.push({ takenAt, frame: copy });
        while (copies.length > COPIES_KEPT) copies.shift()!.frame.close();
      }
    } catch (e) {
      ev.onProblem('保留所录窗口的画面', e);
    } finally {
      copying = false;
      frame.close();
    }
  };

  /** The window's part, scaled whole into the recording's size with bars around it. */
  const scaled = async (frame: VideoFrame, win: Rect): Promise<VideoFrame | null> => {
    const fit = fitWindow(win, surface, out);
    if (!fit) return null;
    const srcRect = toFrame(fit.src, frame, surface);
    if (frame.format === 'I420') {
      const vr = frame.visibleRect!;
      const rect = { x: vr.x + srcRect.x, y: vr.y + srcRect.y, width: srcRect.width, height: srcRect.height };
      const need = i420Size(rect.width, rect.height);
      if (!scratch || scratch.byteLength < need) scratch = new Uint8Array(need);
      const layout = i420Layout(rect.width, rect.height);
      await frame.copyTo(scratch, { rect, layout });
      const picture: I420Picture = { data: new Uint8Array(i420Size(out.width, out.height)), width: out.width, height: out.height, layout: i420Layout(out.width, out.height) };
      letterboxI420({ data: scratch, width: rect.width, height: rect.height, layout }, picture, fit.dst, !!frame.colorSpace.fullRange);
      return new VideoFrame(picture.data, {
        format: 'I420', codedWidth: out.width, codedHeight: out.height, timestamp: frame.timestamp, layout: picture.layout, colorSpace: frame.colorSpace.toJSON(),
      });
    }
    // another pixel format: drawn on a canvas of the recording's size
    canvas ??= new OffscreenCanvas(out.width, out.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, out.width, out.height);
    ctx.drawImage(frame, srcRect.x, srcRect.y, srcRect.width, srcRect.height, fit.dst.x, fit.dst.y, fit.dst.width, fit.dst.height);
    return new VideoFrame(canvas, { timestamp: frame.timestamp });
  };

  const cut = async (w: Waiting, controller: TransformStreamDefaultController<VideoFrame>) => {
    const { frame } = w;
    try {
      const d = decideFrame(log, w.takenAt);
      let shown: VideoFrame | null = null;
      if (d.kind === 'show') {
        const win = d.place.rect;
        if (isPlainCut(win, surface, out)) {
          const r = toFrame(win, frame, surface);
          const vr = frame.visibleRect!;
          shown = new VideoFrame(frame, { visibleRect: { x: vr.x + r.x, y: vr.y + r.y, width: r.width, height: r.height }, displayWidth: out.width, displayHeight: out.height });
        } else {
          shown = await scaled(frame, win);
        }
      }
      if (shown) {
        held?.close();
        held = null;
        const now = performance.now();
        if (now - lastCopy >= COPY_EVERY_MS) {
          lastCopy = now;
          void keepCopy(shown.clone(), w.takenAt);
        }
        controller.enqueue(shown);
        return;
      }
      if (!held) {
        const before = w.takenAt - HOLD_LOOKBACK_MS;
        const pick = [...copies].reverse().find((c) => c.takenAt <= before) ?? copies[0];
        if (pick) held = new VideoFrame(pick.frame, { timestamp: pick.frame.timestamp });
      }
      if (held) {
        // the screen there shows something else: the window's last good picture, at this time
        controller.enqueue(new VideoFrame(held, { timestamp: frame.timestamp }));
      }
      // with nothing good yet to hold, the frame is left out
    } catch (e) {
      if (!stopped) ev.onProblem('裁切所录窗口的画面', e);
    } finally {
      frame.close();
    }
  };

  const processor = new MediaStreamTrackProcessor({ track: src as MediaStreamVideoTrack });
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  // A still screen sends few frames: the waiting ones are let through on a timer as well,
  // one cut after the other.
  let out$: TransformStreamDefaultController<VideoFrame> | null = null;
  let chain: Promise<void> = Promise.resolve();
  const release = (all: boolean) => {
    chain = chain.then(async () => {
      const now = performance.now();
      while (out$ && waiting.length > 0 && (all || waiting[0].arrivedAt <= now - HOLD_BACK_MS || waiting.length > MAX_WAITING)) {
        await cut(waiting.shift()!, out$);
      }
    });
    return chain;
  };
  const timer = setInterval(() => { if (waiting.length > 0) void release(false); }, HOLD_BACK_MS / 2);
  const transform = new TransformStream<VideoFrame, VideoFrame>({
    start(controller) {
      out$ = controller;
    },
    transform(frame) {
      const now = performance.now();
      waiting.push({ frame, arrivedAt: now, takenAt: takenAt(clock, frame.timestamp, now) });
      return release(false);
    },
    flush() {
      clearInterval(timer);
      return release(true);
    },
  });
  processor.readable.pipeThrough(transform).pipeTo(generator.writable).catch((e: unknown) => {
    if (!stopped) ev.onProblem('所录窗口的画面中断', e);
  });

  return {
    track: generator as unknown as MediaStreamTrack,
    rect: () => ({ x: current.x + origin.x, y: current.y + origin.y, width: out.width, height: out.height }),
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      unlisten();
      if (poll) clearInterval(poll);
      void platform.call('windowUnwatch', sourceId).catch((e: unknown) => ev.onProblem('停止跟踪所录窗口', e));
      for (const w of waiting.splice(0)) w.frame.close();
      held?.close();
      held = null;
      for (const c of copies.splice(0)) c.frame.close();
      generator.stop();
      src.stop();
    },
  };
}
