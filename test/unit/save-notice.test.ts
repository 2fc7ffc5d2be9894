/*
 * Covers what the desktop is told after a save. A table runs saveNotice over the outcomes and
 * compares the text, button keys and urgency; a second test presses the buttons, whose stub
 * actions write into a list shared by the file. The rest tells screenshots from recordings and
 * checks that markup in file names is escaped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { saveNotice, savedKindOf, type SaveOutcome } from '../../host/desktop/save-notice';
import { escapeMarkup } from '../../host/desktop/notify';

const calls: string[] = [];
const deps = { open: (p: string) => calls.push(`open ${p}`), reveal: (p: string) => calls.push(`reveal ${p}`), icon: 'file:///i.png' };

test('what a save tells the desktop', () => {
  // A null expectation means no notice at all. 83,400 ms shows as 00:01:23, the rest of the second
  // cut off, and 3 * 1048576 bytes as 3.0 MB, so units step by 1024. A length of 0 is left out,
  // and a screenshot shows none even when 9000 ms is given.
  const cases: Array<[string, SaveOutcome, { summary: string; body: string; keys: string[]; urgency?: string } | null]> = [
    ['a cancelled dialog', { kind: 'recording', result: null }, null],
    ['a recording', { kind: 'recording', result: '/v/录屏_20250303_090507.mp4', size: 3 * 1048576, durationMs: 83_400 },
      { summary: '录制已保存', body: '录屏_20250303_090507.mp4\n时长 00:01:23 · 3.0 MB', keys: ['default', 'open', 'reveal'] }],
    ['a recording whose length is unknown', { kind: 'recording', result: '/v/a.webm', size: 2048, durationMs: 0 },
      { summary: '录制已保存', body: 'a.webm\n2.0 KB', keys: ['default', 'open', 'reveal'] }],
    ['a screenshot', { kind: 'screenshot', result: '/v/shot.png', size: 512, durationMs: 9000 },
      { summary: '截图已保存', body: 'shot.png\n512 B', keys: ['default', 'open', 'reveal'] }],
    ['a failure', { kind: 'recording', result: { error: '无法写入 “/v/a.mp4”：磁盘已满。录制内容已另存到 “/d/recovery/a.mp4”' } },
      { summary: '录制保存失败', body: '无法写入 “/v/a.mp4”：磁盘已满。录制内容已另存到 “/d/recovery/a.mp4”', keys: [], urgency: 'critical' }],
  ];
  for (const [what, outcome, want] of cases) {
    const n = saveNotice(outcome, deps);
    if (!want) { assert.equal(n, null, what); continue; }
    assert.ok(n, what);
    assert.equal(n.summary, want.summary, what);
    assert.equal(n.body, want.body, what);
    assert.deepEqual((n.actions ?? []).map((a) => a.key), want.keys, what);
    assert.equal(n.urgency, want.urgency, what);
    assert.equal(n.icon, 'file:///i.png');
  }
});

test('the buttons open the saved file and its folder', () => {
  // The list is shared, so it is emptied before the order of calls is compared.
  calls.length = 0;
  const n = saveNotice({ kind: 'recording', result: '/v/a.mp4', size: 1 }, deps)!;
  for (const a of n.actions!) a.run();
  // The open action appears twice because 'default', a click on the notice itself, does the same
  // as the 'open' button.
  assert.deepEqual(calls, ['open /v/a.mp4', 'open /v/a.mp4', 'reveal /v/a.mp4']);
  assert.deepEqual(n.actions!.map((a) => a.label), ['打开', '打开', '在文件夹中显示']);
});

test('a PNG not from a spool is a screenshot; everything else a recording', () => {
  assert.equal(savedKindOf('截图_1.png', false), 'screenshot');
  assert.equal(savedKindOf('x.PNG', false), 'screenshot');
  // Coming from a spool outweighs the .png ending.
  assert.equal(savedKindOf('x.png', true), 'recording');
  assert.equal(savedKindOf('x.mp4', false), 'recording');
  assert.equal(savedKindOf(undefined, false), 'recording');
});

test('names with markup characters are shown as they are by servers that read markup', () => {
  assert.equal(escapeMarkup('a <b> & c.mp4'), 'a &lt;b&gt; &amp; c.mp4');
});
