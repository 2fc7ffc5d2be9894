// The stop of a long WebM written as it runs: a real recording of noise at 60 Mbit/s, its
// blocks repeated later and later until the file is 60 s or 10 min long, written through the
// live writer as the host writes pieces (a Cluster every 33 ms, synced). Then the save's
// own step timed: the finish in place (the stamps of the whole recording, the Cues, the head)
// and the rename, beside a synced copy of the file and beside writing as many bytes as the
// finish adds; and the room the finish takes during and after it, as a share of the file.
//   node --import tsx bench/live-webm.bench.ts [seconds,...]   (default 60,600)
import { copyFile, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';
import { moveIntoPlace } from '../host/files/files';
import { matroskaFeed, type FedBlock } from '../host/recording/live/matroska-feed';
import { liveWebmWriter, planFinish, planRecord } from '../host/recording/live/live-webm';
import { finishLiveFile } from '../host/recording/live/finish';
import { startSpoolHost } from '../test/support/spool-host';

const BITRATE = 60_000_000;
const CLIP_S = 6;
const GOAL_MS = 500;

export interface LiveWebmFigures {
  seconds: number;
  bytes: number;
  finishMs: number;
  copyMs: number;
  addedMs: number;
  roomDuring: number;
  roomAfter: number;
  /** bytes the finish adds for good (the Cues) */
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
async function clip(): Promise<{ head: Buffer; feed: ReturnType<typeof matroskaFeed>; blocks: FedBlock[] }> {
  const host = await startSpoolHost();
  try {
    const rec = await host.record({ ext: 'webm', mime: 'video/webm;codecs=vp9,opus', seconds: CLIP_S, width: 1280, height: 720, noise: true,
      videoBitsPerSecond: BITRATE, timesliceMs: 100, keyFrameMs: 1000 });
    await host.store.close(rec.spoolId);
    const feed = matroskaFeed();
    const blocks = feed.push(await readFile((await host.store.dataOf(rec.spoolId))!));
    return { head: feed.head!, feed, blocks };
  } finally {
    await host.close();
  }
}

async function once(seconds: number, c: Awaited<ReturnType<typeof clip>>): Promise<LiveWebmFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-livewebm-bench-'));
  try {
    const file = join(dir, '.kivra-bench.webm.part');
    const fh = await open(file, 'w');
    const writer = liveWebmWriter();
    const unitsPerS = 1e9 / c.feed.timecodeScale;
    const span = Math.max(...c.blocks.map((b) => b.time)) + Math.round(unitsPerS / 30);
    // the page asks for the recorder's pieces every 33 ms
    const pieceUnits = unitsPerS * 0.033;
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
        piece.push({ ...b, time });
      }
    }
    if (piece.length) await put();
    await fh.close();
    const layout = writer.layout;
    const before = (await stat(file)).size;
    // what the finish will append: its Cues and the record of its changes, the record cut off at the end
    const plan = planFinish(layout, 0, 30);
    const record = planRecord(plan, crc32).length;
    const copyMs = await syncedCopyMs(file, join(dir, 'copy.webm'));
    const t0 = performance.now();
    await finishLiveFile(file, 'webm', { soundDelayUs: 0, frameRate: 30, layout });
    await moveIntoPlace(file, dir, 'Kivra录屏_bench.webm', { replace: false });
    const finishMs = performance.now() - t0;
    const after = (await stat(join(dir, 'Kivra录屏_bench.webm'))).size;
    const addedMs = await syncedWriteMs(join(dir, 'added'), plan.cues.length + record);
    return { seconds, bytes: after, finishMs, copyMs, addedMs, roomDuring: (after - before + record) / after, roomAfter: (after - before) / after, added: after - before };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(lengths = [60, 600]): Promise<LiveWebmFigures[]> {
  const c = await clip();
  const out: LiveWebmFigures[] = [];
  for (const s of lengths) {
    const f = await once(s, c);
    out.push(f);
    const n = (v: number, d = 0) => v.toFixed(d);
    console.log(`live WebM, ${s} s at ${BITRATE / 1e6} Mbit/s: ${n(f.bytes / 1024 ** 2)} MB`);
    console.log(`  finish in place + rename  ${n(f.finishMs)} ms (goal ≤ ${GOAL_MS} ms, whatever the length)`);
    console.log(`  synced copy of the file   ${n(f.copyMs)} ms   finish ÷ copy ${n(f.finishMs / f.copyMs, 3)}`);
    console.log(`  what it adds, written     ${n(f.addedMs, 1)} ms   finish ÷ that ${n(f.finishMs / Math.max(0.1, f.addedMs), 1)}`);
    console.log(`  room taken                ${f.roomDuring.toExponential(1)} × the file during the finish, ${f.roomAfter.toExponential(1)} × after it (${f.added} bytes of Cues)`);
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run((process.argv[2] ?? '60,600').split(',').map(Number)).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
