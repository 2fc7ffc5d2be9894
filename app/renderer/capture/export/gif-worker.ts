// The GIF export's worker: reads the recording from the host by the address the host gave
// (ranges of it, as a player does), decodes the chosen instants with the browser's own
// decoders at the GIF's size, and encodes them with one palette per scene, so screen text
// stays sharp where a single palette for the whole clip would smear it. Runs apart from the
// page, so the window stays responsive; the page ends it to cancel.
import { ALL_FORMATS, CanvasSink, Input, UrlSource } from 'mediabunny';
import { GIFEncoder, applyPalette, quantize } from 'gifenc';
import { sceneChanged } from './gif-plan';

export type GifWorkerRequest =
  | { kind: 'info'; url: string }
  | { kind: 'export'; url: string; times: number[]; delays: number[]; width: number; height: number };

export type GifWorkerReply =
  | { kind: 'info'; duration: number; width: number; height: number }
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; bytes: ArrayBuffer; frames: number }
  | { kind: 'error'; message: string };

// the pages' compiler knows the window's globals; a worker's postMessage takes the transfer list as its second argument
const post = (m: GifWorkerReply, transfer: Transferable[] = []) => (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(m, transfer);

async function openVideo(url: string) {
  const input = new Input({ source: new UrlSource(url), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error('这个文件里没有视频画面');
  return { input, track };
}

async function info(url: string): Promise<void> {
  const { input, track } = await openVideo(url);
  try {
    post({ kind: 'info', duration: await input.computeDuration(), width: track.displayWidth, height: track.displayHeight });
  } finally {
    input.dispose();
  }
}

async function exportGif(r: Extract<GifWorkerRequest, { kind: 'export' }>): Promise<void> {
  const { input, track } = await openVideo(r.url);
  try {
    const sink = new CanvasSink(track, { width: r.width, height: r.height, fit: 'fill', poolSize: 2 });
    const scratch = new OffscreenCanvas(r.width, r.height);
    const ctx = scratch.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('无法准备画布');
    const gif = GIFEncoder();
    let palette: number[][] | null = null;
    let paletteOf: Uint8ClampedArray | null = null;
    let i = 0;
    let last: CanvasImageSource | null = null;
    for await (const frame of sink.canvasesAtTimestamps(r.times)) {
      // an instant past the last frame shows the last frame again
      const src: CanvasImageSource | null = frame?.canvas ?? last;
      if (!src) { i++; continue; }
      last = src;
      ctx.drawImage(src, 0, 0, r.width, r.height);
      const rgba = ctx.getImageData(0, 0, r.width, r.height).data;
      if (!palette || !paletteOf || sceneChanged(paletteOf, rgba)) {
        palette = quantize(rgba, 256);
        paletteOf = new Uint8ClampedArray(rgba);
      }
      gif.writeFrame(applyPalette(rgba, palette), r.width, r.height, { palette, delay: r.delays[i] * 10 });
      i++;
      post({ kind: 'progress', done: i, total: r.times.length });
    }
    gif.finish();
    const bytes = gif.bytes();
    const out = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    post({ kind: 'done', bytes: out, frames: i }, [out]);
  } finally {
    input.dispose();
  }
}

self.onmessage = (ev: MessageEvent<GifWorkerRequest>) => {
  const r = ev.data;
  const run = r.kind === 'info' ? info(r.url) : exportGif(r);
  run.catch((e: unknown) => post({ kind: 'error', message: e instanceof Error ? e.message : String(e) }));
};
