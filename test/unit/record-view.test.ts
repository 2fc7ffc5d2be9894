/*
 * Checks the record window in two stages. First recordView turns a recording, the kept view state
 * and a time into a plain description of the window, compared row by row with the expected texts
 * and flags. Then redraw, say and applyRecordView put such descriptions on fake elements that log
 * each write, which shows that unchanged values are not written again. Time is passed in as a
 * number throughout, so no test waits for a real clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newRecording, type Recording } from '../../app/renderer/capture/recording/record';
import { newRecordViewState, recordView, type RecordView, type RecordViewState } from '../../app/renderer/capture/recording/record-view';
import { applyRecordView, redraw, say, type RecordViewElements } from '../../app/renderer/capture/recording/draw';
import type { SourceCapture } from '../../app/renderer/capture/sources/capture-adapter';

/**
 * A fixed now; the times in the tests are offsets from it, which keeps the timer texts exact.
 */
const NOW = 1_000_000;
/** something that is there; the view only asks whether it is */
const there = <T>(): T => ({}) as T;

/** A recording that started 65.4 s before NOW, with 5 s of it paused. */
function recording(change: (r: Recording) => void): Recording {
  const r = newRecording();
  // With the 5 s of pauses taken off, 65.4 s leave 60.4 s of recorded time, shown as 00:01:00
  // because the timer drops the fraction.
  r.startTime = NOW - 65_400;
  r.pausedAccum = 5_000;
  r.capture = there<SourceCapture>();
  r.recorder = there<MediaRecorder>();
  // Runs last, so a case can override the defaults, for example by setting the recorder back to
  // null.
  change(r);
  return r;
}

const finishing = (r: Recording) => { r.phase = 'finishing'; };
/**
 * Recorder and capture are gone by now, so the length can no longer come from the running
 * recording; the cases that use this pass it in as keptMs.
 */
const saving = (r: Recording) => { r.phase = 'finishing'; r.recorder = null; r.capture = null; };

interface Shown {
  phase: RecordView['phase'];
  timer: string;
  status: string | null;
  /**
   * Left out, it is not checked at all, unlike pause and preview, whose absence stands for a
   * default.
   */
  active?: boolean;
  /**
   * One flag for four values that change together: pause, stop, shot and the record button's
   * recording look.
   */
  buttons: boolean;
  pause?: string;
  preview?: boolean;
  /**
   * Null is a checked value, meaning no share is known yet; leaving it out skips the check.
   */
  progress?: number | null;
}

