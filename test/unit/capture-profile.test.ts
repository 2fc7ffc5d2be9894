/*
 * Checks the pure helpers behind a recording: which type the encoder is given, what extension the
 * file gets, its bit rate, its names and labels, and the time it has run. Encoder support is a
 * predicate passed in by the test, and dates and clock readings are arguments, so no browser or
 * real time is involved. Where a test walks a table, the assert message names the row that failed.
 * The source label and elapsed time tests instead change one record step by step, so their asserts
 * depend on order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MP4_AS_MATROSKA, MP4_CANDIDATES, WEBM_CANDIDATES, chooseMimeType, extForMime, recorderMimeType, videoBitRate } from '../../app/renderer/capture/encoding/profile';
import { soundDelayUs } from '../../app/renderer/capture/sound/sound-delay';
import {
  timeStamp, recordingFileName, screenshotFileName, splitSavedPath, bitrateText,
  historyDateText, sourceLabel, elapsedMs,
} from '../../app/renderer/capture/saving/naming';
import { createRecorderState } from '../../app/renderer/capture/state';

// What Chromium 156 answered on this machine: AAC in MP4 refused, the rest accepted.
const CHROMIUM_SUPPORTED = new Set([
  'video/mp4;codecs=avc1.64001F,opus', 'video/mp4;codecs="avc1,opus"', 'video/mp4',
  'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm;codecs=av1,opus', 'video/webm',
]);

test('candidate lists: MP4 from strict to loose, then the WebM list as the fallback, never AAC', () => {
  const mp4 = (t: string) => t.startsWith('video/mp4');
  for (const [name, list] of [['MP4', MP4_CANDIDATES], ['WebM', WEBM_CANDIDATES]] as const) {
    assert.equal(new Set(list).size, list.length, `${name}: no type twice`);
    for (const t of list) {
      assert.match(t, /^video\/(mp4|webm)(;codecs=.+)?$/, `${name}: ${t}`);
      assert.doesNotMatch(t, /mp4a|aac/i, `${name}: Chromium records no AAC`);
    }
    // a bare type accepts what the stricter forms before it name, so it closes its container's run
    for (const bare of ['video/mp4', 'video/webm']) {
      const i = list.indexOf(bare);
      // Splitting at the semicolon leaves the container, so nothing after the bare type may share
      // it. A list without that bare type gives -1 and is passed over, as the WebM list is for
      // 'video/mp4'.
      if (i >= 0) assert.ok(list.slice(i + 1).every((t) => t.split(';')[0] !== bare), `${name}: ${bare} after its codec forms`);
    }
  }
  const firstWebm = MP4_CANDIDATES.findIndex((t) => !mp4(t));
  // Index 0 would mean there is no MP4 form and -1 no WebM fallback, so either fails the first
  // half; the second half rules out the two containers being mixed.
  assert.ok(firstWebm > 0 && MP4_CANDIDATES.slice(firstWebm).every((t) => !mp4(t)), 'every MP4 form before the first WebM one');
  assert.deepEqual(MP4_CANDIDATES.slice(firstWebm), [...WEBM_CANDIDATES], 'without MP4 a recording gets what choosing WebM gets');
  assert.equal(WEBM_CANDIDATES.at(-1), 'video/webm', 'the list ends in the type any WebM encoder takes');
  assert.equal(MP4_CANDIDATES[firstWebm - 1], 'video/mp4', 'the bare MP4 type is the last MP4 form');
  // what is asked first, and the forms a weaker encoder still takes
  assert.match(MP4_CANDIDATES[0], /^video\/mp4;codecs=avc1\.64[0-9A-Fa-f]{4},opus$/, 'H.264 High with Opus first');
  assert.ok(MP4_CANDIDATES.some((t) => /avc1\.42/.test(t)), 'a Constrained Baseline form');
  assert.match(WEBM_CANDIDATES[0], /^video\/webm;codecs=vp9,opus$/, 'VP9 with Opus first');
});

test('chooseMimeType walks the list for the container', () => {
  // Each ok stands in for the encoder's answer about one type. A throw counts as a no for that
  // type alone: in the last row every MP4 form throws and the first WebM form is still reached.
  const cases: Array<{ name: string; format: string; ok: (t: string) => boolean; mime: string; ext: 'mp4' | 'webm' }> = [
    { name: 'all supported, mp4', format: 'mp4', ok: () => true, mime: MP4_CANDIDATES[0], ext: 'mp4' },
    { name: 'all supported, webm', format: 'webm', ok: () => true, mime: WEBM_CANDIDATES[0], ext: 'webm' },
    { name: 'this Chromium, mp4', format: 'mp4', ok: (t) => CHROMIUM_SUPPORTED.has(t), mime: 'video/mp4;codecs=avc1.64001F,opus', ext: 'mp4' },
    { name: 'no MP4 at all', format: 'mp4', ok: (t) => !t.startsWith('video/mp4'), mime: 'video/webm;codecs=vp9,opus', ext: 'webm' },
    { name: 'only bare types', format: 'mp4', ok: (t) => !t.includes(';'), mime: 'video/mp4', ext: 'mp4' },
    { name: 'nothing', format: 'mp4', ok: () => false, mime: '', ext: 'webm' },
    { name: 'nothing, webm', format: 'webm', ok: () => false, mime: '', ext: 'webm' },
    { name: 'webm without vp9', format: 'webm', ok: (t) => !t.includes('vp9'), mime: 'video/webm;codecs=vp8,opus', ext: 'webm' },
    { name: 'unknown format uses WebM', format: 'mkv', ok: () => true, mime: WEBM_CANDIDATES[0], ext: 'webm' },
    { name: 'encoder that throws', format: 'mp4', ok: (t) => { if (t.startsWith('video/mp4')) throw new Error('x'); return true; }, mime: 'video/webm;codecs=vp9,opus', ext: 'webm' },
  ];
  for (const c of cases) {
    const mime = chooseMimeType(c.format, c.ok);
    assert.equal(mime, c.mime, c.name);
    // The extension follows the type that was chosen, not the format asked for, so an MP4 request
    // that fell back to WebM is named webm. The empty type gives webm too.
    assert.equal(extForMime(mime), c.ext, c.name);
  }
});

test('chooseMimeType asks in list order and stops at the first yes', () => {
  const asked: string[] = [];
  // Only the entry at index 4 is accepted, so exactly five questions are expected; a sixth would
  // mean the search went on after its answer.
  chooseMimeType('mp4', (t) => { asked.push(t); return t === MP4_CANDIDATES[4]; });
  assert.deepEqual(asked, MP4_CANDIDATES.slice(0, 5));
});

test('recorderMimeType: an MP4 is recorded as Matroska where the encoder offers it, anything else as chosen', () => {
  // Here mime is already chosen and ok answers for the Matroska type. A no or a throw keeps the
  // MP4 type, and a WebM or empty type comes back unchanged even when ok accepts everything.
  const cases: Array<{ name: string; mime: string; ok: (t: string) => boolean; want: string }> = [
    { name: 'MP4, Matroska offered', mime: MP4_CANDIDATES[0], ok: () => true, want: MP4_AS_MATROSKA },
    { name: 'bare MP4, Matroska offered', mime: 'video/mp4', ok: () => true, want: MP4_AS_MATROSKA },
    { name: 'MP4, no Matroska', mime: MP4_CANDIDATES[0], ok: (t) => !t.includes('matroska'), want: MP4_CANDIDATES[0] },
    { name: 'MP4, an encoder that throws', mime: MP4_CANDIDATES[0], ok: () => { throw new Error('x'); }, want: MP4_CANDIDATES[0] },
    { name: 'WebM stays WebM', mime: WEBM_CANDIDATES[0], ok: () => true, want: WEBM_CANDIDATES[0] },
    { name: 'the empty type stays empty', mime: '', ok: () => true, want: '' },
  ];
  for (const c of cases) assert.equal(recorderMimeType(c.mime, c.ok), c.want, c.name);
  assert.equal(extForMime(MP4_CANDIDATES[0]), 'mp4', 'the file is still an MP4');
});

test('soundDelayUs is two of the capture\'s buffers, and nothing for what the browser does not say', () => {
  // The latency is in seconds and the result in microseconds: 0.023219 × 2 = 0.046438 s, so
  // 46,438. A missing, NaN, negative or overlarge figure gives 0 instead of a delay built on it.
  const cases: Array<{ name: string; path: Parameters<typeof soundDelayUs>[0]; want: number }> = [
    // what Chromium reported under Xvfb with PulseAudio: 1024 samples at 44.1 kHz
    { name: 'a capture', path: { captureLatency: 0.023219 }, want: 46_438 },
    { name: 'nothing reported', path: {}, want: 0 },
    { name: 'not a number', path: { captureLatency: NaN }, want: 0 },
    { name: 'below zero', path: { captureLatency: -0.01 }, want: 0 },
    { name: 'a second or more is no buffer', path: { captureLatency: 5 }, want: 0 },
  ];
  for (const c of cases) assert.equal(soundDelayUs(c.path), c.want, c.name);
});

test('videoBitRate over quality and frame rate', () => {
  // The 60 fps figures are 1.3 times the base ones, as in 100,000,000 × 1.3 = 130,000,000. The
  // step comes at 60: 59 keeps the base rate and 120 gets no more than 60. An unknown quality
  // takes the 'high' figures; 'toString' is tried because a plain object lookup would find the
  // inherited method.
  const rows: Array<[string, number, number]> = [
    ['ultra', 30, 100_000_000], ['ultra', 60, 130_000_000],
    ['high', 30, 60_000_000], ['high', 60, 78_000_000],
    ['std', 30, 30_000_000], ['std', 60, 39_000_000],
    ['low', 30, 10_000_000], ['low', 60, 13_000_000],
    ['bogus', 24, 60_000_000], ['', 60, 78_000_000], ['toString', 30, 60_000_000],
    ['ultra', 24, 100_000_000], ['ultra', 15, 100_000_000], ['low', 15, 10_000_000],
    ['std', 120, 39_000_000], ['high', 59, 60_000_000],
  ];
  for (const [quality, fps, want] of rows) {
    const got = videoBitRate({ quality, fps });
    assert.equal(got, want, `${quality} @ ${fps}`);
    assert.ok(Number.isInteger(got));
  }
});

test('stamps and file names use local time of the given moment', () => {
  // Months count from 0, so 2 is March and prints as 03. The date is built from local parts, which
  // keeps the expected text the same in any time zone.
  const d = new Date(2025, 2, 3, 9, 5, 7);
  assert.equal(timeStamp(d), '20250303_090507');
  assert.equal(recordingFileName(d, 'mp4'), 'Kivra录屏_20250303_090507.mp4');
  assert.equal(recordingFileName(d, 'webm'), 'Kivra录屏_20250303_090507.webm');
  assert.equal(screenshotFileName(d), 'Kivra截图_20250303_090507.png');
  assert.equal(timeStamp(new Date(1999, 11, 31, 23, 59, 58)), '19991231_235958');
  assert.equal(timeStamp(new Date(2030, 0, 1, 0, 0, 0)), '20300101_000000');
});

test('bitrateText', () => {
  // Bytes × 8 over seconds: 30,000,000 × 8 / 60 = 4,000,000 bits a second. The next row gives
  // 2.666…, rounded to 2.7.
  assert.equal(bitrateText(30_000_000, 60_000), '4.0 Mbps');
  assert.equal(bitrateText(1_000_000, 3_000), '2.7 Mbps');
  assert.equal(bitrateText(0, 5_000), '0.0 Mbps');
  // A length of zero, below zero or NaN has no rate, so the text is empty rather than showing
  // Infinity or NaN.
  assert.equal(bitrateText(30_000_000, 0), '');
  assert.equal(bitrateText(30_000_000, -5), '');
  assert.equal(bitrateText(30_000_000, Number.NaN), '');
});

test('splitSavedPath cuts at the last separator of either kind', () => {
  // One path may mix both separators, so the later of the two decides. A file directly under the
  // root keeps '/' as its folder, while a bare name has an empty one.
  const rows: Array<[string, string, string]> = [
    ['D:\\Videos\\a.mp4', 'a.mp4', 'D:\\Videos'],
    ['/home/u/a.mp4', 'a.mp4', '/home/u'],
    ['/home/u\\sub/a b.webm', 'a b.webm', '/home/u\\sub'],
    ['C:/Users/x\\Videos\\Kivra录屏_1.mp4', 'Kivra录屏_1.mp4', 'C:/Users/x\\Videos'],
    ['/a.mp4', 'a.mp4', '/'],
    ['a.mp4', 'a.mp4', ''],
  ];
  for (const [path, name, folder] of rows) assert.deepEqual(splitSavedPath(path), { name, folder }, path);
});

test('historyDateText is a zh-CN date and time', () => {
  assert.equal(historyDateText(new Date(2025, 2, 3, 9, 5, 7)), '2025/3/3 09:05:07');
  assert.equal(historyDateText(new Date(2024, 11, 31, 23, 0, 9)), '2024/12/31 23:00:09');
});

test('sourceLabel', () => {
  // This one record is changed down to the end of the test, so each assert relies on the
  // assignments above it.
  const rec = createRecorderState();
  assert.equal(sourceLabel(rec), '', 'nothing chosen');
  const long = '终端 — 一个名字很长很长很长的窗口标题 that goes on and on';
  rec.sources = [
    { id: 'screen:0', name: '整个屏幕', thumbnail: '' },
    { id: 'window:42', name: long, thumbnail: '' },
    { id: 'window:7', name: undefined as unknown as string, thumbnail: '' },
  ];
  rec.selectedSourceId = 'screen:0';
  assert.equal(sourceLabel(rec), '整个屏幕');
  rec.rangeMode = 'region';
  assert.equal(sourceLabel(rec), '[区域] 整个屏幕');
  rec.selectedSourceId = 'window:42';
  rec.sourceType = 'window';
  // The cut to 24 applies to the name alone; the prefix goes in front and uses up none of it.
  assert.equal(sourceLabel(rec), '[区域] ' + long.slice(0, 24), 'prefix whatever the source type');
  rec.rangeMode = 'full';
  assert.equal(sourceLabel(rec).length, 24);
  rec.selectedSourceId = 'window:7';
  assert.equal(sourceLabel(rec), '', 'missing name counts as empty');
  rec.selectedSourceId = 'window:gone';
  assert.equal(sourceLabel(rec), '');
  // 24 UTF-16 units: an emoji pair may be cut in half, as with any 16-bit slice
  rec.sources = [{ id: 's', name: 'a'.repeat(23) + '😀', thumbnail: '' }];
  // 23 letters and an emoji of two units make 25, so the cut keeps only the first half of the
  // emoji.
  rec.selectedSourceId = 's';
  assert.equal(sourceLabel(rec).length, 24);
});

test('elapsedMs leaves paused time out and stands still while paused', () => {
  const rec = { startTime: 1_000_000, pausedAccum: 5_000, paused: false, pauseStart: 0 };
  assert.equal(elapsedMs(rec, 1_060_000), 55_000);
  rec.paused = true;
  // While paused, pauseStart stands in for the current time: 1,060,000 − 1,000,000 − 5,000 =
  // 55,000, and the same again 30 seconds later.
  rec.pauseStart = 1_060_000;
  assert.equal(elapsedMs(rec, 1_060_000), 55_000);
  assert.equal(elapsedMs(rec, 1_090_000), 55_000);
  rec.paused = false;
  // Resuming has to add the 30,000 ms of the pause to the total, or they would count as recorded.
  // One second on, 91,000 − 35,000 = 56,000.
  rec.pausedAccum += 30_000;
  assert.equal(elapsedMs(rec, 1_091_000), 56_000);
});
