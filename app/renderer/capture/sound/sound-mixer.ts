// Mixing the recording's sound sources on their own capture clocks. Each source's chunks
// come stamped with when they were captured; a chunk goes into the mix at the place its
// stamp says, so the mixed sound keeps the capture's times whatever the page is doing
// when the chunk arrives. The mix is handed on once every live source has reached a
// point, or once a source has lagged so long that it is left behind; where no source
// delivers at all (the sound server gone), a clock source that is only ever silence lets
// the mix go on as silence.
//
// Pure logic: fed plain sample planes, it answers plain sample planes.

/** A stamp this far off a source's running position is a new start, not jitter. */
export const REANCHOR_MS = 20;
/** A source this far behind the others is not waited for. */
export const MAX_WAIT_MS = 120;
/** A source that has delivered nothing for this long (by the clock) is not live. */
export const STALE_MS = 500;
/** The length of every chunk the mix hands on. */
export const BLOCK_MS = 10;
/** How far ahead of what is handed on the mix holds samples. */
export const MAX_AHEAD_MS = 2000;

export interface MixSource {
  /** the clock's silence: never mixed in, only waited on when no real source delivers */
  readonly clock: boolean;
  gain: number;
  /** the mix position (frames) the next chunk is expected at; null before the first */
  next: number | null;
  /** the furthest mix position it has delivered to */
  end: number;
  /** a resampled source's seam: the fraction of an input sample left over, and its last samples */
  carry: { rate: number; phase: number; last: number[] } | null;
  /** the loudest raw sample since the last look */
  peak: number;
}

export interface Mixer {
  readonly rate: number;
  /** the first stamp, µs: mix position 0 */
  t0: number | null;
  /** frames handed on so far */
  emitted: number;
  /**
   * samples waiting to be handed on, per channel: a ring in which mix position p lies at
   * p modulo its length, so handing on a block moves nothing else
   */
  acc: [Float32Array, Float32Array];
  sources: MixSource[];
  /** the loudest mixed sample handed on since the last look */
  peak: number;
}

export function createMixer(rate = 48000): Mixer {
  const cap = Math.ceil((rate * MAX_AHEAD_MS) / 1000);
  return { rate, t0: null, emitted: 0, acc: [new Float32Array(cap), new Float32Array(cap)], sources: [], peak: 0 };
}

export function addSource(m: Mixer, gain: number, clock = false): MixSource {
  const s: MixSource = { clock, gain, next: null, end: 0, carry: null, peak: 0 };
  m.sources.push(s);
  return s;
}

export function endSource(m: Mixer, s: MixSource): void {
  m.sources = m.sources.filter((x) => x !== s);
}

/**
 * `planes` at `inRate` at the mixer's rate, linearly, going on from the source's last
 * chunk: the fraction of an input sample left over and that chunk's last samples are
 * carried, so that chunk after chunk neither clicks at the seams nor drifts from the
 * stamps by rounding each chunk's length.
 */
function resampled(s: MixSource, planes: Float32Array[], inRate: number, rate: number): Float32Array[] {
  if (inRate === rate) {
    s.carry = null;
    return planes;
  }
  const n = planes[0].length;
  const step = inRate / rate;
  // input position of the next output sample, from this chunk's first sample; -1 < x < 0 lies after the carried one
  let x = s.carry && s.carry.rate === inRate ? s.carry.phase : 0;
  const prev = s.carry && s.carry.rate === inRate ? s.carry.last : null;
  const count = Math.max(0, Math.floor((n - 1 - x) / step) + 1);
  const out = planes.map((p, c) => {
    const o = new Float32Array(count);
    const before = prev?.[c] ?? prev?.[0] ?? p[0];
    for (let j = 0; j < count; j++) {
      const at = x + j * step;
      const i = Math.floor(at);
      const f = at - i;
      const a = i < 0 ? before : p[i];
      const b = p[Math.min(i + 1, n - 1)];
      o[j] = a + (b - a) * f;
    }
    return o;
  });
  x += count * step;
  s.carry = { rate: inRate, phase: x - n, last: planes.map((p) => p[n - 1]) };
  return out;
}

/**
 * A chunk of `s`, captured at `timestampUs`, into the mix. Samples that fall before what
 * was handed on already come too late and are dropped.
 */
