// The start and end handles over a preview of a lent recording, shared by 「剪辑」 and
// 「导出 GIF」: each handle is a slider of frames (arrow keys step one frame), read out and
// shown as 时:分:秒.毫秒 with the frame's number; moving one shows its frame in the preview,
// and the start never passes the end. The preview itself seeks anywhere.
import type { TrimFrames } from '../../../bridge/types';
import { frameText, lastFrameWithin, seekTimeOf } from './trim-time';
import { thumbOf } from '../recording/thumb';

export interface TrimHandles {
  root: HTMLElement;
  /** the chosen frames, inclusive */
  range(): { first: number; last: number };
  /** seconds: from the first frame's start to the end of the last */
  seconds(): { start: number; end: number };
  onChange(cb: () => void): void;
  /** a JPEG thumbnail of frame `i`, as the history shows them; null where the preview cannot show it */
  thumbAt(i: number): Promise<string | null>;
  setDisabled(off: boolean): void;
  focus(): void;
  dispose(): void;
}

function slider(name: string, max: number, value: number): HTMLInputElement {
  const s = document.createElement('input');
  s.type = 'range';
  s.className = 'trim-slider';
  s.min = '0';
  s.max = String(max);
  s.step = '1';
  s.value = String(value);
  s.setAttribute('aria-label', name);
  return s;
}

/** `upTo`: the end handle starts at the last frame that begins within this many seconds (the whole recording when not given). */
export function createTrimHandles(url: string, frames: Pick<TrimFrames, 'times' | 'end' | 'start'>, upTo = Infinity): TrimHandles {
  const n = frames.times.length;

  const root = document.createElement('div');
  root.className = 'trim-handles';
  const video = document.createElement('video');
  video.className = 'trim-video';
  video.src = url;
  video.muted = true;
  video.preload = 'auto';
  video.controls = true;
  video.setAttribute('aria-label', '预览');
  const start = slider('开始帧', n - 1, 0);
  const end = slider('结束帧', n - 1, lastFrameWithin(frames.times, frames.end, upTo));
  const startText = document.createElement('span');
  startText.className = 'trim-time';
  const endText = document.createElement('span');
  endText.className = 'trim-time';
  const row = (label: string, s: HTMLInputElement, t: HTMLElement) => {
    const l = document.createElement('label');
    l.className = 'trim-row';
    const name = document.createElement('span');
    name.className = 'gif-label';
    name.textContent = label;
    l.append(name, s, t);
    return l;
  };
  root.append(video, row('开始', start, startText), row('结束', end, endText));
  const listeners: Array<() => void> = [];
  const show = () => {
    for (const [s, t] of [[start, startText], [end, endText]] as const) {
      const text = frameText(frames.times, Number(s.value));
      t.textContent = text;
      s.setAttribute('aria-valuetext', text);
    }
  };
  const moved = (which: HTMLInputElement) => {
    let a = Number(start.value);
    let b = Number(end.value);
    if (a > b) {
      if (which === start) b = a;
      else a = b;
      start.value = String(a);
      end.value = String(b);
    }
    video.pause();
    video.currentTime = seekTimeOf(frames.times, frames.end, frames.start, Number(which.value));
    show();
    for (const cb of listeners) cb();
  };
  start.addEventListener('input', () => moved(start));
  end.addEventListener('input', () => moved(end));
  show();
  return {
    root,
    range: () => ({ first: Number(start.value), last: Number(end.value) }),
    seconds: () => {
      const last = Number(end.value);
      return { start: frames.times[Number(start.value)], end: last + 1 < n ? frames.times[last + 1] : frames.end };
    },
    onChange: (cb) => { listeners.push(cb); },
    thumbAt: async (i) => {
      video.pause();
      const seeked = new Promise<boolean>((resolve) => {
        const done = (ok: boolean) => { clearTimeout(timer); resolve(ok); };
        // a preview that cannot seek there in a few seconds gives no thumbnail, and the trim goes on
        const timer = setTimeout(() => done(false), 5000);
        video.addEventListener('seeked', () => done(true), { once: true });
        video.addEventListener('error', () => done(false), { once: true });
      });
      video.currentTime = seekTimeOf(frames.times, frames.end, frames.start, i);
      return (await seeked) ? thumbOf(video) : null;
    },
    setDisabled: (off) => { start.disabled = off; end.disabled = off; },
    focus: () => start.focus(),
    dispose: () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
    },
  };
}
