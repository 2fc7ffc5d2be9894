// A remux made for the spools Chromium's Matroska muxer writes: one pass to find the
// frames, then a copy of the spool's bytes in large pieces into a WebM or an MP4.
import { open } from 'node:fs/promises';
import { writePieces, type Piece } from './copy';
import { planMp4 } from './mp4';
import { scanSpool, SizeGuessWrong } from './spool-scan';
import { buildTimeline } from './timeline';
import { planWebm } from './webm';

export { RemuxUnsupported } from './spool-scan';
export { EbmlError, isMatroska } from './ebml';

export interface RemuxOptions {
  /** how late the sound's stamps run, in µs: its packets are moved earlier by this much */
  soundDelayUs?: number;
  /** the frames a second recorded; 0 or none: told from the frames' stamps */
  frameRate?: number;
  /** the work done so far, 0 to 1 */
  onProgress?: (fraction: number) => void;
  /** MP4 chunk offsets above this are written 64 bits wide; lowered only to test that form */
  co64Above?: number;
}

export interface RemuxResult {
  /** seconds */
  duration: number;
  tracks: number;
  /** bytes written */
  size: number;
}

/** The share of the work the scan is taken to be: it reads the file, the copy reads and writes it. */
const SCAN_SHARE = 0.15;

/**
 * Remuxes the Matroska spool at `src` into `dest` (created or replaced) as `format`, synced.
 * Throws `EbmlError` for a spool that is not Matroska, `RemuxUnsupported` (before `dest`
 * exists) for one that this copy cannot write as it is, and the file system's errors as
 * they are. A spool cut short gives everything up to its last whole block. Leaves `dest`
 * to the caller on failure.
 */
export async function remuxSpool(src: string, format: 'mp4' | 'webm', dest: string, opts: RemuxOptions = {}): Promise<RemuxResult> {
  try {
    return await remuxOnce(src, format, dest, opts, false);
  } catch (e) {
    // a frame whose MP4 size the quick scan guessed wrong: the part written so far is replaced
    if (!(e instanceof SizeGuessWrong)) throw e;
    return remuxOnce(src, format, dest, opts, true);
  }
}

async function remuxOnce(src: string, format: 'mp4' | 'webm', dest: string, opts: RemuxOptions, exactAnnexB: boolean): Promise<RemuxResult> {
  const fh = await open(src, 'r');
  try {
    const size = (await fh.stat()).size;
    const report = opts.onProgress ?? (() => undefined);
    const scan = await scanSpool(fh, size, (pos) => report(SCAN_SHARE * (pos / size)), { exactAnnexB });
    const tl = buildTimeline(scan, opts.soundDelayUs ?? 0, opts.frameRate ?? 0);
    const tracks = tl.tracks.length;
    const duration = tracks ? (tl.duration * scan.timecodeScale) / 1e9 : 0;
    if (tracks === 0) return { duration: 0, tracks: 0, size: 0 };
    let pieces: Piece[];
    if (format === 'mp4') pieces = (await planMp4(fh, scan, tl, { co64Above: opts.co64Above })).pieces;
    else pieces = planWebm(scan, tl).pieces;
    report(SCAN_SHARE);
    const used = Math.max(1, scan.usedBytes);
    const { written } = await writePieces(fh, dest, pieces, (pos) => report(SCAN_SHARE + (1 - SCAN_SHARE) * Math.min(1, pos / used)));
    return { duration, tracks, size: written };
  } finally {
    await fh.close();
  }
}
