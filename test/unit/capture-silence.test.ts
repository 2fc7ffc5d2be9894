/*
 * Checks the watch for silent recordings and the progress shown while a recording is being saved.
 * The silence tests feed level readings with their recorded time into a watch and compare the
 * changes it reports, so no audio or timer is needed. The watch keeps state between looks, so
 * readings must go in by rising time and each scenario starts its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HEARD_PEAK, peakOf, silenceStep, startSilenceWatch, type Levels, type SilenceChange } from '../../app/renderer/capture/sound/silence';
import { barAgain, finaliseStatusText, progressPercent, watchFinalise } from '../../app/renderer/capture/saving/spool';
import type { SpoolProgress } from '../../app/bridge/types';
import type { PlatformBridge } from '../../app/bridge/contract';

const quiet: Levels = { mix: 0, mic: null, micGone: false };
const loud: Levels = { mix: 0.3, mic: null, micGone: false };

/** Feeds one look every 250 ms of recorded time; returns what changed and when. */
function run(w: ReturnType<typeof startSilenceWatch>, looks: Array<[number, Levels]>): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  for (const [ms, l] of looks) {
    // The non-null assertion fits only watches with a source on; startSilenceWatch gives null when
    // both are off.
    const c: SilenceChange = silenceStep(w!, ms, l);
    if (c) out.push([ms, c.kind === 'warn' ? `warn ${c.problem}${c.toast ? ' toast' : ''}` : 'clear']);
  }
  return out;
}

/**
 * Both ends are included, so a run must start 250 ms after the one before it ends, or the same
 * moment would be looked at twice.
 */
const every = (from: number, to: number, l: Levels): Array<[number, Levels]> => {
  const out: Array<[number, Levels]> = [];
  for (let ms = from; ms <= to; ms += 250) out.push([ms, l]);
  return out;
};

test('no sound source on: nothing to watch', () => {
  assert.equal(startSilenceWatch(false, false), null);
});

test('silence from the start is told once at 5 s; the mark goes when sound comes and does not come back', () => {
  const w = startSilenceWatch(true, false);
  // The warning comes at the look for 5000, not before, and the first loud look at 8250 clears it.
  // The silence from 9250 on lasts over ten seconds and still adds nothing, because sound has been
  // heard once.
  assert.deepEqual(run(w, [...every(0, 8000, quiet), ...every(8250, 9000, loud), ...every(9250, 20000, quiet)]),
    [[5000, 'warn silent toast'], [8250, 'clear']]);
});

test('sound in the first seconds: no warning, even if it is quiet afterwards', () => {
  const w = startSilenceWatch(true, true);
  // The microphone's 0.01 in the first two looks is enough to count as heard, so its later 0.00001
  // raises no warning either.
  assert.deepEqual(run(w, [...every(0, 250, { mix: 0.2, mic: 0.01, micGone: false }), ...every(500, 20000, { mix: 0, mic: 0.00001, micGone: false })]), []);
});

test('a sound just below hearing counts as silence', () => {
  const w = startSilenceWatch(true, false);
  assert.deepEqual(run(w, every(0, 6000, { mix: HEARD_PEAK / 2, mic: null, micGone: false })), [[5000, 'warn silent toast']]);
});

test('a microphone that delivers nothing is told even when the system sound plays', () => {
  const w = startSilenceWatch(true, true);
  const dead: Levels = { mix: 0.3, mic: 0, micGone: false };
  // The mix is loud throughout, so the problem reported is the microphone's own, and it clears
  // only when the microphone itself delivers something.
  assert.deepEqual(run(w, [...every(0, 6000, dead), [6250, { mix: 0.3, mic: 0.02, micGone: false }]]), [[5000, 'warn mic-dead toast'], [6250, 'clear']]);
  const muted = startSilenceWatch(false, true);
  // With micGone set, the microphone's 0.5 does not prevent a warning; what is reported is the
  // silent mix, not a dead microphone.
  assert.deepEqual(run(muted, every(0, 6000, { mix: 0, mic: 0.5, micGone: true })), [[5000, 'warn silent toast']]);
});

