// 「剪辑」's host half: the frames of a recording of the history for the editor, and the
// trimmed copy written beside the recordings under the recording's name with 「-剪辑」 (a
// number added where that is taken). The original is only read; the copy is written to a
// hidden part file and takes its name by a hard link, so nothing is ever overwritten.
// A trim can be cancelled while it writes: the part file goes and no name is taken.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { writePieces, type Piece } from '../recording/remux/copy';
import { logged } from '../log';
import { planTrim, shownAt, trimmedName } from './trim-plan';
import { codecString, readTrimSource, TrimUnsupported, type TrimSource } from './trim-read';
import type { TrimFrames } from '../../app/bridge/types';
import { planTrimmedFile, reencodedProblem, type Reencoded } from './trim-write';

export function formatOf(path: string): 'mp4' | 'webm' | null {
  const e = extname(path).toLowerCase();
  return e === '.mp4' ? 'mp4' : e === '.webm' ? 'webm' : null;
}

async function readSource(path: string): Promise<TrimSource> {
  const format = formatOf(path);
  if (!format) throw new TrimUnsupported('只能剪辑 MP4 或 WebM 录制文件');
  const fh = await open(path, 'r');
  try {
    return await readTrimSource(fh, format);
  } finally {
    await fh.close().catch(logged(`关闭录制文件 ${path}`));
  }
}

function whyText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return '文件不存在（可能已被移动或删除）';
  if (code === 'ENOSPC') return '磁盘空间不足';
  if (code === 'EACCES' || code === 'EPERM') return '没有权限';
  if (code === 'EROFS') return '磁盘是只读的';
  return e instanceof Error ? e.message : String(e);
}

export async function trimFrames(path: string): Promise<TrimFrames | { error: string }> {
  try {
    const src = await readSource(path);
    const v = src.video;
    const t0 = v.samples[0]?.time ?? 0;
    const times = v.samples.map((s) => (s.time - t0) / v.scale);
    const last = v.samples[v.samples.length - 1];
    const end = last ? (last.time + last.dur - t0) / v.scale : 0;
    const bytes = v.samples.reduce((n, s) => n + s.size, 0);
    return {
      format: src.format, codec: codecString(v), description: v.avcC ? v.avcC.toString('base64') : '',
      width: v.width, height: v.height, times, end, start: v.samples[0] ? shownAt(v, v.samples[0]) : 0,
      keys: v.samples.flatMap((s, i) => (s.key ? [i] : [])),
      offsets: v.samples.map((s) => s.pos), sizes: v.samples.map((s) => s.size),
      bitrate: end > 0 ? Math.round((bytes * 8) / end) : 0,
    };
  } catch (e) {
    return { error: `无法读取录制文件：${whyText(e)}` };
  }
}

export interface TrimRequest {
  source: string;
  first: number;
  last: number;
  reencoded: Reencoded | null;
}

export interface TrimDone {
  path: string;
  size: number;
  /** seconds */
  duration: number;
  /** frames encoded again (0: the whole copy was copied) */
  reencoded: number;
}

function* until(pieces: Iterable<Piece>, signal: AbortSignal): Generator<Piece> {
  for (const p of pieces) {
    if (signal.aborted) throw Object.assign(new Error('已取消'), { code: 'ABORT' });
    yield p;
  }
}

/** Writes the trim into `dir`; `{ error }` with the reason in Chinese when it could not, `{ cancelled }` when `signal` stopped it. */
export async function saveTrim(dir: string, r: TrimRequest, signal: AbortSignal, onProgress?: (done: number, total: number) => void): Promise<TrimDone | { error: string } | { cancelled: true }> {
  const format = formatOf(r.source);
  if (!format) return { error: '只能剪辑 MP4 或 WebM 录制文件' };
  const ext = extname(r.source);
  const stem = basename(r.source, ext);
  let part = '';
  try {
    const src = await readSource(r.source);
    const plan = planTrim(src.video, src.sound, r.first, r.last);
    const expected = plan.reencodeTo < 0 ? 0 : plan.reencodeTo - plan.first + 1;
    if (expected > 0) {
      if (!r.reencoded) return { error: '开始位置不是关键帧，需要先重新编码开头的几帧' };
      const problem = reencodedProblem(r.reencoded, expected, src.video.codec);
      if (problem) return { error: problem };
    }
    const reencoded = expected > 0 ? r.reencoded : null;
    const { pieces, size } = planTrimmedFile(src, plan, reencoded);
    await mkdir(dir, { recursive: true });
    part = join(dir, `.${trimmedName(stem, ext, 1)}.part-${randomBytes(4).toString('hex')}`);
    const fh = await open(r.source, 'r');
    try {
      // the part file is made here, never over another file
      await (await open(part, 'wx', 0o644)).close();
      // how far into the original the copy has read, of the furthest byte it reads
      let total = 1;
      for (const p of pieces) if ('pos' in p) total = Math.max(total, p.pos + p.len);
      await writePieces(fh, part, until(pieces, signal), (pos) => onProgress?.(Math.min(pos, total), total));
    } finally {
      await fh.close().catch(logged(`关闭录制文件 ${r.source}`));
    }
    if (signal.aborted) return { cancelled: true };
    for (let n = 1; n < 1000; n++) {
      const target = join(dir, trimmedName(stem, ext, n));
      try {
        await link(part, target);
        return { path: target, size, duration: plan.duration, reencoded: expected };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    return { error: '同名的剪辑文件太多，请先整理保存文件夹' };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ABORT') return { cancelled: true };
    return { error: `剪辑失败：${whyText(e)}` };
  } finally {
    if (part) await unlink(part).catch((e: NodeJS.ErrnoException) => { if (e.code !== 'ENOENT') logged(`删除剪辑的临时文件 ${part}`)(e); });
  }
}