export function place(m: Mixer, s: MixSource, timestampUs: number, planes: Float32Array[], inRate: number): void {
  if (!planes.length || !planes[0].length || !Number.isFinite(timestampUs) || !(inRate > 0)) return;
  m.t0 ??= timestampUs;
  let p = Math.round(((timestampUs - m.t0) * m.rate) / 1e6);
  // stamps jitter a little; a source's chunks follow on one another unless it jumped
  const follows = s.next !== null && Math.abs(p - s.next) <= (REANCHOR_MS * m.rate) / 1000;
  if (follows) p = s.next!;
  else s.carry = null;
  const data = resampled(s, planes, inRate, m.rate);
  const frames = data[0].length;
  s.next = p + frames;
  s.end = Math.max(s.end, p + frames);
  if (s.clock) return;
  // the raw level, before the gain: whether the device delivers anything at all
  for (const plane of data) for (const v of plane) s.peak = Math.max(s.peak, Math.abs(v));
  if (s.gain === 0) return;
  const cap = m.acc[0].length;
  const left = data[0];
  const right = data[1] ?? data[0];
  for (let j = Math.max(0, m.emitted - p); j < frames && p + j - m.emitted < cap; j++) {
    const i = (p + j) % cap;
    m.acc[0][i] += left[j] * s.gain;
    m.acc[1][i] += right[j] * s.gain;
  }
}

/** Moves the mix on by `n` frames, copying them into `into` when given; their places are cleared for the ring's next turn. */
function advance(m: Mixer, n: number, into?: [Float32Array, Float32Array]): void {
  const cap = m.acc[0].length;
  for (let c = 0; c < 2; c++) {
    const a = m.acc[c];
    for (let j = 0; j < n; j++) {
      const i = (m.emitted + j) % cap;
      if (into) into[c][j] = a[i];
      a[i] = 0;
    }
  }
  m.emitted += n;
}

/**
 * How far the mix can be handed on: to where every live source that keeps up has
 * delivered. A real source is live while it keeps within `STALE_MS` of the clock; with
 * none live, the mix goes on as silence to that far behind the clock, so that a source
 * that comes back joins in its place.
 */
export function readyTo(m: Mixer): number {
  const started = m.sources.filter((s) => s.next !== null);
  const clocks = started.filter((s) => s.clock);
  const clockEnd = clocks.length ? Math.max(...clocks.map((s) => s.end)) : null;
  const stale = (STALE_MS * m.rate) / 1000;
  const live = started.filter((s) => !s.clock && (clockEnd === null || s.end >= clockEnd - stale));
  let to = m.emitted;
  if (live.length) {
    const lead = Math.max(...live.map((s) => s.end));
    // a source that lags by more than the wait is no longer waited for
    const keeping = live.filter((s) => lead - s.end <= (MAX_WAIT_MS * m.rate) / 1000);
    to = Math.min(...keeping.map((s) => s.end));
  } else if (clockEnd !== null) {
    to = clockEnd - stale;
  }
  return Math.min(Math.max(to, m.emitted), m.emitted + m.acc[0].length);
}

/**
 * The recording starts now: what the mix holds from before is dropped, so that the first
 * sound it hands on is the sound of this moment (the furthest any source has come).
 */
export function startNow(m: Mixer): void {
  const started = m.sources.filter((s) => s.next !== null);
  if (!started.length) return;
  const real = started.filter((s) => !s.clock);
  const lead = Math.max(...(real.length ? real : started).map((s) => s.end));
  const n = Math.min(lead - m.emitted, m.acc[0].length);
  if (n > 0) advance(m, n);
}

export interface MixChunk {
  timestampUs: number;
  planes: [Float32Array, Float32Array];
}

/**
 * Hands on the next block of `BLOCK_MS` of the mix, when `to` (see readyTo) reaches past
 * it; null when there is not a whole block yet. Every chunk has the same length: the
 * browser sets its sound track's format by the chunk it is given, and a recorder's
 * encoder starts over when that format changes.
 */
export function take(m: Mixer, to: number): MixChunk | null {
  const n = Math.round((m.rate * BLOCK_MS) / 1000);
  if (to - m.emitted < n || m.t0 === null) return null;
  const timestampUs = m.t0 + (m.emitted * 1e6) / m.rate;
  const planes: [Float32Array, Float32Array] = [new Float32Array(n), new Float32Array(n)];
  advance(m, n, planes);
  for (const p of planes) for (const v of p) m.peak = Math.max(m.peak, Math.abs(v));
  return { timestampUs, planes };
}

/** The loudest sample since the last look, and resets it. */
export function takePeak(x: { peak: number }): number {
  const p = x.peak;
  x.peak = 0;
  return p;
}
