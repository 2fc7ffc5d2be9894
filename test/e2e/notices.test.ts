// Desktop notifications against a real notification daemon (dunst) on the private desktop:
// a recording or a screenshot saved while the main window is minimised is told with its
// name and length, and the notice's buttons open the file and its folder through the
// desktop's own opener; a failed save is told with where the recording was kept; a save
// the user watched in the main window is not told; and without a daemon nothing breaks. A
// notice still showing when the next recording starts, with buttons or without, is taken away before its first frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile, chmod } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { makeAppDirs, startApp } from '../support/app';
import { startDunst } from '../support/notices';
import { click, chooseSource, history, recordedAtLeast, setSwitch, startRecording, until, waitHistory, waitReady, waitStatus, windowsTitled, xdo } from '../support/ui';

/** The desktop's default program for videos, pictures and folders: a script that notes what it was given. */
async function installOpener(dirs: { root: string; data: string; config: string }): Promise<string> {
  const log = join(dirs.root, 'opened.txt');
  const script = join(dirs.root, 'opener.sh');
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(script, 0o755);
  await mkdir(join(dirs.data, 'applications'), { recursive: true });
  await writeFile(join(dirs.data, 'applications', 'test-opener.desktop'),
    `[Desktop Entry]\nType=Application\nName=Test opener\nExec=${script} %f\nMimeType=video/mp4;video/webm;image/png;inode/directory;\n`);
  await writeFile(join(dirs.config, 'mimeapps.list'),
    '[Default Applications]\nvideo/mp4=test-opener.desktop\nvideo/webm=test-opener.desktop\nimage/png=test-opener.desktop\ninode/directory=test-opener.desktop\n');
  return log;
}

const execFileP = promisify(execFile);
const opened = async (log: string) => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);

