// Turns a spool into a normal file that players can seek in, without touching the encoded
// streams: the Matroska that Chromium's recorder writes (no duration, no cues) becomes a
// WebM with both or an MP4 with its index up front, by the copy made for it (remux/); an
// older spool of fragmented MP4 goes through mediabunny's general conversion. The file is
// read and written streaming, so the size of the recording does not matter; a spool cut
// short by a crash gives everything up to the last whole packet.
import { open, type FileHandle } from 'node:fs/promises';
import {
  ALL_FORMATS, EncodedAudioPacketSource, EncodedPacketSink, EncodedVideoPacketSource, FilePathSource, Input, Mp4OutputFormat, Output,
  StreamTarget, WebMOutputFormat, type EncodedPacket, type InputTrack, type StreamTargetChunk,
} from 'mediabunny';
import { errCode, removeIfThere } from '../files/files';
import { logged } from '../log';
import { EbmlError, isMatroska, RemuxUnsupported, remuxSpool } from './remux/index';
import type { SpoolExt } from '../../app/bridge/types';

export interface FinaliseOptions {
  /** called now and then with the work done so far, both in bytes of the spool */
  onProgress?: (done: number, total: number) => void;
  /** the spool's length; when given, progress is reported against it */
  size?: number;
  /**
   * How late the recorded sound runs behind the picture, in microseconds (its stamps minus
   * the true time): the sound's stamps are moved back by as much. Sound that would then
   * start before the picture's first moment is left out.
   */
  soundDelayUs?: number;
  /** the frames a second recorded, whose steady grid the frames are put on; 0 or none: told from the frames */
  frameRate?: number;
}

export interface FinaliseResult {
  /** seconds */
  duration: number;
  tracks: number;
}

/** A failure that the user can act on, with the file-system code when there was one. */
export class FinaliseError extends Error {
  code: string;
  constructor(message: string, code = '') {
    super(message);
    this.code = code;
  }
}

const PROGRESS_EVERY_MS = 250;
const SYNC_EVERY_BYTES = 32 * 1024 * 1024;

/**
 * Packets per track. An MP4 with its index up front reserves room for the index before the
 * data, so it needs the exact count (a quick pass over the fragments' headers); a WebM
 * needs only to know which tracks have any packet (a full pass there reads every cluster).
 */
async function countPackets(tracks: InputTrack[], exact: boolean): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (const t of tracks) {
    const sink = new EncodedPacketSink(t);
    let n = 0;
    if (exact) {
      for await (const _p of sink.packets(undefined, undefined, { metadataOnly: true })) n++;
    } else {
      n = (await sink.getFirstPacket({ metadataOnly: true })) ? 1 : 0;
    }
    counts.set(t.id, n);
  }
  return counts;
}

interface FileSink {
  stream: WritableStream<StreamTargetChunk>;
  /** the first write failure; the output is worthless once there is one */
  error: unknown;
  /** bytes written so far */
  written: number;
  close(): Promise<void>;
}

/**
 * The output file. Every write is carried out whole or fails: a short write (a disk that
 * has just filled up) is continued until the system reports why it cannot go on. The
 * file is synced before it counts as written.
 */
