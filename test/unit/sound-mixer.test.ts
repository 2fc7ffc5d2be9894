// The sound mix on the capture's clock: each chunk lands where its stamp says, the mix is
// handed on only as far as every live source has come, and silence carries it through a
// time with no source.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addSource, BLOCK_MS, createMixer, endSource, MAX_WAIT_MS, place, readyTo, STALE_MS, startNow, take, type Mixer } from '../../app/renderer/capture/sound/sound-mixer';

const RATE = 48000;
const ms = (x: number) => Math.round((x * RATE) / 1000);
const us = (x: number) => x * 1000;

/** a plane of `n` frames, zero but for `value` at `at` */
function blip(n: number, at: number, value = 1): Float32Array {
  const p = new Float32Array(n);
  if (at >= 0 && at < n) p[at] = value;
  return p;
}

/** everything handed on so far, as one left plane, and the stamp of its start */
function drain(m: Mixer, out: { left: number[]; start: number | null }): void {
  for (let c = take(m, readyTo(m)); c; c = take(m, readyTo(m))) {
    out.start ??= c.timestampUs;
    out.left.push(...c.planes[0]);
  }
}

/** all that can be handed on now, as one chunk */
function takeAll(m: Mixer): { timestampUs: number; planes: [Float32Array, Float32Array] } | null {
  const parts: Array<{ timestampUs: number; planes: [Float32Array, Float32Array] }> = [];
  for (let c = take(m, readyTo(m)); c; c = take(m, readyTo(m))) parts.push(c);
  if (!parts.length) return null;
  const join = (k: 0 | 1) => Float32Array.from(parts.flatMap((p) => [...p.planes[k]]));
  return { timestampUs: parts[0].timestampUs, planes: [join(0), join(1)] };
}

test('chunks land where their stamps say, whatever order they arrive in; gain and mono as both channels', () => {
  const m = createMixer(RATE);
  const sys = addSource(m, 1);
  const mic = addSource(m, 0.5);
  // the system sound from t = 1000 ms, a blip 10 ms in; the microphone's chunk stamped 5 ms later, a blip 15 ms into it
  place(m, mic, us(1005), [blip(ms(40), ms(15))], RATE);
  place(m, sys, us(1000), [blip(ms(40), ms(10), 0.8), blip(ms(40), ms(10), 0.6)], RATE);
  const c = takeAll(m);
  assert.ok(c);
  // the mic's chunk came first, so it is position 0; the system sound's 5 ms before it was too early for the mix
  assert.equal(c.timestampUs, us(1005));
  const at = (p: Float32Array) => [...p].flatMap((v, i) => (v !== 0 ? [[i, Math.round(v * 100) / 100]] : []));
  assert.deepEqual(at(c.planes[0]), [[ms(5), 0.8], [ms(15), 0.5]]);
  assert.deepEqual(at(c.planes[1]), [[ms(5), 0.6], [ms(15), 0.5]]);
});

test('a source\'s chunks follow on one another through jitter; a jump starts it anew', () => {
  const m = createMixer(RATE);
  const s = addSource(m, 1);
  const out = { left: [] as number[], start: null as number | null };
  // 10 ms chunks whose stamps wobble by up to 3 ms: the blips stay 10 ms apart
  const wobble = [0, 3, -2, 1, -3, 2];
  wobble.forEach((w, i) => {
    place(m, s, us(5000 + i * 10 + w), [blip(ms(10), 0)], RATE);
    drain(m, out);
  });
  // then a stamp 50 ms past where the source had got to: a gap of 50 ms
  place(m, s, us(5000 + 60 + 50), [blip(ms(10), 0)], RATE);
  drain(m, out);
  const blips = out.left.flatMap((v, i) => (v ? [i] : []));
  assert.deepEqual(blips, [0, 1, 2, 3, 4, 5, 11].map((k) => ms(k * 10)));
});

test('the mix waits for a source that is a little behind, and leaves one that lags too far', () => {
  const m = createMixer(RATE);
  const a = addSource(m, 1);
  const b = addSource(m, 1);
  place(m, a, us(0), [new Float32Array(ms(50))], RATE);
  place(m, b, us(0), [new Float32Array(ms(20))], RATE);
  assert.equal(readyTo(m), ms(20), 'as far as the slower has come');
  takeAll(m);
  // a runs on past the wait; b delivers nothing more
  place(m, a, us(50), [new Float32Array(ms(MAX_WAIT_MS + 100))], RATE);
  assert.equal(readyTo(m), ms(50 + MAX_WAIT_MS + 100), 'b lags by more than the wait: a alone decides');
  takeAll(m);
  // b's late chunk falls in what was handed on: it is dropped, nothing is added to the past
  place(m, b, us(20), [blip(ms(30), 0)], RATE);
  assert.equal(take(m, readyTo(m)), null);
});

