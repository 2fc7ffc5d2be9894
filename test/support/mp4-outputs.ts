// Every kind of MP4 the app writes, made from the fixtures in a fresh folder: the remux's
// (an avcC, and Annex B frames; 32- and 64-bit chunk offsets), the live file as it runs, as
// finished from what the writer knew and as finished from the file alone, and the trim's
// (copied from a key frame, and with its start encoded again).
import { copyFile, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { remuxSpool } from '../../host/recording/remux/index';
import { matroskaFeed } from '../../host/recording/live/matroska-feed';
import { liveMp4Writer } from '../../host/recording/live/live-mp4';
import { finishLive } from '../../host/recording/live/live-file';
import { saveTrim } from '../../host/files/trim-save';
import { markedSpool, recorderStream } from './matroska-fixtures';

/**
 * Answers the files' bytes keyed by a label, in the order they were made. Each file is read into
 * memory as soon as it is ready, because the folder is gone by the time the caller gets the map.
 */
export async function writtenMp4s(): Promise<Map<string, Buffer>> {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-mp4-out-'));
  const out = new Map<string, Buffer>();
  try {
    const marked = join(dir, 'marked.mkv');
    await writeFile(marked, markedSpool('h264'));
    const stream = join(dir, 'stream.mkv');
    await writeFile(stream, recorderStream().bytes);
    const remuxes: Array<[string, string, Parameters<typeof remuxSpool>[3]]> = [
      ['remux, avcC', marked, {}],
      ['remux, 64-bit offsets', marked, { co64Above: 100 }],
      ['remux, Annex B with padding', stream, { soundDelayUs: 20_000, frameRate: 30 }],
    ];
    for (const [name, src, opts] of remuxes) {
      // The map's size numbers the files 0.mp4, 1.mp4, 2.mp4; this holds because each label is new
      // and adds one entry.
      const file = join(dir, `${out.size}.mp4`);
      await remuxSpool(src, 'mp4', file, opts);
      out.set(name, await readFile(file));
    }

    const live = join(dir, 'live.mp4');
    const fh = await open(live, 'w+');
    const feed = matroskaFeed();
    const writer = liveMp4Writer();
    const bytes = recorderStream().bytes;
    // Pieces of 333 bytes pay no heed to where elements begin or end, so blocks arrive cut in two;
    // the last piece is simply shorter.
    for (let at = 0; at < bytes.length; at += 333) {
      const blocks = feed.push(Buffer.from(bytes.subarray(at, at + 333)));
      const piece = writer.add(feed.head ?? Buffer.alloc(0), feed.tracks, feed.timecodeScale, blocks);
      // The write goes to the layout's size as it stands before the commit, and the commit waits
      // for the write, so a failed write leaves the piece uncommitted.
      await fh.write(piece.bytes, 0, piece.bytes.length, writer.layout.size);
      piece.commit();
    }
    await fh.close();
    out.set('live, as it runs', await readFile(live));
    const walked = join(dir, 'walked.mp4');
    // Copied before finishLive rewrites the file in place, so both ways of finishing start from
    // the same bytes.
    await copyFile(live, walked);
    await finishLive(live, { soundDelayUs: 0, frameRate: 30, layout: writer.layout });
    out.set('live, finished', await readFile(live));
    // No layout is passed here: only the file itself can tell where its samples lie.
    await finishLive(walked, { soundDelayUs: 20_000, frameRate: 30 });
    out.set('live, finished from the file', await readFile(walked));

    const rec = join(dir, 'rec.mp4');
    await remuxSpool(marked, 'mp4', rec);
    // markedSpool puts a key frame at every tenth frame, so frame 20 can start the trim as it is.
    const copied = await saveTrim(join(dir, 'trims'), { source: rec, first: 20, last: 44, reencoded: null }, new AbortController().signal);
    if (!('path' in copied)) throw new Error(JSON.stringify(copied));
    out.set('trim, from a key frame', await readFile(copied.path));
    // Frame 23 is no key frame and the next one is 30, so seven frames, 23 to 29, stand in for the
    // encoded start.
    const mine = Array.from({ length: 7 }, (_, k) => Buffer.alloc(30 + k, 0xa0 + k));
    // The length field leaves out its own four bytes: 26 for the first frame of 30 bytes, 32 for
    // the last of 36.
    for (const b of mine) { b.writeUInt32BE(b.length - 4); b[4] = 0x41; }
    mine[0][4] = 0x65;
    const avcC = Buffer.from([1, 0x42, 0xc0, 0x1f, 0xff, 0xe1, 0, 3, 0x67, 0x42, 9, 1, 0, 2, 0x68, 0xce]);
    const again = await saveTrim(join(dir, 'trims'), {
      source: rec, first: 23, last: 44,
      reencoded: { data: Buffer.concat(mine), sizes: mine.map((b) => b.length), keys: mine.map((_, k) => k === 0), avcC },
    }, new AbortController().signal);
    if (!('path' in again)) throw new Error(JSON.stringify(again));
    out.set('trim, its start encoded again', await readFile(again.path));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}
