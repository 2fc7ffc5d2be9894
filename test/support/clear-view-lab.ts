// The start's wait for a clear view, bundled into a blank page with a stand-in for the host's
// platform channel: how long the host takes to see the window go is the test's to choose.
import type { PlatformBridge } from '../../app/bridge/contract';
import { clearView, framesArriving } from '../../app/renderer/capture/sources/clear-view';

interface LabPlatform { awayAfterMs: number | null; minimised: number; asked: unknown[] }

const platform: LabPlatform = { awayAfterMs: 0, minimised: 0, asked: [] };

const standIn = {
  call(name: string, arg: unknown) {
    platform.asked.push({ name, arg });
    if (name !== 'mainWindowAway') return Promise.reject(new Error(name));
    // null: the host never answers
    if (platform.awayAfterMs === null) return new Promise(() => {});
    return new Promise((r) => setTimeout(() => r(true), platform.awayAfterMs!));
  },
  on: () => () => {},
} as unknown as PlatformBridge;

/** A canvas track that gets a frame every `everyMs` (0: never). */
function canvasTrack(everyMs: number): { track: MediaStreamTrack; stop(): void } {
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 64;
  const g = c.getContext('2d')!;
  const stream = c.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  let n = 0;
  const timer = everyMs > 0 ? setInterval(() => { g.fillStyle = `hsl(${(n++ * 40) % 360} 80% 50%)`; g.fillRect(0, 0, 64, 64); track.requestFrame(); }, everyMs) : null;
  return { track, stop: () => { if (timer) clearInterval(timer); track.stop(); } };
}

const lab = {
  /** frames counted on a track that delivers every `everyMs`, and whether the track is still live after */
  async count(everyMs: number, n: number, ms: number): Promise<{ got: number; live: boolean }> {
    const t = canvasTrack(everyMs);
    try {
      const got = await framesArriving(t.track, n, ms);
      return { got, live: t.track.readyState === 'live' };
    } finally {
      t.stop();
    }
  },
  /** a clear view over tracks that deliver every `everyMs`; the error text when it fails */
  async clear(awayAfterMs: number | null, everyMs: number, deadlineMs: number): Promise<{ away?: boolean; error?: string; minimised: number }> {
    platform.awayAfterMs = awayAfterMs;
    platform.minimised = 0;
    const a = canvasTrack(everyMs);
    const b = canvasTrack(everyMs);
    try {
      const away = await clearView(standIn, () => { platform.minimised++; }, { x: 0, y: 0, width: 64, height: 64 }, a.track, b.track, 33, deadlineMs);
      return { away, minimised: platform.minimised };
    } catch (e) {
      return { error: (e as Error).message, minimised: platform.minimised };
    } finally {
      a.stop();
      b.stop();
    }
  },
};

Object.assign(globalThis, { clearViewLab: lab });
export type ClearViewLab = typeof lab;
