// The trim's worker: where the start falls between key frames, it reads the group of frames
// from the key frame before it to the frame before the next one (one range of the file the
// host lent), decodes them with the browser's own decoder, and encodes the kept ones again
// with the same codec at the same size and about the same rate, the first as a key frame.
// Nothing else of the recording is decoded. The page ends it to cancel.

export interface TrimFrameRef {
  offset: number;
  size: number;
  key: boolean;
  /** seconds */
  time: number;
}

export type TrimWorkerRequest = {
  kind: 'encode';
  url: string;
  codec: string;
  /** H.264: the avcC, base64 */
  description: string;
  width: number;
  height: number;
  bitrate: number;
  /** from the key frame before the start to the last frame to encode again */
  frames: TrimFrameRef[];
  /** index into `frames` of the trim's first frame */
  keepFrom: number;
};

export type TrimWorkerReply =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; data: ArrayBuffer; sizes: number[]; keys: boolean[]; description: string; codec: string }
  | { kind: 'error'; message: string };

const post = (m: TrimWorkerReply, transfer: Transferable[] = []) => (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(m, transfer);

const fromBase64 = (s: string): Uint8Array => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
function toBase64(b: AllowSharedBufferSource): string {
  const u = ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b);
  let s = '';
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The H.264 names to try, best first: the recording's own profile, then Main and Constrained Baseline at its level. */
export function encoderCodecs(codec: string): string[] {
  if (!codec.startsWith('avc1.') || codec.length !== 11) return [codec];
  const level = codec.slice(9);
  return [...new Set([codec, `avc1.4D40${level}`, `avc1.42E0${level}`, 'avc1.640033', 'avc1.42E033'])];
}

async function readRange(url: string, from: number, to: number): Promise<Uint8Array> {
  const res = await fetch(url, { headers: { Range: `bytes=${from}-${to - 1}` } });
  if (!res.ok) throw new Error(`读取录制文件失败（${res.status}）`);
  const b = new Uint8Array(await res.arrayBuffer());
  if (b.length !== to - from) throw new Error('读取到的录制内容长度不对');
  return b;
}

async function encode(r: TrimWorkerRequest): Promise<void> {
  const from = Math.min(...r.frames.map((f) => f.offset));
  const to = Math.max(...r.frames.map((f) => f.offset + f.size));
  const bytes = await readRange(r.url, from, to);
  const total = r.frames.length - r.keepFrom;
  const chunks: Uint8Array[] = [];
  const sizes: number[] = [];
  const keys: boolean[] = [];
  let description = '';
  let failed: Error | null = null;
  const fail = (e: unknown) => { failed ??= e instanceof Error ? e : new Error(String(e)); };

  const span = r.frames[r.frames.length - 1].time - r.frames[0].time;
  const framerate = r.frames.length > 1 && span > 0 ? (r.frames.length - 1) / span : 30;
  let chosen = '';
  let config: VideoEncoderConfig | null = null;
  for (const codec of encoderCodecs(r.codec)) {
    const c: VideoEncoderConfig = {
      codec, width: r.width, height: r.height, bitrate: Math.max(200_000, r.bitrate), framerate,
      latencyMode: 'quality', ...(codec.startsWith('avc1.') ? { avc: { format: 'avc' as const } } : {}),
    };
    const s = await VideoEncoder.isConfigSupported(c).catch(() => null);
    if (s?.supported) { chosen = codec; config = c; break; }
  }
  if (!config) throw new Error(`浏览器无法以 ${r.codec} 重新编码画面`);
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const b = new Uint8Array(chunk.byteLength);
      chunk.copyTo(b);
      chunks.push(b);
      sizes.push(b.length);
      keys.push(chunk.type === 'key');
      const d = meta?.decoderConfig?.description;
      if (d && !description) description = toBase64(d);
      post({ kind: 'progress', done: sizes.length, total });
    },
    error: fail,
  });
  encoder.configure(config);
  let shown = 0;
  const decoder = new VideoDecoder({
    output: (frame) => {
      const k = shown++;
      try {
        if (k >= r.keepFrom && !failed) encoder.encode(frame, { keyFrame: k === r.keepFrom });
      } catch (e) {
        fail(e);
      } finally {
        frame.close();
      }
    },
    error: fail,
  });
  decoder.configure({
    codec: r.codec, codedWidth: r.width, codedHeight: r.height,
    ...(r.description ? { description: fromBase64(r.description) } : {}),
  });
  for (const f of r.frames) {
    decoder.decode(new EncodedVideoChunk({
      type: f.key ? 'key' : 'delta', timestamp: Math.round(f.time * 1e6),
      data: bytes.subarray(f.offset - from, f.offset - from + f.size),
    }));
  }
  await decoder.flush();
  decoder.close();
  await encoder.flush();
  encoder.close();
  if (failed) throw failed;
  if (shown !== r.frames.length) throw new Error(`解码得到 ${shown} 帧，应为 ${r.frames.length} 帧`);
  const data = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
  let at = 0;
  for (const c of chunks) { data.set(c, at); at += c.length; }
  post({ kind: 'done', data: data.buffer, sizes, keys, description, codec: chosen }, [data.buffer]);
}

self.onmessage = (ev: MessageEvent<TrimWorkerRequest>) => {
  encode(ev.data).catch((e: unknown) => post({ kind: 'error', message: e instanceof Error ? e.message : String(e) }));
};
