// A Matroska/WebM file from the spool: the tracks as they were (the Opus track with its
// CodecDelay and SeekPreRoll), the Segment's Duration, a SeekHead, and Cues for the video's
// keyframes; each Cluster's blocks copied as one range with only the time stamps of moved
// sound blocks changed.
import {
  ID, binaryEl, childElements, floatEl, header, master, masterOf, readElement, sizeBytes, stringEl, uintEl,
} from './ebml';
import type { Piece } from './copy';
import { OPUS_SEEK_PRE_ROLL_NS, parseOpusHead } from './opus';
import { RemuxUnsupported, type SpoolScan } from './spool-scan';
import type { Timeline } from './timeline';

const APP = 'Kivra录屏';

export function fixedUintEl(id: number, value: number, len: number): Buffer {
  const body = Buffer.alloc(len);
  body.writeUIntBE(value, len - 6, 6);
  return Buffer.concat([header(id, len), body]);
}

/** The children of the master element body `b`, each whole (header and body), with its id. */
function childrenOf(b: Buffer): Array<{ id: number; bytes: Buffer }> {
  const out: Array<{ id: number; bytes: Buffer }> = [];
  let from = 0;
  for (const el of childElements(b)) {
    out.push({ id: el.id, bytes: b.subarray(from, el.end) });
    from = el.end;
  }
  return out;
}

/**
 * The Video element without an AlphaMode that no block bears out: Chromium's recorder marks
 * VP9 from an RGBA picture as having alpha though it writes none, and a player that believes
 * the mark waits for an alpha plane that never comes.
 */
function videoElement(el: Buffer, hasAlpha: boolean): Buffer {
  if (hasAlpha) return el;
  const video = readElement(el, 0)!;
  const kids = childrenOf(el.subarray(video.body, video.end ?? el.length));
  if (!kids.some((k) => k.id === ID.alphaMode)) return el;
  return master(ID.video, ...kids.filter((k) => k.id !== ID.alphaMode).map((k) => k.bytes));
}

/**
 * The TrackEntry as the spool has it, with the Opus delay fields set from its OpusHead, the
 * video's alpha mark only where there is alpha, and the video's frame length where the
 * timeline put its frames on a steady grid.
 */
export function trackEntry(scan: Pick<SpoolScan, 'tracks'>, track: number, frameNs: number): Buffer {
  const t = scan.tracks[track];
  const parts: Buffer[] = [];
  for (const k of childrenOf(t.entryBody)) {
    if (k.id === ID.codecDelay || k.id === ID.seekPreRoll) continue;
    if (k.id === ID.defaultDuration && frameNs > 0) continue;
    parts.push(k.id === ID.video ? videoElement(k.bytes, t.additions) : k.bytes);
  }
  if (t.codecId === 'A_OPUS') {
    const head = parseOpusHead(t.codecPrivate);
    parts.push(uintEl(ID.codecDelay, Math.round(((head?.preSkip ?? 0) * 1e9) / 48_000)));
    parts.push(uintEl(ID.seekPreRoll, OPUS_SEEK_PRE_ROLL_NS));
  }
  if (frameNs > 0) parts.push(uintEl(ID.defaultDuration, Math.round(frameNs)));
  return master(ID.trackEntry, ...parts);
}

export interface WebmPlan {
  pieces: Piece[];
  size: number;
}

/**
 * The timeline's times in whole TimecodeScale units, as blocks store them: each track's
 * stamps strictly increasing, also where two came out alike before rounding (a frame
 * kept at its own stamp in a burst can land on the grid time of the one before it), since
 * a player takes a block stamped like the one before it for a fault.
 */