function fileSink(path: string): FileSink {
  let fh: FileHandle | null = null;
  // syncing as the file grows spreads the disk's work over the remux instead of all at the end
  let unsynced = 0;
  let syncing: Promise<void> = Promise.resolve();
  const sink: FileSink = {
    error: null,
    written: 0,
    stream: new WritableStream<StreamTargetChunk>({
      start: async () => {
        fh = await open(path, 'w', 0o600);
      },
      write: async (chunk) => {
        try {
          const data = chunk.data;
          let off = 0;
          while (off < data.byteLength) {
            const { bytesWritten } = await fh!.write(data, off, data.byteLength - off, chunk.position + off);
            if (bytesWritten <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
            off += bytesWritten;
          }
          unsynced += data.byteLength;
          sink.written += data.byteLength;
          if (unsynced >= SYNC_EVERY_BYTES) {
            unsynced = 0;
            const h = fh!;
            syncing = syncing.then(() => h.datasync()).catch((e: unknown) => { sink.error ??= e; });
          }
        } catch (e) {
          sink.error ??= e;
          throw e;
        }
      },
      close: async () => {
        try {
          await syncing;
          if (sink.error) throw sink.error;
          await fh?.sync();
        } catch (e) {
          sink.error ??= e;
          throw e;
        } finally {
          await fh?.close().catch(logged('关闭正在写入的录制文件'));
          fh = null;
        }
      },
    }),
    async close() {
      const h = fh;
      fh = null;
      await h?.close().catch(logged('关闭写完的录制文件'));
    },
  };
  return sink;
}

/** One track's packets on their way from the spool to the output, the next one read ahead. */
interface Lane {
  it: AsyncIterator<EncodedPacket>;
  head: EncodedPacket | null;
  /** seconds taken off every stamp */
  shift: number;
  first: boolean;
  add(p: EncodedPacket, first: boolean): Promise<void>;
}

/** The sound moved by more than this is taken for a mistake and not moved at all. */
const MAX_SOUND_SHIFT_US = 1_000_000;

/**
 * Copies every packet of `tracks` as it is into `output`, in time order across the tracks
 * (the muxers interleave by time), with the sound's stamps moved back by `soundDelayUs`.
 * The copy is done packet by packet, not by a conversion, so that the stamps can be moved.
 * The spool's container may differ from the output's (the recorder's Matroska becomes an MP4).
 */
async function copyPackets(tracks: InputTrack[], output: Output, ext: SpoolExt, counts: Map<number, number>, soundDelayUs: number): Promise<void> {
  const shift = Number.isFinite(soundDelayUs) && Math.abs(soundDelayUs) <= MAX_SOUND_SHIFT_US ? soundDelayUs / 1e6 : 0;
  const supported = output.format.getSupportedCodecs();
  const lanes: Lane[] = [];
  for (const t of tracks) {
    const codec = t.codec;
    if (!codec || !supported.includes(codec)) {
      throw new FinaliseError(`录制内容无法原样写入 ${ext.toUpperCase()} 文件（${codec ?? '未知编码'} 不能放进这种文件）`);
    }
    const meta = { maximumPacketCount: ext === 'mp4' ? counts.get(t.id) : undefined };
    let add: (p: EncodedPacket, config?: { decoderConfig: VideoDecoderConfig | AudioDecoderConfig }) => Promise<void>;
    if (t.isVideoTrack()) {
      const source = new EncodedVideoPacketSource(t.codec!);
      output.addVideoTrack(source, { ...meta, rotation: t.rotation });
      add = (p, c) => source.add(p, c as { decoderConfig: VideoDecoderConfig } | undefined);
    } else if (t.isAudioTrack()) {
      const source = new EncodedAudioPacketSource(t.codec!);
      output.addAudioTrack(source, meta);
      add = (p, c) => source.add(p, c as { decoderConfig: AudioDecoderConfig } | undefined);
    } else {
      continue;
    }
    const decoderConfig = await t.getDecoderConfig();
    if (!decoderConfig) throw new FinaliseError(`录制内容无法读取：${t.isVideoTrack() ? '画面' : '声音'}的编码信息缺失`);
    lanes.push({
      it: new EncodedPacketSink(t).packets()[Symbol.asyncIterator](),
      head: null,
      shift: t.isAudioTrack() ? shift : 0,
      first: true,
      add: (p, first) => add(p, first ? { decoderConfig } : undefined),
    });
  }
  const next = async (l: Lane) => {
    for (;;) {
      const r = await l.it.next();
      if (r.done) { l.head = null; return; }
      const p = l.shift === 0 ? r.value : r.value.clone({ timestamp: r.value.timestamp - l.shift });
      // sound from before the recording's first moment is dropped, not stamped below zero
      if (p.timestamp < 0 && l.shift !== 0) continue;
      l.head = p;
      return;
    }
  };
  await output.start();
  await Promise.all(lanes.map(next));
  for (;;) {
    let lane: Lane | null = null;
    for (const l of lanes) if (l.head && (!lane || l.head.timestamp < lane.head!.timestamp)) lane = l;
    if (!lane) break;
    await lane.add(lane.head!, lane.first);
    lane.first = false;
    await next(lane);
  }
  await output.finalize();
}

/**
 * The spool as Chromium's Matroska muxer writes it (for either output), remuxed by the
 * copy made for it; null for a spool it does not take (an older fragmented MP4, or
 * something it cannot copy as it is), which the general remux below then does.
 */
async function remuxMatroskaSpool(src: string, ext: SpoolExt, dest: string, opts: FinaliseOptions): Promise<FinaliseResult | null> {
  try {
    const fh = await open(src, 'r');
    try {
      if (!(await isMatroska(fh))) return null;
    } finally {
      await fh.close();
    }
    const total = opts.size ?? 0;
    let last = 0;
    const r = await remuxSpool(src, ext, dest, {
      soundDelayUs: opts.soundDelayUs,
      frameRate: opts.frameRate,
      onProgress: (fraction) => {
        const now = Date.now();
        if (!opts.onProgress || total <= 0 || now - last < PROGRESS_EVERY_MS) return;
        last = now;
        opts.onProgress(Math.min(total - 1, Math.round(fraction * total)), total);
      },
    });
    if (r.tracks === 0) throw new FinaliseError('录制内容中没有任何画面或声音');
    if (opts.onProgress && total > 0) opts.onProgress(total, total);
    return { duration: r.duration, tracks: r.tracks };
  } catch (e) {
    await removeIfThere(dest);
    if (e instanceof RemuxUnsupported) return null;
    if (e instanceof FinaliseError) throw e;
    if (e instanceof EbmlError) throw new FinaliseError('录制内容无法读取：文件头不完整或已损坏');
    if (errCode(e)) throw e;
    throw new FinaliseError(`录制内容整理失败：${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Remuxes the spool at `src` into `dest` (created or replaced). `dest` should be a
 * temporary name in the folder where the file ends up, renamed once this resolves.
 * On failure `dest` is removed and `src` is left as it was.
 */
export async function finaliseSpool(src: string, ext: SpoolExt, dest: string, opts: FinaliseOptions = {}): Promise<FinaliseResult> {
  return (await remuxMatroskaSpool(src, ext, dest, opts)) ?? finaliseWithMediabunny(src, ext, dest, opts);
}

/** `finaliseSpool` by mediabunny's packet-by-packet conversion, whatever the spool: the way for fragmented MP4. */
export async function finaliseWithMediabunny(src: string, ext: SpoolExt, dest: string, opts: FinaliseOptions = {}): Promise<FinaliseResult> {
  const input = new Input({ source: new FilePathSource(src), formats: ALL_FORMATS });
  let output: Output | null = null;
  let sink: FileSink | null = null;
  try {
    let tracks: InputTrack[];
    try {
      tracks = await input.getTracks();
    } catch {
      throw new FinaliseError('录制内容无法读取：文件头不完整或已损坏');
    }
    const counts = await countPackets(tracks, ext === 'mp4');
    const usable = tracks.filter((t) => (counts.get(t.id) ?? 0) > 0);
    if (usable.length === 0) throw new FinaliseError('录制内容中没有任何画面或声音');
    const total = opts.size ?? 0;
    // the index pass is about a tenth of the work; the copy the rest
    const report = (fraction: number) => {
      if (opts.onProgress && total > 0) opts.onProgress(Math.min(total, Math.round(fraction * total)), total);
    };
    report(0.05);

    const format = ext === 'mp4'
      ? new Mp4OutputFormat({ fastStart: 'reserve' })
      : new WebMOutputFormat();
    sink = fileSink(dest);
    output = new Output({ format, target: new StreamTarget(sink.stream, { chunked: false }) });
    // The copy writes about as many bytes as the spool holds, in order, so the bytes written
    // tell how far it has got (Chromium's fragmented MP4 gives its video track no duration).
    const s = sink;
    const ticker = setInterval(() => {
      if (total > 0) report(0.05 + 0.95 * Math.min(0.99, s.written / total));
    }, PROGRESS_EVERY_MS);
    try {
      await copyPackets(usable, output, ext, counts, opts.soundDelayUs ?? 0);
    } finally {
      clearInterval(ticker);
    }
    // a write that failed after the last one mediabunny waited for still spoils the file
    if (sink.error) throw sink.error;
    report(1);
    const duration = Math.max(0, ...await Promise.all(usable.map((t) => t.computeDuration().catch(() => 0))));
    return { duration, tracks: usable.length };
  } catch (err) {
    let e = err;
    await output?.cancel().catch(logged('停止写出失败的录制文件'));
    await sink?.close();
    await removeIfThere(dest);
    if (sink?.error && !(e instanceof FinaliseError)) e = sink.error;
    if (e instanceof FinaliseError) throw e;
    const code = errCode(e); // mediabunny passes the file system's errors through as they are
    if (code) throw Object.assign(e as Error, { code });
    throw new FinaliseError(`录制内容整理失败：${e instanceof Error ? e.message : String(e)}`);
  } finally {
    input.dispose();
  }
}