test('with no source, the clock carries the mix on as silence, and a source that comes back joins at its stamp', () => {
  const m = createMixer(RATE);
  const clock = addSource(m, 0, true);
  const sys = addSource(m, 1);
  const out = { left: [] as number[], start: null as number | null };
  place(m, clock, us(0), [new Float32Array(ms(100))], RATE);
  place(m, sys, us(0), [blip(ms(100), ms(50))], RATE);
  drain(m, out);
  assert.equal(out.left.length, ms(100));
  // the sound server goes: the source's track ends; the clock goes on for two seconds
  endSource(m, sys);
  for (let t = 100; t < 2100; t += 100) {
    place(m, clock, us(t), [new Float32Array(ms(100))], RATE);
    drain(m, out);
  }
  assert.equal(out.left.length, ms(2100 - STALE_MS), 'silence up to half a second behind the clock');
  // it comes back, stamped where it really is
  const back = addSource(m, 1);
  place(m, back, us(2100), [blip(ms(100), ms(20))], RATE);
  place(m, clock, us(2100), [new Float32Array(ms(100))], RATE);
  drain(m, out);
  const blips = out.left.flatMap((v, i) => (v ? [i] : []));
  assert.deepEqual(blips, [ms(50), ms(2120)]);
  assert.ok(out.left.slice(ms(100), ms(2100)).every((v) => v === 0), 'silence while it was gone');
  assert.equal(out.start, 0);
});

test('a source at 44.1 kHz is mixed at 48 kHz seamlessly, and a minute of chunks stays on its stamps', () => {
  const m = createMixer(RATE);
  const s = addSource(m, 1);
  const n = 1024;
  const inRate = 44100;
  // a 1 kHz tone: resampled, neighbouring samples differ by at most what the tone itself moves in one sample
  const tone = (k: number) => Math.sin((2 * Math.PI * 1000 * k) / inRate);
  const maxStep = 2 * Math.sin((Math.PI * 1000) / RATE) + 0.01;
  let last: number | null = null;
  let worst = 0;
  let total = 0;
  const chunks = Math.floor((60 * inRate) / n);
  for (let c = 0; c < chunks; c++) {
    const plane = Float32Array.from({ length: n }, (_, i) => tone(c * n + i));
    place(m, s, (c * n * 1e6) / inRate, [plane], inRate);
    const out = takeAll(m);
    if (!out) continue;
    for (const v of out.planes[0]) {
      if (last !== null) worst = Math.max(worst, Math.abs(v - last));
      last = v;
    }
    total += out.planes[0].length;
  }
  assert.ok(worst <= maxStep, `no seam: the largest step is ${worst.toFixed(4)} (the tone's own ${maxStep.toFixed(4)})`);
  const expected = (chunks * n * RATE) / inRate;
  assert.ok(Math.abs(s.next! - expected) <= 1, `the source is at ${s.next} for ${expected.toFixed(1)}: no drift from the stamps`);
  assert.ok(total <= expected && total > expected - ms(BLOCK_MS), `${total} frames handed on, all but the last part of a block`);
});

test('at the recorder\'s start the mix drops what it held from before and goes on from the furthest source', () => {
  const m = createMixer(RATE);
  const clock = addSource(m, 0, true);
  const sys = addSource(m, 1);
  place(m, clock, us(0), [new Float32Array(ms(300))], RATE);
  place(m, sys, us(0), [blip(ms(250), ms(100))], RATE);
  startNow(m);
  place(m, sys, us(250), [blip(ms(50), ms(10))], RATE);
  const c = takeAll(m);
  assert.ok(c);
  assert.equal(c.timestampUs, us(250), 'the first sound handed on is of the start');
  assert.deepEqual([...c.planes[0]].flatMap((v, i) => (v ? [i] : [])), [ms(10)], 'nothing from before it');
});

test('every chunk handed on is one length, however the sources deliver', () => {
  const m = createMixer(RATE);
  const s = addSource(m, 1);
  const sizes = new Set<number>();
  let t = 0;
  for (const n of [1024, 441, 1024, 17, 3000, 1024, 960, 1]) {
    place(m, s, (t * 1e6) / 44100, [new Float32Array(n).fill(0.1)], 44100);
    t += n;
    for (let c = take(m, readyTo(m)); c; c = take(m, readyTo(m))) sizes.add(c.planes[0].length);
  }
  assert.deepEqual([...sizes], [ms(BLOCK_MS)]);
});