test('saves made while the main window is out of sight are told by the notification daemon, with working buttons', async () => {
  const dirs = await makeAppDirs();
  const log = await installOpener(dirs);
  const daemon = await startDunst(join(dirs.root, 'dunst'));
  const app = await startApp({ dirs });
  try {
    const { main } = app;
    await waitReady(main);
    await chooseSource(main, 'screen');

    // 1. watched in the main window: no notice
    await setSwitch(main, 'opt-minimize', false);
    const [mainXid] = await until('the main window', () => { const w = windowsTitled('Kivra录屏'); return w.length ? w : null; });
    xdo(['windowactivate', '--sync', mainXid]);
    await until('the main window in front', () => xdo(['getactivewindow']) === mainXid);
    await startRecording(main);
    await recordedAtLeast(main, 1);
    await click(main, '#btn-stop');
    await waitHistory(main, 1);

    // 2. minimised while recording (the default): a screenshot, then the recording
    await setSwitch(main, 'opt-minimize', true);
    await startRecording(main);
    await recordedAtLeast(main, 2);
    await click(main, '#btn-shot');
    const shot = await until('the screenshot notice', () => daemon.seen.find((n) => n.summary === '截图已保存'));
    const shotName = readdirSync(dirs.videos).find((f) => f.endsWith('.png'));
    assert.ok(shotName, 'the screenshot is in the videos folder');
    assert.match(shot.body, new RegExp(`^${shotName!.replace('.', '\\.')}\\n[\\d.]+ KB$`));
    assert.deepEqual(daemon.seen.map((n) => n.summary), ['截图已保存'], 'the save watched in the main window was not told');
    await daemon.closeAll();
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, 2);
    const notice = await until('the recording notice', () => daemon.seen.find((n) => n.summary === '录制已保存'));
    assert.equal(notice.appName, 'Kivra录屏');
    assert.match(notice.icon, /^file:\/\/.*\/icons\/kivra-128\.png$/);
    assert.ok(existsSync(new URL(notice.icon)), 'the notice names an icon file that exists');
    // the name, then the length as the history shows it and the size
    const [nameLine, facts] = notice.body.split('\n');
    assert.equal(nameLine, entry.name);
    assert.match(facts, /^时长 00:00:0[2-4] · [\d.]+ (KB|MB)$/);
    assert.equal(facts.split(' · ')[0], `时长 ${entry.duration}`);
    assert.deepEqual(notice.actions, ['default', '打开', 'open', '打开', 'reveal', '在文件夹中显示']);
    // what a person sees of it
    await until('the notice on screen', async () => Number((await execFileP('dunstctl', ['count', 'displayed'])).stdout) >= 1);
    await execFileP('import', ['-window', 'root', '/tmp/kivra-notice.png']).catch(() => undefined);

    // the buttons, pressed through the daemon
    await daemon.pressButton('open');
    await until('the file opened', async () => (await opened(log)).includes(entry.path));
    assert.match(await daemon.lastMenu(), /#在文件夹中显示 \(录制已保存\) \[\d+,reveal\]/);
    await daemon.pressButton('reveal');
    await until('its folder opened', async () => (await opened(log)).includes(dirname(entry.path)));
    await daemon.clickNotice();
    await until('a click on the notice opens the file', async () => (await opened(log)).filter((p) => p === entry.path).length === 2);
    assert.deepEqual(await opened(log), [entry.path, dirname(entry.path), entry.path]);
    await daemon.closeAll();

    // 3. the output folder is gone and a file stands in its place: the failure is told, with where the recording went
    await startRecording(main);
    await recordedAtLeast(main, 1);
    await rename(dirs.videos, `${dirs.videos}.moved`);
    await writeFile(dirs.videos, 'not a folder');
    await click(main, '#btn-stop');
    await waitStatus(main, /^保存失败/);
    const failed = await until('the failure notice', () => daemon.seen.find((n) => n.summary === '录制保存失败'));
    const recovery = join(dirs.data, 'kivra', 'recovery');
    const kept = readdirSync(recovery).filter((f) => f.endsWith('.mp4'));
    assert.equal(kept.length, 1, 'the recording is in the recovery folder');
    assert.ok(failed.body.includes(join(recovery, kept[0])), `the notice names the kept file: ${failed.body}`);
    assert.deepEqual(failed.actions, []);

    // 4. no daemon any more: the save still goes through, and the app carries on
    await daemon.stop();
    const seenBefore = daemon.seen.length;
    await rename(dirs.videos, `${dirs.videos}.file`);
    await rename(`${dirs.videos}.moved`, dirs.videos);
    await startRecording(main);
    await recordedAtLeast(main, 1);
    await click(main, '#btn-stop');
    // two saved, the one kept in the recovery folder, and this one
    const after = await waitHistory(main, 4).catch(async (e) => { throw new Error(`${(e as Error).message}; status: ${await main.$eval('#status-text', (x) => x.textContent)}; toasts: ${await main.$$eval('.toast', (xs) => xs.map((x) => x.textContent).join(' / '))}`); });
    assert.ok(existsSync(after[0].path));
    assert.equal(basename(dirname(after[0].path)), 'Videos');
    assert.equal(daemon.seen.length, seenBefore);
    assert.equal(app.proc.exitCode, null);
  } finally {
    await app.stop();
    await daemon.stop().catch(() => {});
  }
});

test('a notice of a saved recording is off the screen before the next recording takes its first frame', async () => {
  const dirs = await makeAppDirs();
  const daemon = await startDunst(join(dirs.root, 'dunst'));
  const app = await startApp({ dirs });
  const displayed = async () => Number((await execFileP('dunstctl', ['count', 'displayed'])).stdout);
  try {
    const { main } = app;
    await waitReady(main);
    await chooseSource(main, 'screen');
    await startRecording(main);
    await recordedAtLeast(main, 1);
    await click(main, '#btn-stop');
    await waitHistory(main, 1);
    await until('the recording notice on the screen', async () => daemon.seen.some((n) => n.summary === '录制已保存') && (await displayed()) >= 1);
    // the notice never times out here: only the app can take it away
    await startRecording(main);
    assert.equal(await displayed(), 0, 'the notice is gone once the recording runs');
    await recordedAtLeast(main, 1);
    // a notice without buttons (a failed save) goes as well
    await rename(dirs.videos, `${dirs.videos}.moved`);
    await writeFile(dirs.videos, 'not a folder');
    await click(main, '#btn-stop');
    await until('the failure notice on the screen', async () => daemon.seen.some((n) => n.summary === '录制保存失败') && (await displayed()) >= 1);
    await rm(dirs.videos);
    await rename(`${dirs.videos}.moved`, dirs.videos);
    const kept = (await history(main)).length;
    await startRecording(main);
    assert.equal(await displayed(), 0, 'the failure notice is gone once the recording runs');
    await recordedAtLeast(main, 1);
    await click(main, '#btn-stop');
    await waitHistory(main, kept + 1);
  } finally {
    await app.stop();
    await daemon.stop().catch(() => {});
  }
});