test('the record view shows each state of a recording with the texts of the window', () => {
  const failed = { text: '保存失败：磁盘已满', active: false, n: 7 };
  // The rows follow a recording through its life. Without a recorder it is starting, or waiting
  // once shareWait is set. After the recorder has gone, the save field decides: null still reads
  // as stopping, a save object as saving, and asking set to true as the question. The row paused 2
  // s ago takes the open pause off too: 65.4 − 5 − 2 = 58.4 s, so 00:00:58.
  const cases: Array<[string, Recording | null, Partial<RecordViewState>, Shown]> = [
    ['idle, before anything was said', null, {}, { phase: 'idle', timer: '00:00:00', status: null, buttons: false }],
    ['starting', recording((r) => { r.recorder = null; }), {},
      { phase: 'starting', timer: '00:00:00', status: '正在启动录制…', active: false, buttons: false }],
    ['starting after a failed save keeps its length', recording((r) => { r.recorder = null; }), { keptMs: 61_000, word: failed },
      { phase: 'starting', timer: '00:01:01', status: '正在启动录制…', active: false, buttons: false }],
    ['waiting for the share', recording((r) => { r.recorder = null; r.shareWait = new AbortController(); }), {},
      { phase: 'waiting', timer: '00:00:00', status: '正在启动录制…', active: false, buttons: false }],
    ['waiting, the desktop asked', recording((r) => { r.recorder = null; r.shareWait = new AbortController(); r.shareSaid = '请在系统对话框中选择要共享的屏幕'; }), {},
      { phase: 'waiting', timer: '00:00:00', status: '请在系统对话框中选择要共享的屏幕', active: true, buttons: false }],
    ['counting', recording((r) => { r.counting = 3; }), {},
      { phase: 'counting', timer: '00:00:00', status: '3 秒后开始录制 · 按 Esc 或 F9 取消', active: true, buttons: false }],
    ['recording the screen', recording((r) => { r.phase = 'running'; }), {},
      { phase: 'recording', timer: '00:01:00', status: '● 正在录制', active: true, buttons: true, pause: '⏸ 暂停', preview: true }],
    ['recording a region with effects', recording((r) => { r.phase = 'running'; r.shows = { region: true, effects: true }; }), {},
      { phase: 'recording', timer: '00:01:00', status: '● 正在录制（区域） · 特效中', active: true, buttons: true, pause: '⏸ 暂停', preview: true }],
    ['paused 2 s ago', recording((r) => { r.phase = 'running'; r.paused = true; r.pauseStart = NOW - 2_000; }), {},
      { phase: 'paused', timer: '00:00:58', status: '⏸ 录制已暂停', active: true, buttons: true, pause: '▶ 继续', preview: true }],
    ['stopping', recording(finishing), {},
      { phase: 'stopping', timer: '00:01:00', status: '正在结束录制…', active: false, buttons: true, pause: '⏸ 暂停', preview: true }],
    ['the spool\'s last pieces on their way', recording(saving), { keptMs: 60_400 },
      { phase: 'stopping', timer: '00:01:00', status: '正在结束录制…', active: false, buttons: false, preview: false }],
    ['saving', recording((r) => { saving(r); r.save = { progress: null, asking: false }; }), { keptMs: 60_400 },
      { phase: 'saving', timer: '00:01:00', status: '正在保存录制文件…', buttons: false, progress: null }],
    ['saving, 45 % written', recording((r) => { saving(r); r.save = { progress: { done: 45, total: 100 }, asking: false }; }), { keptMs: 60_400 },
      { phase: 'saving', timer: '00:01:00', status: '正在保存录制文件… 45%', buttons: false, progress: 45 }],
    ['asked to drop it', recording((r) => { saving(r); r.save = { progress: null, asking: true }; }), { keptMs: 60_400 },
      { phase: 'asking', timer: '00:01:00', status: '未选择保存位置：放弃这段录制，或返回保存', buttons: false }],
    ['failed: the length stays', null, { keptMs: 60_400, word: failed },
      { phase: 'idle', timer: '00:01:00', status: '保存失败：磁盘已满', active: false, buttons: false }],
    ['saved', null, { keptMs: 0, word: { text: '已保存：/home/u/录屏.mp4', active: false, n: 8 } },
      { phase: 'idle', timer: '00:00:00', status: '已保存：/home/u/录屏.mp4', buttons: false }],
  ];
  for (const [name, r, state, want] of cases) {
    // A fresh state for each row, with only the row's own fields laid over it, so no row inherits
    // a word or a length from another.
    const v = recordView({ r, state: { ...newRecordViewState(), ...state }, now: NOW });
    assert.equal(v.phase, want.phase, name);
    assert.equal(v.timer, want.timer, `${name}: timer`);
    // A null status means the view has nothing to say, which differs from an empty text.
    assert.equal(v.status?.text ?? null, want.status, `${name}: status`);
    if (want.active !== undefined) assert.equal(v.status?.active, want.active, `${name}: status drawn as running`);
    for (const [button, on] of [['pause', v.pause.enabled], ['stop', v.stopEnabled], ['shot', v.shotEnabled], ['record drawn as recording', v.recording]] as const) {
      assert.equal(on, want.buttons, `${name}: ${button}`);
    }
    assert.equal(v.pause.label, want.pause ?? '⏸ 暂停', `${name}: pause label`);
    assert.equal(v.preview, want.preview ?? false, `${name}: preview`);
    if (want.progress !== undefined) assert.equal(v.progress, want.progress, `${name}: progress`);
  }
});