export function wholeTimes(scan: Pick<SpoolScan, 'blocks'>, tl: Pick<Timeline, 'time' | 'kept'>): Float64Array {
  const out = new Float64Array(tl.time.length);
  const last = new Map<number, { exact: number; whole: number }>();
  for (let i = 0; i < tl.time.length; i++) {
    if (!tl.kept[i]) continue;
    const track = scan.blocks[i].track;
    let whole = Math.round(tl.time[i]);
    const prev = last.get(track);
    if (prev && tl.time[i] >= prev.exact && whole <= prev.whole) whole = prev.whole + 1;
    out[i] = whole;
    last.set(track, { exact: tl.time[i], whole });
  }
  return out;
}

/** The EBML header of the file. */
export function ebmlHeader(docType: string): Buffer {
  return master(ID.ebml,
    uintEl(0x4286, 1), uintEl(0x42f7, 1), uintEl(0x42f2, 4), uintEl(0x42f3, 8),
    stringEl(ID.docType, docType), uintEl(0x4287, 4), uintEl(0x4285, 2));
}

/** The Segment's Info; `duration` in TimecodeScale units, left out when null (a file still being written). */
export function infoElement(timecodeScale: number, duration: number | null): Buffer {
  return master(ID.info,
    uintEl(ID.timecodeScale, timecodeScale), stringEl(ID.muxingApp, APP), stringEl(ID.writingApp, APP),
    ...(duration === null ? [] : [floatEl(ID.duration, duration)]));
}

/** The Tracks of the tracks `kept` (indexes into `scan.tracks`), the video's frame length from the timeline. */
export function tracksElement(scan: Pick<SpoolScan, 'tracks' | 'timecodeScale'>, kept: number[], framePeriod: number): Buffer {
  return master(ID.tracks, ...kept.map((t) => trackEntry(scan, t, scan.tracks[t].kind === 'video' ? framePeriod * scan.timecodeScale : 0)));
}

function seekEntry(id: number, pos: number): Buffer {
  return master(ID.seek, binaryEl(ID.seekId, Buffer.from(id.toString(16), 'hex')), fixedUintEl(ID.seekPosition, pos, 8));
}

/** The SeekHead pointing at Info, Tracks and Cues (positions from the Segment's body); its size does not depend on them. */
export function seekHeadElement(infoPos: number, tracksPos: number, cuesPos: number): Buffer {
  return master(ID.seekHead, seekEntry(ID.info, infoPos), seekEntry(ID.tracks, tracksPos), seekEntry(ID.cues, cuesPos));
}

export function planWebm(scan: SpoolScan, tl: Timeline): WebmPlan {
  const time = wholeTimes(scan, tl);
  const ebml = ebmlHeader(scan.docType);
  const info = infoElement(scan.timecodeScale, tl.duration);
  const tracks = tracksElement(scan, tl.tracks, tl.framePeriod);
  // its positions have a fixed width, so its size is known before they are
  const seekHeadSize = seekHeadElement(0, 0, 0).length;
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
      tc = Math.min(tc, time[i]);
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
      const rel = time[i] - tc;
      if (rel < -32768 || rel > 32767) throw new RemuxUnsupported('a block too far from its cluster after the sound shift');
      let run = runs.at(-1);
      if (!run || run.pos + run.len !== b.elemPos) {
        run = { pos: b.elemPos, len: 0, patches: [] };
        runs.push(run);
      }
      if (rel !== b.time - c.time) run.patches.push([b.relTimePos - run.pos, rel]);
      if (b.track === cueTrack && (b.key || (video === undefined && firstOfCluster))) {
        cues.push(master(ID.cuePoint, uintEl(ID.cueTime, time[i]), master(ID.cueTrackPositions,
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
  const seekHead = seekHeadElement(infoPos, tracksPos, cuesPos);
  const segmentBody = cuesPos + cuesEl.length;
  const segHead = Buffer.concat([Buffer.from('18538067', 'hex'), sizeBytes(segmentBody, 8)]);
  const pieces: Piece[] = [{ bytes: Buffer.concat([ebml, segHead, seekHead, info, tracks]) }, ...clusterPieces, { bytes: cuesEl }];
  return { pieces, size: ebml.length + segHead.length + segmentBody };
}
