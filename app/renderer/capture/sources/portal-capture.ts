// A screen on a Wayland desktop, through xdg-desktop-portal's screen cast and PipeWire: the
// browser's own share, held between recordings, or (KIVRA_SCREEN_CAST=host) the host's cast
// of it, fed to the page. The portal hands over one output as it is, so the frame is the
// output itself and nothing is cut out of a larger picture; a region is cut from it later,
// like on any screen. The desktop may show its own dialog to choose the output, so the
// first start waits for the user.
import type { SourceGeometry } from '../../../bridge/types';
import { CAPTURE_DEADLINE_MS, captureStarted, shareCapture, type CaptureOptions, type SourceCapture } from './source-capture';
import { withDeadline } from '../deadline';
import { sharedOutput, wrongOutputText } from '../../../bridge/portal-output';
import { castFps, hostCastTrack } from './cast-feed';
import { letGoOf } from '../let-go';
import { answerOrGiveUp, CaptureCancelled, SHARE_ANSWER_MS, SHARE_NO_ANSWER, sayWaiting, type ShareWait } from './share-wait';
import type { PlatformBridge } from '../../../bridge/contract';

/** Chinese text for the ways the portal's capture fails. */
export function portalErrorText(e: unknown): string {
  const name = (e as { name?: string })?.name ?? '';
  if (name === 'NotAllowedError' || name === 'AbortError') return '桌面的屏幕共享被取消或拒绝';
  if (name === 'NotFoundError' || name === 'NotReadableError') return '桌面没有提供屏幕画面（请确认 xdg-desktop-portal 与 PipeWire 正在运行）';
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * The screen casts this page holds between recordings. The desktop's choice is not kept by
 * the browser, so a cast ended would mean asking the user again at the next recording; and
 * the browser's PipeWire capture now and then takes the whole browser down when a cast ends
 * (Chromium 156: its frame callback runs on after the stream is taken down). So no cast is
 * ended while the app runs: each recording takes a clone of one, at the recording's own
 * frame rate, and a recording of another screen opens another beside those held. A cast is
 * opened at the highest frame rate a recording asks for (SHARE_FPS), whatever the first
 * recording's: a second cast of the same screen beside one held at a lower rate delivered
 * only that rate too (wlroots, 60 FPS after 30: every other frame a repeat).
 */
interface HeldShare {
  track: MediaStreamTrack;
  fps: number;
  sourceId: string;
}
const held: HeldShare[] = [];

/** The rate every cast is opened at: the highest the recorder offers. */
export const SHARE_FPS = 60;

/**
 * The size of the pictures the track delivers, from its first frame: its settings tell
 * only the size asked for (16383 × 16383) until then.
 */
async function deliveredSize(track: MediaStreamTrack): Promise<{ width: number; height: number } | null> {
  const probe = track.clone();
  try {
    const reader = new MediaStreamTrackProcessor({ track: probe as MediaStreamVideoTrack }).readable.getReader();
    const { value } = await withDeadline(reader.read(), CAPTURE_DEADLINE_MS, '');
    if (!value) return null;
    const size = { width: value.displayWidth, height: value.displayHeight };
    value.close();
    return size;
  } catch {
    return null;
  } finally {
    probe.stop();
  }
}

/**
 * Which screen the new share shows: null when it is the card chosen (or cannot be told
 * from it), else what to tell the user and, when known, the screen it is.
 */
async function checkSharedOutput(track: MediaStreamTrack, sourceId: string, geo: SourceGeometry): Promise<{ text: string; sharedId: string | null } | null> {
  const outputs = geo.outputs ?? [];
  const chosen = outputs.find((o) => o.id === sourceId);
  if (!chosen || outputs.length < 2) return null;
  const size = await deliveredSize(track);
  if (!size) return null;
  const found = sharedOutput(size, sourceId, outputs);
  return found.kind === 'other' ? { text: wrongOutputText(size, chosen, found.shared), sharedId: found.shared?.id ?? null } : null;
}

/** A frame this small is the browser's stand-in for a share that never started. */
const PLACEHOLDER_MAX = 16;

export const SHARE_NO_PICTURE = '桌面的屏幕共享被取消、出错或没有交出画面：录制没有开始，没有录制任何内容。';
/**
 * The browser's track came but no frame in the time: the page cannot tell a dialog still open
 * (GNOME hands the track over before its answer) from a desktop that answered and sends nothing
 * (a KWin whose screens give no picture), so it says both.
 */
export const SHARE_NO_FRAME_IN_TIME = `桌面在 ${SHARE_ANSWER_MS / 1000} 秒内没有回答屏幕共享请求，或回答了却没有交出任何画面（共享已撤回）：录制没有开始，没有录制任何内容。`;

type FirstPicture = 'picture' | 'none' | 'late' | 'cancelled';

/**
 * Whether a new share brings a picture: its first frame (of a real size) before `endAt`
 * (performance.now()). The browser hands over the track before the desktop has answered,
 * so this is the desktop's answer: 'none' when the track ended first or its first frame is
 * a placeholder (cancelled, failed, no output), 'late' when nothing came, 'cancelled' when
 * the user called the start off meanwhile.
 */
async function firstPicture(track: MediaStreamTrack, endAt: number, signal: AbortSignal | undefined): Promise<FirstPicture> {
  if (track.readyState !== 'live') return 'none';
  if (signal?.aborted) return 'cancelled';
  const probe = track.clone();
  const reader = new MediaStreamTrackProcessor({ track: probe as MediaStreamVideoTrack }).readable.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onEnded: (() => void) | undefined;
  let onAbort: (() => void) | undefined;
  try {
    const ended = new Promise<'ended'>((r) => { onEnded = () => r('ended'); track.addEventListener('ended', onEnded); });
    const aborted = new Promise<'cancelled'>((r) => { onAbort = () => r('cancelled'); signal?.addEventListener('abort', onAbort); });
    const got = await Promise.race([
      reader.read().then((x) => x, () => ({ done: true as const, value: undefined })),
      ended,
      aborted,
      new Promise<'late'>((r) => { timer = setTimeout(() => r('late'), Math.max(0, endAt - performance.now())); }),
    ]);
    if (got === 'late') return track.readyState === 'live' ? 'late' : 'none';
    if (got === 'cancelled') return 'cancelled';
    if (got === 'ended' || got.done || !got.value) return 'none';
    const small = got.value.displayWidth <= PLACEHOLDER_MAX || got.value.displayHeight <= PLACEHOLDER_MAX;
    got.value.close();
    return small || track.readyState !== 'live' ? 'none' : 'picture';
  } finally {
    clearTimeout(timer);
    if (onEnded) track.removeEventListener('ended', onEnded);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    letGoOf(reader);
    probe.stop();
  }
}

function liveShares(): HeldShare[] {
  // a cast the desktop ended (its own panel, the output gone) is no longer held
  for (let i = held.length - 1; i >= 0; i--) if (held[i].track.readyState !== 'live') held.splice(i, 1);
  return held;
}

/** The held share of `sourceId` a recording at `fps` can take (the slowest that is fast enough), if any. */
function heldShareFor(sourceId: string, fps: number): HeldShare | null {
  const want = Math.max(1, Math.round(fps));
  const fit = liveShares().filter((h) => h.sourceId === sourceId && h.fps >= want).sort((a, b) => a.fps - b.fps);
  return fit[0] ?? null;
}

/** Whether any share is held (a still for another screen would mean asking the desktop again). */
function holdsAnyShare(): boolean {
  return liveShares().length > 0;
}

/**
 * A share of the desktop's: the browser's picker opens on the pane of `surface`, which asks
 * the portal for that kind of source at once, at the stream's own (native) size.
 */
export function shareRequest(surface: 'monitor' | 'window', fps: number): DisplayMediaStreamOptions {
  return {
    video: {
      displaySurface: surface,
      frameRate: { ideal: fps, max: fps },
      width: { ideal: 99999, max: 99999 },
      height: { ideal: 99999, max: 99999 },
    } as MediaTrackConstraints,
    audio: false,
  };
}

async function castTrack(platform: PlatformBridge, sourceId: string, geo: SourceGeometry, want: number, wait?: ShareWait): Promise<MediaStreamTrack> {
  const have = heldShareFor(sourceId, want);
  if (have) return have.track;
  // never below what this recording asks for
  const fps = Math.max(SHARE_FPS, want);
  // The desktop may show its dialog now: the main window says that the start waits for it
  // (and, changing each second, gives a screen that wlroots casts only when it changes a
  // change to send).
  const waiting = sayWaiting(wait);
  const endAt = performance.now() + SHARE_ANSWER_MS;
  let display: MediaStream;
  try {
    // The browser's picker opens on its screen pane, which starts the portal at once.
    display = await answerOrGiveUp(navigator.mediaDevices.getDisplayMedia(shareRequest('monitor', fps)), endAt, wait?.signal, SHARE_NO_ANSWER,
      (late) => late.getTracks().forEach((t) => t.stop()));
  } catch (e) {
    waiting.stop();
    if (e instanceof CaptureCancelled || (e instanceof Error && e.message === SHARE_NO_ANSWER)) throw e;
    throw new Error(portalErrorText(e));
  }
  const track = display.getVideoTracks()[0];
  if (!track) {
    waiting.stop();
    throw new Error('没有得到屏幕画面');
  }
  const first = await firstPicture(track, endAt, wait?.signal).finally(() => waiting.stop());
  if (first !== 'picture') {
    // No frame has come, so none is on its way as the share ends (which is what takes the
    // browser down): the share is ended, and the desktop closes its dialog with it.
    display.getTracks().forEach((t) => t.stop());
    if (first === 'cancelled') throw new CaptureCancelled();
    throw new Error(first === 'late' ? SHARE_NO_FRAME_IN_TIME : SHARE_NO_PICTURE);
  }
  const wrong = await checkSharedOutput(track, sourceId, geo);
  if (wrong) {
    // Ending a cast now and then takes the browser down with it (Chromium 156, PipeWire): a
    // share of another screen is kept as that screen's when none of it is held, and only a
    // second one is let go.
    if (wrong.sharedId && !liveShares().some((h) => h.sourceId === wrong.sharedId)) {
      held.push({ track, fps, sourceId: wrong.sharedId });
      await captureStarted(platform);
    } else {
      display.getTracks().forEach((t) => t.stop());
    }
    throw new Error(wrong.text);
  }
  // held beside the others: ending one could take the browser down
  held.push({ track, fps, sourceId });
  await captureStarted(platform);
  return track;
}

/** After the main window went away, the compositor and the share take a moment to show it gone. */
const STILL_SETTLE_MS = 250;
/** A screen that does not change delivers no new frames: the latest one is taken after this. */
const STILL_WAIT_MS = 1500;

/** The latest frame of `track` that arrived STILL_SETTLE_MS after `since` (performance.now()), or the last one before the wait ends. */
async function frameAfter(track: MediaStreamTrack, since: number): Promise<VideoFrame | null> {
  const reader = new MediaStreamTrackProcessor({ track: track as MediaStreamVideoTrack }).readable.getReader();
  const end = performance.now() + STILL_WAIT_MS;
  let latest: VideoFrame | null = null;
  try {
    while (performance.now() < end) {
      const left = end - performance.now();
      const next = await Promise.race([reader.read(), new Promise<null>((r) => setTimeout(() => r(null), left))]);
      if (!next || next.done || !next.value) break;
      latest?.close();
      latest = next.value;
      if (performance.now() >= since + STILL_SETTLE_MS) break;
    }
    return latest;
  } finally {
    letGoOf(reader);
  }
}

/**
 * A still of the screen `sourceId` for the region selector, from the screen share the
 * recordings use (opened now when none is held, which may make the desktop ask which
 * screen to share), as a JPEG; null when the desktop gave no picture of that screen, or a
 * share of another screen is held.
 * `since`: when the main window went off the screen.
 */
async function portalStill(platform: PlatformBridge, sourceId: string, geo: SourceGeometry, fps: number, since: number): Promise<Blob | null> {
  // A share of that screen at any rate shows it. With only shares of other screens held, the
  // desktop would be asked again (and a share of the wrong screen let go) only for a
  // picture: the recording's start asks instead.
  const have = heldShareFor(sourceId, 1);
  if (!have && holdsAnyShare()) return null;
  const source = have ? have.track : await castTrack(platform, sourceId, geo, castFps(fps));
  const probe = source.clone();
  try {
    return await stillOf(probe, since);
  } finally {
    probe.stop();
  }
}

/** A JPEG of the track's frame after `since`. */
async function stillOf(track: MediaStreamTrack, since: number): Promise<Blob | null> {
  let frame: VideoFrame | null = null;
  try {
    frame = await frameAfter(track, since);
    if (!frame) return null;
    const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(frame, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  } finally {
    frame?.close();
  }
}

/** Where a still of a screen comes from, opened before the main window goes. */
export interface StillSource {
  /** a JPEG of the screen as it is `STILL_SETTLE_MS` after `since` (performance.now()), null when there is none */
  take(since: number): Promise<Blob | null>;
  close(): void;
}

/**
 * Opens what a still of `sourceId` for the region selector is taken from. The host's cast
 * of the screen is opened before the main window goes: a screen that has not changed since
 * this desktop last copied it sends nothing until it does, and the window going is that
 * change. Through the browser's share, the held share is used when the still is taken.
 */
export async function openPortalStill(platform: PlatformBridge, sourceId: string, fps: number): Promise<StillSource | null> {
  const geo = (await withDeadline(platform.call('sourceGeometry', sourceId), CAPTURE_DEADLINE_MS, '查询录制源超时')) as SourceGeometry;
  if (!geo.rect || !geo.portal) return null;
  if (!geo.hostCast) return { take: (since) => portalStill(platform, sourceId, geo, fps, since), close() { /* the share stays held */ } };
  const track = await hostCastTrack(await platform.call('screenCastOpen', { sourceId, fps: castFps(fps) }), { firstFrame: 'brief', fps });
  return { take: (since) => stillOf(track, since), close: () => track.stop() };
}

export async function openPortalCapture(sourceId: string, geo: SourceGeometry, o: CaptureOptions): Promise<SourceCapture> {
  if (geo.hostCast) {
    // The host casts the screen for this recording alone and ends the cast with it; the
    // desktop's kept choice (its token) means the next recording does not ask again.
    const waiting = sayWaiting(o.wait, { what: 'screen', cancellable: false });
    const answer = await o.platform.call('screenCastOpen', { sourceId, fps: castFps(o.fps) }).finally(() => waiting.stop());
    const track = await hostCastTrack(answer, { firstFrame: 'brief', fps: o.fps });
    await captureStarted(o.platform);
    return shareCapture(track, geo, o, true);
  }
  const source = await castTrack(o.platform, sourceId, geo, castFps(o.fps), o.wait);
  return shareCapture(source, geo, o, false);
}
