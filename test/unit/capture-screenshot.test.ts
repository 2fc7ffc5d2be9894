/*
 * Checks the toast built from the host's answer to a screenshot save and the name a screenshot is
 * given. The answer's shape decides the outcome: a string is a saved path, an object with an error
 * is a failure, and null or undefined shows nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { screenshotAnswerToast } from '../../app/renderer/capture/screenshot';
import { screenshotFileName } from '../../app/renderer/capture/saving/naming';

test('the host answer to a screenshot save becomes one toast, or none when cancelled', () => {
  // Only the last part of the path reaches the message, whichever separator it uses; a bare name
  // is shown whole.
  const cases: Array<[string, Parameters<typeof screenshotAnswerToast>[0], ReturnType<typeof screenshotAnswerToast>]> = [
    ['POSIX path', '/home/u/Videos/Kivra截图_20240102_030405.png', { message: '截图已保存：Kivra截图_20240102_030405.png', kind: 'ok' }],
    ['backslash path', 'D:\\录像\\a.png', { message: '截图已保存：a.png', kind: 'ok' }],
    ['bare name', 'b.png', { message: '截图已保存：b.png', kind: 'ok' }],
    ['write error', { error: '磁盘已满' }, { message: '截图保存失败：磁盘已满', kind: 'err' }],
    ['cancelled', null, null],
    ['no answer', undefined, null],
  ];
  for (const [name, res, want] of cases) assert.deepEqual(screenshotAnswerToast(res), want, name);
});

test('screenshot names carry the local time stamp and the PNG extension', () => {
  assert.equal(screenshotFileName(new Date(2024, 0, 2, 3, 4, 5)), 'Kivra截图_20240102_030405.png');
  assert.equal(screenshotFileName(new Date(1999, 11, 31, 23, 59, 58)), 'Kivra截图_19991231_235958.png');
});
