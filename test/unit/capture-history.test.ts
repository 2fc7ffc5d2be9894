/*
 * Checks the recording history as a list that is added to, stored as text, read back and shown as
 * one line per entry. New entries go in front, a repeated file replaces its old entry, and reading
 * tolerates damaged text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HISTORY_MAX, historyMetaLine, historyToText, parseHistory, withNewEntry } from '../../app/renderer/capture/history/history';
import type { HistoryEntry } from '../../app/renderer/capture/state';

const entry = (i: number, over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  path: `/v/r${i}.mp4`, name: `r${i}.mp4`, size: 2048, duration: '00:00:10', bitrate: '3.2 Mbps',
  res: '1280×720', date: `2025/1/1 10:00:${String(i % 60).padStart(2, '0')}`, ...over,
});

test('the 51st recording pushes the oldest one out, newest first', () => {
  let list: HistoryEntry[] = [];
  // After 51 additions r2 to r51 remain, which makes the cap 50.
  for (let i = 1; i <= 51; i++) list = withNewEntry(list, entry(i));
  assert.equal(list.length, HISTORY_MAX);
  assert.equal(list[0]!.name, 'r51.mp4');
  assert.equal(list.at(-1)!.name, 'r2.mp4');
  assert.ok(!list.some((e) => e.name === 'r1.mp4'));
  const back = parseHistory(historyToText(list));
  assert.deepEqual(back, list);
});

test('a file written anew under a name the history lists has one entry, the new one, first', () => {
  const list = [entry(3), entry(2), entry(1)];
  // Only the size differs, so the result shows that the old r2 entry was dropped and not merely
  // moved.
  const again = withNewEntry(list, entry(2, { size: 99 }));
  assert.deepEqual(again.map((e) => [e.name, e.size]), [['r2.mp4', 99], ['r3.mp4', 2048], ['r1.mp4', 2048]]);
});

test('stored history that is unreadable or not a list reads as empty', () => {
  for (const bad of [null, '', '{broken', '{"a":1}', '"x"', '3']) assert.deepEqual(parseHistory(bad), [], String(bad));
  // Members that are not objects are dropped, while an object lacking most fields is kept as it
  // is.
  assert.deepEqual(parseHistory('[null, 5, {"name":"a"}]'), [{ name: 'a' }]);
});

test('the stored form holds exactly an entry’s fields, nothing a page added', () => {
  // The cast lets an undeclared field in; writing must filter it out.
  const [stored] = JSON.parse(historyToText([{ ...entry(1), extra: 'x' } as HistoryEntry]));
  assert.deepEqual(Object.keys(stored).sort(), ['bitrate', 'date', 'duration', 'name', 'path', 'res', 'size']);
});

test('the meta line leaves out an empty resolution or bit rate', () => {
  // Empty parts take their separator with them, so no double dot appears. 2048 bytes read as 2.0
  // KB.
  assert.equal(historyMetaLine(entry(1)), '2025/1/1 10:00:01 · 00:00:10 · 1280×720 · 3.2 Mbps · 2.0 KB');
  assert.equal(historyMetaLine(entry(2, { res: '', bitrate: '' })), '2025/1/1 10:00:02 · 00:00:10 · 2.0 KB');
  assert.equal(historyMetaLine(entry(3, { res: '' })), '2025/1/1 10:00:03 · 00:00:10 · 3.2 Mbps · 2.0 KB');
});
