// What every capture of a source shares, whichever way it was opened (the X screen cut by
// the page, or a desktop's screen share): its record, what releasing it frees beside its
// tracks, the start's deadline, and the system sound opened beside the picture.
import type { LoopbackInfo, Rect, SourceGeometry } from '../../../bridge/types';
import { withDeadline } from '../deadline';
import { pageLogged } from '../../../bridge/page-log';
import type { ShareWait } from './share-wait';
import { shareArrivals } from './host-arrivals';
import type { PlatformBridge } from '../../../bridge/contract';

export interface CaptureOptions {
  fps: number;
  sysAudio: boolean;
  /** where a start that waits on the desktop's dialog says so, and what calls it off */
  wait?: ShareWait;
  /** the host's media calls */
  platform: PlatformBridge;
}

export interface SourceCapture {
  stream: MediaStream;
  /** where the delivered frame lies on the X screen, in screen pixels */
  frameRect(): Rect;
  /** called once when the source goes away by itself (window closed, screen gone) */
  onEnded(cb: () => void): void;
  /** a system-sound problem that did not stop the capture, for the user to hear of */
  soundProblem: string | null;
  /** called each time a window source leaves the screen (minimised, another workspace) or comes back */
  onHidden(cb: (hidden: boolean) => void): void;
  /** a fault that does not stop the recording (the picture may be held meanwhile), in Chinese */
  onProblem?(cb: (text: string) => void): void;
}

interface CaptureHandle {
  release(): void;
}

const handles = new WeakMap<MediaStream, CaptureHandle>();

/** What `releaseSourceCapture` frees for a stream besides its tracks. */
export function onReleaseCapture(stream: MediaStream, release: () => void): void {
  let done = false;
  handles.set(stream, { release() { if (!done) { done = true; release(); } } });
}

/** How long the browser may take to hand over the screen before the start gives up. */
export const CAPTURE_DEADLINE_MS = 10_000;

async function findLoopbackDevice(label: string): Promise<MediaDeviceInfo | undefined> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.find((d) => d.kind === 'audioinput' && d.label === label);
}

/** System sound, given up (and let go when it comes late) after the start's deadline. */
export function openSystemSoundInTime(platform: PlatformBridge): Promise<{ track: MediaStreamTrack | null; problem: string | null }> {
  return withDeadline(openSystemSound(platform), CAPTURE_DEADLINE_MS, '打开系统声音超时', (late) => {
    late.track?.stop();
    void platform.call('loopbackStop').catch(pageLogged('停止超时后才打开的系统声音回环'));
  }).catch((e: Error) => ({ track: null, problem: e.message }));
}

export async function openSystemSound(platform: PlatformBridge): Promise<{ track: MediaStreamTrack | null; problem: string | null }> {
  let info: LoopbackInfo;
  try {
    info = (await platform.call('loopbackStart')) as LoopbackInfo;
  } catch (e) {
    return { track: null, problem: (e as Error).message };
  }
  if (!info.ok || !info.label) return { track: null, problem: info.error ?? '系统声音不可用' };
  try {
    let dev = await findLoopbackDevice(info.label);
    if (!dev) {
      // the browser's audio service may still hold a sound server that has since restarted
      await platform.call('soundRestart').catch(pageLogged('重启浏览器的声音服务'));
      // the new service lists the devices once it has connected
      for (let i = 0; i < 15 && !dev; i++) {
        await new Promise((r) => setTimeout(r, 200));
        dev = await findLoopbackDevice(info.label);
      }
    }
    if (!dev) throw new Error('未找到系统声音输入');
    const s = await navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: { exact: dev.deviceId },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: 2,
      },
      video: false,
    });
    return { track: s.getAudioTracks()[0] ?? null, problem: null };
  } catch (e) {
    void platform.call('loopbackStop').catch(pageLogged('打开系统声音失败后停止回环'));
    return { track: null, problem: (e as Error).message };
  }
}

/**
 * Tells the host the capture has begun, so that it puts away what must not be in the picture
 * (the browser's "sharing your screen" bar); bounded, and a host that does not answer is no
 * reason to stop.
 */
export async function captureStarted(platform: PlatformBridge): Promise<void> {
  await withDeadline(platform.call('captureStarted'), CAPTURE_DEADLINE_MS, '').catch(pageLogged('告知主机录制已开始'));
}

/**
 * The capture's stream: its picture, and the system sound beside it when asked for.
 * `stopSound` lets go of the sound and the host's loopback.
 */
export async function withSystemSound(video: MediaStreamTrack, o: CaptureOptions): Promise<{ stream: MediaStream; soundProblem: string | null; stopSound(): void }> {
  const { track: soundTrack, problem: soundProblem } = o.sysAudio ? await openSystemSoundInTime(o.platform) : { track: null, problem: null };
  const stream = new MediaStream(soundTrack ? [video, soundTrack] : [video]);
  return {
    stream,
    soundProblem,
    stopSound() {
      if (!soundTrack) return;
      soundTrack.stop();
      void o.platform.call('loopbackStop').catch(pageLogged('停止系统声音回环'));
    },
  };
}

/** Frees what a capture opened beyond its tracks: the cut, the look-ups, the loopback. */
export function releaseSourceCapture(stream: MediaStream | null): void {
  if (!stream) return;
  handles.get(stream)?.release();
  handles.delete(stream);
}

/**
 * The capture of a desktop's screen share (Wayland): the recording takes a clone of the
 * share's track, and releasing it stops the clone, and the share's own track too when
 * `endShare` (a window's share is the recording's own; a screen's is held for the next).
 * The stream is the output or window itself: it never shows what lies elsewhere. Where
 * the window lies nobody tells: the whole screen stands for it (`geo.rect`).
 */
export async function shareCapture(source: MediaStreamTrack, geo: SourceGeometry, o: CaptureOptions, endShare: boolean): Promise<SourceCapture> {
  const track = source.clone();
  shareArrivals(track, source);
  // A desktop's screen cast may send a frame only when something changes (wlroots does), and
  // the browser passes on only what it is sent: a still screen would record nothing. With its
  // frame rate as a minimum, the browser repeats the last frame.
  await track.applyConstraints({ frameRate: { min: o.fps, max: o.fps } }).catch(pageLogged('设定屏幕画面的最低帧率'));
  const endedCbs: Array<() => void> = [];
  let ended = false;
  const fireEnded = () => {
    if (ended) return;
    ended = true;
    for (const cb of endedCbs) cb();
  };
  // The desktop ended the share (the user stopped sharing in its own panel, or closed the window).
  source.addEventListener('ended', fireEnded);
  track.addEventListener('ended', fireEnded);

  const { stream, soundProblem, stopSound } = await withSystemSound(track, o);
  onReleaseCapture(stream, () => {
    source.removeEventListener('ended', fireEnded);
    track.removeEventListener('ended', fireEnded);
    // the clone first, then the share, once the recording has stopped with them
    track.stop();
    if (endShare) source.stop();
    stopSound();
  });
  const rect = geo.rect ?? { x: 0, y: 0, width: geo.screen.width, height: geo.screen.height };
  return {
    stream,
    frameRect: () => rect,
    onEnded(cb) { endedCbs.push(cb); },
    onHidden() { /* the share shows the source wherever it is */ },
    soundProblem,
  };
}
