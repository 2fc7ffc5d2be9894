// The stop of a long recording written as it runs, in MP4 and in WebM: a real recording of
// noise at 60 Mbit/s, its blocks repeated later and later until the file is 60 s or 10 min
// long, written through the live writer as the host writes the page's pieces (one every
// PIECE_MS, synced). Then the save's own step timed: the finish in place (the MP4's index and
// its fragment headers made free; the WebM's stamps, Cues and head) and the rename, beside a
// synced copy of the file and beside writing as many bytes as the finish adds; and the room
// the finish takes during and after it, as a share of the file.
//   node --import tsx bench/live-save.bench.ts [seconds,...] [mp4,webm]   (default 60,600 mp4,webm)
import { copyFile, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';
import { moveIntoPlace } from '../host/files/files';
import { matroskaFeed, type FedBlock } from '../host/recording/live/matroska-feed';
import { liveWebmWriter, planFinish, planRecord, type WebmLayout } from '../host/recording/live/live-webm';
import { finalIndex, liveMp4Writer, type LiveLayout } from '../host/recording/live/live-mp4';
import { finishLiveFile } from '../host/recording/live/finish';
import { PIECE_MS } from '../app/renderer/capture/encoding/profile';
import type { SpoolExt } from '../app/bridge/types';
import { startSpoolHost } from '../test/support/spool-host';

const BITRATE = 60_000_000;
const CLIP_S = 6;
const GOAL_MS = 500;

export interface LiveSaveFigures {
  ext: SpoolExt;
  seconds: number;
  bytes: number;
  finishMs: number;
  copyMs: number;
  addedMs: number;
  roomDuring: number;
  roomAfter: number;
  /** bytes the finish adds for good (the MP4's index, the WebM's Cues) */
  added: number;
}

async function syncedCopyMs(src: string, dest: string): Promise<number> {
  const t0 = performance.now();
  await copyFile(src, dest);
  const fh = await open(dest, 'r');
  await fh.sync();
  await fh.close();
  const ms = performance.now() - t0;
  await rm(dest, { force: true });
  return ms;
}

async function syncedWriteMs(dest: string, bytes: number): Promise<number> {
  const t0 = performance.now();
  const fh = await open(dest, 'w');
  await fh.write(Buffer.alloc(bytes, 1));
  await fh.sync();
  await fh.close();
  const ms = performance.now() - t0;
  await rm(dest, { force: true });
  return ms;
}

/** A real recording's head, tracks and blocks: noise, so that the encoder holds the asked rate. */
const MIMES: Record<SpoolExt, string> = { webm: 'video/webm;codecs=vp9,opus', mp4: 'video/x-matroska;codecs=avc1,opus' };

type Clip = { head: Buffer; feed: ReturnType<typeof matroskaFeed>; blocks: FedBlock[] };

async function clip(ext: SpoolExt): Promise<Clip> {
  const host = await startSpoolHost();
  try {
    const rec = await host.record({ ext, mime: MIMES[ext], seconds: CLIP_S, width: 1280, height: 720, noise: true,
      videoBitsPerSecond: BITRATE, timesliceMs: 100, keyFrameMs: 1000 });
    await host.store.close(rec.spoolId);
    const feed = matroskaFeed();
    const blocks = feed.push(await readFile((await host.store.dataOf(rec.spoolId))!));
    return { head: feed.head!, feed, blocks };
  } finally {
    await host.close();
  }
}

/** What the finish appends: for good, and for the time of the finish only (the WebM's list of its changes). */
function appended(ext: SpoolExt, layout: LiveLayout | WebmLayout): { kept: number; passing: number } {
  if (ext === 'mp4') return { kept: finalIndex(layout as LiveLayout, 0, 30).moov.length, passing: 0 };
  const plan = planFinish(layout as WebmLayout, 0, 30);
  return { kept: plan.cues.length, passing: planRecord(plan, crc32).length };
}

async function once(ext: SpoolExt, seconds: number, c: Clip): Promise<LiveSaveFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-livesave-bench-'));
  try {
    const file = join(dir, `.kivra-bench.${ext}.part`);
    const fh = await open(file, 'w');
    const writer = ext === 'mp4' ? liveMp4Writer() : liveWebmWriter();
    const unitsPerS = 1e9 / c.feed.timecodeScale;
    const span = Math.max(...c.blocks.map((b) => b.time)) + Math.round(unitsPerS / 30);
    // the page asks for the recorder's pieces every PIECE_MS
    const pieceUnits = unitsPerS * PIECE_MS / 1000;
    let piece: FedBlock[] = [];
    let pieceEnd = pieceUnits;
    const put = async () => {
      const out = writer.add(c.head, c.feed.tracks, c.feed.timecodeScale, piece);
      await fh.write(out.bytes, 0, out.bytes.length, writer.layout.size);
      await fh.datasync();
      out.commit();
      piece = [];
    };
    for (let k = 0; k * span < seconds * unitsPerS; k++) {
      for (const b of c.blocks) {
        const time = b.time + k * span;
        if (time >= seconds * unitsPerS) break;
        if (time >= pieceEnd && piece.length) {
          await put();
          pieceEnd += pieceUnits;
        }
        // the MP4 writer turns H.264's start codes into lengths in place: each repeat gets its own bytes
        piece.push({ ...b, time, data: ext === 'mp4' ? Buffer.from(b.data) : b.data });
      }
    }
    if (piece.length) await put();
    await fh.close();
    const layout = writer.layout;
    const before = (await stat(file)).size;
    const add = appended(ext, layout);
    const copyMs = await syncedCopyMs(file, join(dir, `copy.${ext}`));
    const t0 = performance.now();
    await finishLiveFile(file, ext, { soundDelayUs: 0, frameRate: 30, layout });
    await moveIntoPlace(file, dir, `Kivra录屏_bench.${ext}`, { replace: false });
    const finishMs = performance.now() - t0;
    const after = (await stat(join(dir, `Kivra录屏_bench.${ext}`))).size;
    const addedMs = await syncedWriteMs(join(dir, 'added'), add.kept + add.passing);
    return { ext, seconds, bytes: after, finishMs, copyMs, addedMs, roomDuring: (after - before + add.passing) / after, roomAfter: (after - before) / after, added: after - before };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(lengths = [60, 600], formats: SpoolExt[] = ['mp4', 'webm']): Promise<LiveSaveFigures[]> {
  const out: LiveSaveFigures[] = [];
  for (const ext of formats) {
    const c = await clip(ext);
    for (const s of lengths) {
      const f = await once(ext, s, c);
      out.push(f);
      print(f);
    }
  }
  return out;
}

function print(f: LiveSaveFigures): void {
  const n = (v: number, d = 0) => v.toFixed(d);
  console.log(`live ${f.ext.toUpperCase()}, ${f.seconds} s at ${BITRATE / 1e6} Mbit/s, a piece every ${PIECE_MS} ms: ${n(f.bytes / 1024 ** 2)} MB`);
  console.log(`  finish in place + rename  ${n(f.finishMs)} ms (goal ≤ ${GOAL_MS} ms, whatever the length)`);
  console.log(`  synced copy of the file   ${n(f.copyMs)} ms   finish ÷ copy ${n(f.finishMs / f.copyMs, 3)}`);
  console.log(`  what it adds, written     ${n(f.addedMs, 1)} ms   finish ÷ that ${n(f.finishMs / Math.max(0.1, f.addedMs), 1)}`);
  console.log(`  room taken                ${f.roomDuring.toExponential(1)} × the file during the finish, ${f.roomAfter.toExponential(1)} × after it (${f.added} bytes ${f.ext === 'mp4' ? 'of index' : 'of Cues'})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const formats = (process.argv[3] ?? 'mp4,webm').split(',').filter((f): f is SpoolExt => f === 'mp4' || f === 'webm');
  run((process.argv[2] ?? '60,600').split(',').map(Number), formats).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