test('the toast names what is on', () => {
  const both = startSilenceWatch(true, true)!;
  // A single look at 5000 is enough to warn: the time passed in decides, not how many looks came
  // before.
  const c = silenceStep(both, 5000, { mix: 0, mic: 0, micGone: false });
  assert.ok(c && c.kind === 'warn');
  assert.match(c.toast!, /^未检测到声音：已开启系统声音和麦克风，但录制开始 5 秒内没有录到任何声音/);
  const mic = startSilenceWatch(false, true)!;
  const d = silenceStep(mic, 5000, { mix: 0, mic: 0, micGone: false });
  assert.match(d && d.kind === 'warn' ? d.toast! : '', /已开启麦克风，/);
});

test('peaks and progress figures', () => {
  assert.equal(peakOf(new Float32Array([0, -0.5, 0.25])), 0.5);
  assert.equal(peakOf(new Float32Array(0)), 0);
  // The figure is rounded down, so 999 of 1000 shows 99 and 100 appears only when all is done. A
  // zero total or a NaN gives 0 instead of dividing.
  const cases: Array<[number, number, number]> = [[0, 100, 0], [45, 100, 45], [999, 1000, 99], [1000, 1000, 100], [5, 0, 0], [NaN, 10, 0]];
  for (const [done, total, want] of cases) assert.equal(progressPercent({ done, total }), want, `${done}/${total}`);
  assert.equal(finaliseStatusText({ done: 1, total: 2 }), '正在保存录制文件… 50%');
});

test('a save that takes a while brings the indicator back only while the main window is out of sight', () => {
  // Progress counts as under way from 0 up to but not including 100; -1 lies outside that and
  // brings nothing back, even with both flags set.
  const cases: Array<[{ progress: number; wanted: boolean; mainHidden: boolean }, boolean]> = [
    [{ progress: 40, wanted: true, mainHidden: true }, true],
    [{ progress: 0, wanted: true, mainHidden: true }, true],
    [{ progress: 100, wanted: true, mainHidden: true }, false],
    [{ progress: 40, wanted: false, mainHidden: true }, false],
    [{ progress: 40, wanted: true, mainHidden: false }, false],
    [{ progress: -1, wanted: true, mainHidden: true }, false],
  ];
  for (const [s, want] of cases) assert.equal(barAgain(s), want, JSON.stringify(s));
});

test('a save is followed through the host\'s progress messages for its own spool only', () => {
  const subs: Array<(p: SpoolProgress) => void> = [];
  const bridge = {
    call: async () => null,
    on: (name: string, cb: (p: SpoolProgress) => void) => {
      assert.equal(name, 'spoolProgress');
      subs.push(cb);
      // Unsubscribing takes the callback out of the list, which is how the test can see that
      // stop() let go.
      return () => { subs.splice(subs.indexOf(cb), 1); };
    },
  } as unknown as PlatformBridge;
  const seen: number[] = [];
  const a = 'a'.repeat(24);
  const stop = watchFinalise(a, (p) => seen.push(p.done), bridge);
  // Of the four messages two are ignored: one names another spool, and one has a total of 0, from
  // which no share can be worked out. The inner loop runs over a copy, so a callback may
  // unsubscribe while messages are being delivered.
  for (const m of [
    { spoolId: a, done: 5, total: 100 },
    { spoolId: 'b'.repeat(24), done: 50, total: 100 },
    { spoolId: a, done: 7, total: 0 },
    { spoolId: a, done: 60, total: 100 },
  ]) for (const s of [...subs]) s(m);
  stop();
  assert.equal(subs.length, 0, 'unsubscribed');
  assert.deepEqual(seen, [5, 60]);
});
