// A Matroska/WebM file from the spool: the tracks as they were (the Opus track with its
// CodecDelay and SeekPreRoll), the Segment's Duration, a SeekHead, and Cues for the video's
// keyframes; each Cluster's blocks copied as one range with only the time stamps of moved
// sound blocks changed.
import {
  ID, binaryEl, floatEl, header, master, masterOf, readId, readSize, sizeBytes, stringEl, uintEl,
} from './ebml';
import type { Piece } from './copy';
import { OPUS_SEEK_PRE_ROLL_NS, parseOpusHead } from './opus';
import { RemuxUnsupported, type SpoolScan } from './spool-scan';
import type { Timeline } from './timeline';

const APP = 'Kivra录屏';

function fixedUintEl(id: number, value: number, len: number): Buffer {
  const body = Buffer.alloc(len);
  body.writeUIntBE(value, len - 6, 6);
  return Buffer.concat([header(id, len), body]);
}

/** The TrackEntry with the Opus delay fields set from its OpusHead. */
function trackEntry(scan: SpoolScan, track: number): Buffer {
  const t = scan.tracks[track];
  const b = t.entryBody;
  const parts: Buffer[] = [];
  let i = 0;
  while (i < b.length) {
    const id = readId(b, i, b.length);
    const size = id ? readSize(b, i + id.len, b.length) : null;
    if (!id || !size || size.value < 0) break;
    const end = i + id.len + size.len + size.value;
    if (id.value !== ID.codecDelay && id.value !== ID.seekPreRoll) parts.push(b.subarray(i, end));
    i = end;
  }
  if (t.codecId === 'A_OPUS') {
    const head = parseOpusHead(t.codecPrivate);
    parts.push(uintEl(ID.codecDelay, Math.round(((head?.preSkip ?? 0) * 1e9) / 48_000)));
    parts.push(uintEl(ID.seekPreRoll, OPUS_SEEK_PRE_ROLL_NS));
  }
  return master(ID.trackEntry, ...parts);
}

export interface WebmPlan {
  pieces: Piece[];
  size: number;
}

export function planWebm(scan: SpoolScan, tl: Timeline): WebmPlan {
  const ebml = master(ID.ebml,
    uintEl(0x4286, 1), uintEl(0x42f7, 1), uintEl(0x42f2, 4), uintEl(0x42f3, 8),
    stringEl(ID.docType, scan.docType), uintEl(0x4287, 4), uintEl(0x4285, 2));
  const info = master(ID.info,
    uintEl(ID.timecodeScale, scan.timecodeScale), stringEl(ID.muxingApp, APP), stringEl(ID.writingApp, APP),
    floatEl(ID.duration, tl.duration));
  const tracks = master(ID.tracks, ...tl.tracks.map((t) => trackEntry(scan, t)));
  const seekEntry = (id: number, pos: number) => master(ID.seek, binaryEl(ID.seekId, Buffer.from(id.toString(16), 'hex')),
    fixedUintEl(ID.seekPosition, pos, 8));
  // its positions have a fixed width, so its size is known before they are
  const seekHeadSize = master(ID.seekHead, seekEntry(ID.info, 0), seekEntry(ID.tracks, 0), seekEntry(ID.cues, 0)).length;
  const infoPos = seekHeadSize;
  const tracksPos = infoPos + info.length;
  let pos = tracksPos + tracks.length;

  const video = tl.tracks.find((t) => scan.tracks[t].kind === 'video');
  const cueTrack = video ?? tl.tracks[0];
  const cues: Buffer[] = [];
  const clusterPieces: Piece[] = [];
  for (const c of scan.clusters) {
    let tc = c.time;
    let any = false;
    for (let i = c.firstBlock; i < c.firstBlock + c.blockCount; i++) {
      if (!tl.kept[i]) continue;
      any = true;
      tc = Math.min(tc, tl.time[i]);
    }
    if (!any) continue;
    const timecode = uintEl(ID.timecode, tc);
    const runs: Array<{ pos: number; len: number; patches: Array<[number, number]> }> = [];
    let bodyLen = timecode.length;
    const clusterPos = pos;
    let firstOfCluster = true;
    for (let i = c.firstBlock; i < c.firstBlock + c.blockCount; i++) {
      if (!tl.kept[i]) continue;
      const b = scan.blocks[i];
      const rel = tl.time[i] - tc;
      if (rel < -32768 || rel > 32767) throw new RemuxUnsupported('a block too far from its cluster after the sound shift');
      let run = runs.at(-1);
      if (!run || run.pos + run.len !== b.elemPos) {
        run = { pos: b.elemPos, len: 0, patches: [] };
        runs.push(run);
      }
      if (rel !== b.time - c.time) run.patches.push([b.relTimePos - run.pos, rel]);
      if (b.track === cueTrack && (b.key || (!video && firstOfCluster))) {
        cues.push(master(ID.cuePoint, uintEl(ID.cueTime, tl.time[i]), master(ID.cueTrackPositions,
          uintEl(ID.cueTrack, scan.tracks[b.track].number), uintEl(ID.cueClusterPosition, clusterPos),
          uintEl(ID.cueRelativePosition, bodyLen))));
      }
      firstOfCluster = false;
      run.len += b.elemEnd - b.elemPos;
      bodyLen += b.elemEnd - b.elemPos;
    }
    const head = Buffer.concat([header(ID.cluster, bodyLen, 8), timecode]);
    clusterPieces.push({ bytes: head });
    for (const r of runs) {
      const patches = r.patches;
      clusterPieces.push(patches.length
        ? { pos: r.pos, len: r.len, fix: (buf) => { for (const [off, v] of patches) buf.writeInt16BE(v, off); return buf; } }
        : { pos: r.pos, len: r.len });
    }
    pos += head.length - timecode.length + bodyLen;
  }
  const cuesEl = masterOf(ID.cues, cues);
  const cuesPos = pos;
  const seekHead = master(ID.seekHead, seekEntry(ID.info, infoPos), seekEntry(ID.tracks, tracksPos), seekEntry(ID.cues, cuesPos));
  const segmentBody = cuesPos + cuesEl.length;
  const segHead = Buffer.concat([Buffer.from('18538067', 'hex'), sizeBytes(segmentBody, 8)]);
  const pieces: Piece[] = [{ bytes: Buffer.concat([ebml, segHead, seekHead, info, tracks]) }, ...clusterPieces, { bytes: cuesEl }];
  return { pieces, size: ebml.length + segHead.length + segmentBody };
}
