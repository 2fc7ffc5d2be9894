// What an MP4 says of itself, for the tests: its top-level boxes, and per track its edit
// list, sample entry and sample tables, read by the app's own MP4 reader.
import assert from 'node:assert/strict';
import {
  VISUAL_ENTRY_BYTES, boxAtPath, boxesFrom, childBox, editList, sampleEntryIn, sampleTables, type SampleTables,
} from '../../host/recording/remux/mp4-read';

/** Top-level boxes of an MP4, in file order. */
export function mp4Boxes(buf: Buffer): string[] {
  return [...boxesFrom(buf, 0, buf.length, { openEnded: true })].map((b) => b.type);
}

export interface Mp4TrackFacts {
  /** the edit list as [segment duration, media time] pairs */
  edits: Array<[number, number]>;
  /** the sample entry's type, with "+avcC" or "+dOps" for the boxes it holds */
  entry: string;
  /** how many sync samples the stss names; null without one */
  stss: number | null;
  /** 64-bit chunk offsets */
  wide: boolean;
  tables: SampleTables;
}

/** Per track (by its handler type: vide, soun): what its index says. */
export function mp4Tracks(buf: Buffer): Map<string, Mp4TrackFacts> {
  const out = new Map<string, Mp4TrackFacts>();
  const moov = childBox(buf, { body: 0, end: buf.length }, 'moov', { openEnded: true });
  assert.ok(moov, 'the file has a moov');
  for (const trak of boxesFrom(buf, moov.body, moov.end)) {
    if (trak.type !== 'trak') continue;
    const hdlr = boxAtPath(buf, trak, ['mdia', 'hdlr']);
    const stbl = boxAtPath(buf, trak, ['mdia', 'minf', 'stbl']);
    const stsd = stbl && childBox(buf, stbl, 'stsd');
    const entry = stsd && sampleEntryIn(buf, stsd);
    assert.ok(hdlr && stbl && stsd && entry, 'a track with its handler and sample description');
    const elst = boxAtPath(buf, trak, ['edts', 'elst']);
    const inner = [...boxesFrom(buf, entry.body + (entry.type.startsWith('avc') ? VISUAL_ENTRY_BYTES : 28), entry.end)].map((b) => b.type);
    const tables = sampleTables(buf, stbl);
    out.set(buf.toString('latin1', hdlr.body + 8, hdlr.body + 12), {
      edits: elst ? editList(buf, elst).map((e) => [e.duration, e.mediaTime]) : [],
      entry: entry.type + (inner.includes('avcC') ? '+avcC' : '') + (inner.includes('dOps') ? '+dOps' : ''),
      stss: tables.syncCount,
      wide: tables.wideOffsets,
      tables,
    });
  }
  return out;
}