/** Elements that count what is written to them. */
function countingElements(): { el: RecordViewElements; writes: string[] } {
  const writes: string[] = [];
  const element = (id: string) => {
    // Starts out disabled and hidden, but the code under test has to write its first view whatever
    // these values are.
    const values: Record<string, unknown> = { textContent: '', disabled: true, hidden: true };
    const classes = new Set<string>();
    return new Proxy({
      classList: {
        // Logged even when the class already has that state, so a needless toggle shows up in the
        // list.
        toggle: (c: string, on: boolean) => { writes.push(`${id}.${c}=${on}`); if (on) classes.add(c); else classes.delete(c); return on; },
        contains: (c: string) => classes.has(c),
      },
    }, {
      get: (t, k) => (k === 'classList' ? t.classList : values[String(k)]),
      // Logs before storing and does not compare with the old value, so writing the same text
      // twice counts twice. Returning true is required: a proxy's set trap that returns false
      // throws in strict code.
      set: (_t, k, v) => { writes.push(`${id}.${String(k)}=${String(v)}`); values[String(k)] = v; return true; },
    });
  };
  const el = {
    btnRecord: element('record'), btnPause: element('pause'), btnStop: element('stop'), btnShot: element('shot'),
    timer: element('timer'), statusText: element('status'), previewWrap: element('preview'),
  } as unknown as RecordViewElements;
  return { el, writes };
}

test('a redraw writes only what changed, and a word said again is written again', () => {
  const { el, writes } = countingElements();
  const r = recording((x) => { x.phase = 'running'; });
  const parts: Parameters<typeof redraw>[0] = { el, rec: { current: r, view: newRecordViewState() } };
  redraw(parts, NOW);
  assert.ok(writes.includes('timer.textContent=00:01:00') && writes.includes('pause.disabled=false') && writes.includes('preview.hidden=false'), writes.join(' '));
  assert.ok(writes.includes('status.textContent=● 正在录制'), writes.join(' '));

  // Empties the array in place; the elements hold a reference to this same array, so a new one
  // would stay empty.
  writes.length = 0;
  // 60.4 s become 60.7 s, still 00:01:00, so nothing may be written.
  redraw(parts, NOW + 300);
  assert.deepEqual([...writes], [], 'the same second writes nothing');
  redraw(parts, NOW + 1_000);
  assert.deepEqual([...writes], ['timer.textContent=00:01:01'], 'the next second writes the timer alone');

  writes.length = 0;
  r.paused = true;
  // The pause opens at 61.4 s of recorded time. Half a second later the length is still 61.4 s, so
  // the timer is missing from the writes expected below.
  r.pauseStart = NOW + 1_000;
  redraw(parts, NOW + 1_500);
  // Sorted on both sides because the order of the writes does not matter. The active class is
  // written again although it was already true: the status goes out as a whole when its text
  // changes.
  assert.deepEqual([...writes].sort(), ['pause.textContent=▶ 继续', 'status.active=true', 'status.textContent=⏸ 录制已暂停'].sort());

  // the recording is over: its word stands; said again after the line was written by another part, it comes back
  parts.rec.current = null;
  say(parts, '未录制到任何内容');
  writes.length = 0;
  // Plays another part of the window writing to the status line behind the view's back.
  (el.statusText as { textContent: string }).textContent = '已选择：屏幕 1';
  // The text equals the last one said, so comparing texts alone would skip it and leave the other
  // part's words standing.
  say(parts, '未录制到任何内容');
  assert.ok(writes.includes('status.textContent=未录制到任何内容'), writes.join(' '));
});

test('the first draw writes the whole view, later ones none of what stands', () => {
  const { el, writes } = countingElements();
  const idle = recordView({ r: null, state: newRecordViewState(), now: NOW });
  // Null as the previous view means there is nothing to compare with, so the view is written in
  // full.
  applyRecordView(el, idle, null);
  // nothing said yet: the status line is left to the rest of the window
  assert.deepEqual(writes.filter((w) => w.startsWith('status.')), []);
  assert.equal(writes.length, 7, writes.join(' '));
  writes.length = 0;
  // The same view as both new and previous leaves no difference, hence no write.
  applyRecordView(el, idle, idle);
  assert.deepEqual([...writes], []);
});
