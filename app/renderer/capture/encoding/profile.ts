// What the media encoder is asked for: container and codecs, and the video bit rate.
// Pure functions of the settings and of what the platform's encoder says it supports.

/**
 * MP4 first (H.264 High with Opus is what Chromium's MP4 muxer records; AAC is refused),
 * then looser MP4 forms, then WebM so that a platform without MP4 still records.
 */
export const MP4_CANDIDATES: readonly string[] = [
  'video/mp4;codecs=avc1.64001F,opus',
  'video/mp4;codecs=avc1.42E01F,opus',
  'video/mp4;codecs=avc1.4D401F,opus',
  'video/mp4;codecs="avc1,opus"',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

export const WEBM_CANDIDATES: readonly string[] = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/** Nominal rates in Mbps, the same figures the quality list shows. */
const NOMINAL_MBPS: Readonly<Record<string, number>> = { ultra: 40, high: 24, std: 12, low: 4 };
const DEFAULT_MBPS = 24;
/** Real-time encoders undershoot badly at the nominal rate, so they are asked for more. */
const HEADROOM = 2.5;
const HIGH_FPS_FACTOR = 1.3;

/** The first candidate for `format` the encoder accepts, or "" to let it use its own default. */
export function chooseMimeType(format: string, isSupported: (type: string) => boolean): string {
  const list = format === 'mp4' ? MP4_CANDIDATES : WEBM_CANDIDATES;
  for (const type of list) {
    let ok = false;
    try {
      ok = isSupported(type) === true;
    } catch {
      ok = false; // an encoder that throws on a type cannot record it
    }
    if (ok) return type;
  }
  return '';
}

/**
 * What the encoder records an MP4 as: Matroska with the same H.264 and Opus where the
 * encoder offers it, copied into the MP4 when the recording is saved. Chromium's MP4 writer
 * starts each track's clock at its own first sample, which puts the sound out of step with
 * the picture by a varying amount; its Matroska writer keeps both on one clock.
 */
export const MP4_AS_MATROSKA = 'video/x-matroska;codecs=avc1,opus';

export function recorderMimeType(mime: string, isSupported: (type: string) => boolean): string {
  if (extForMime(mime) !== 'mp4') return mime;
  try {
    return isSupported(MP4_AS_MATROSKA) === true ? MP4_AS_MATROSKA : mime;
  } catch {
    return mime;
  }
}

/** File extension for a chosen media type; the empty type records WebM in Chromium. */
export function extForMime(mime: string): 'mp4' | 'webm' {
  return mime.trim().toLowerCase().startsWith('video/mp4') ? 'mp4' : 'webm';
}

/** Target video bit rate in bits per second. */
export function videoBitRate(s: { quality: string; fps: number }): number {
  const mbps = Object.prototype.hasOwnProperty.call(NOMINAL_MBPS, s.quality) ? NOMINAL_MBPS[s.quality] : DEFAULT_MBPS;
  const factor = s.fps >= 60 ? HIGH_FPS_FACTOR : 1;
  return Math.round(mbps * 1_000_000 * HEADROOM * factor);
}

/**
 * How often the page asks the encoder for what it has, in ms (see `pieces.ts`). Each piece is
 * on disk before the host answers, so a crash of any part of the app loses this much at most
 * beside what the capture, the encoder and its muxer still held; a piece costs the host two
 * small synced writes. Asked for every 100 ms by a timeslice, a kill lost 183 ms on average
 * and 274 ms at most in a bare page; asked for every 33 ms, 99 and 173 ms.
 */
export const PIECE_MS = 33;

/** The recorder's own timeslice beside the page's clock: should that clock stop, pieces still come. */
export const PIECE_BACKSTOP_MS = 1000;
