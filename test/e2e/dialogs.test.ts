// The real file dialogs on a private desktop (no portal runs there, so zenity
// answers), driven with xdotool the way a person would use them.
//   scripts/with-desktop.sh -- node --import tsx --test test/e2e/dialogs.test.ts
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { createConfigStore } from '../../host/files/config';
import { closeDialogs, folderDialog, imageDialog, saveDialog } from '../../host/files/dialogs/index';
import { portalRunning } from '../../host/files/dialogs/portal';
import { chooseImage, readImage } from '../../host/files/images';
import { openPath } from '../../host/files/open';
import { appFolders } from '../../host/files/paths';
import { saveRecording } from '../../host/recording/saving';
import { receivedBytes } from '../../host/bridge/bytes';
import { dbus, withSessionBus } from '../../host/desktop/session-bus';

/**
 * Arguments go to the program as an array with no shell between, so spaces and quotes in a path or
 * typed text need no escaping. A non-zero exit rejects, which is why some calls below carry a
 * catch.
 */
const run = promisify(execFile);
/**
 * Limits a single wait, not a whole test: finding a window, activating it and waiting for its
 * answer each get their own 30 seconds.
 */
const WAIT_MS = 30000;

/**
 * Set by before() and shared by the tests, so folder() and the paths built from it work only
 * inside a running test.
 */
let root = '';
before(async () => {
  assert.ok(process.env.DISPLAY, 'run me under scripts/with-desktop.sh');
  root = await mkdtemp(join(tmpdir(), 'kivra-dialogs-'));
  // GTK keeps recent files and settings under these: keep them in the test's folder
  process.env.HOME = join(root, 'home');
  process.env.XDG_CONFIG_HOME = join(root, 'home', 'cfg');
  process.env.XDG_DATA_HOME = join(root, 'home', 'data');
  await mkdir(process.env.HOME, { recursive: true });
});
after(() => { execFileSync('rm', ['-rf', root]); });

/**
 * mkdtemp adds a random suffix, so the tests that pass the same tag, such as "save", still get
 * separate folders and cannot see each other's files.
 */
async function folder(tag: string): Promise<string> {
  return mkdtemp(join(root, `${tag}-`));
}

/** The dialog's window once it is shown and has the focus. */
async function dialogWindow(title: string): Promise<string> {
  // With --sync the search blocks until a matching window is visible; if none comes, the timeout
  // ends xdotool and the call rejects. Windows are matched by title, so two open dialogs with one
  // title could be confused: a test must have its first answer before it opens the next.
  const { stdout } = await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], { timeout: WAIT_MS });
  const id = stdout.trim().split('\n')[0];
  assert.ok(id, `no window titled ${title}`);
  // Keys go to whichever window has the focus, so this waits until the activation has taken effect
  // before the caller may type.
  await run('xdotool', ['windowactivate', '--sync', id], { timeout: WAIT_MS });
  return id;
}

async function keys(...k: string[]): Promise<void> {
  // No window is named here, so the caller must have focused the right one first, usually through
  // dialogWindow. Several keys are pressed one after another in the order given.
  await run('xdotool', ['key', '--clearmodifiers', ...k]);
}

async function typeText(text: string): Promise<void> {
  await run('xdotool', ['type', '--clearmodifiers', '--delay', '30', text]);
}

/** The dialog's answer; a dialog that never answers is closed so that nothing is left running. */
async function within<T>(p: Promise<T>, title: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${title}: no answer`)), ms); });
  try {
    // Whichever settles first decides. A rejection of p itself also lands in the catch below, so
    // the window is killed in that case too, not just on a timeout.
    return await Promise.race([p, t]);
  } catch (e) {
    // Taken before the kill, while the stuck dialog is still on the screen. Failures of this and
    // of the kill are swallowed so that the test reports the original error.
    await screenshot(`stuck-${Date.now()}.png`).catch(() => undefined);
    await run('xdotool', ['search', '--name', title, 'windowkill']).catch(() => undefined);
    throw e;
  } finally {
    // A timer left running would keep the test process alive for up to WAIT_MS after the answer
    // came.
    clearTimeout(timer);
  }
}

/** Polls `probe` until it gives a value; fails after WAIT_MS. */
async function waitFor<T>(probe: () => Promise<T | null>): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    // The deadline is checked after a failed probe, so the probe runs at least once. A probe
    // already under way is not cut short.
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Settles to true once `p` has settled, or false after `ms`. */
function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    // If p settles after the timer has fired, this second resolve has no effect and the result
    // stays false.
    void p.finally(() => { clearTimeout(timer); resolve(true); });
  });
}

async function screenshot(name: string): Promise<void> {
  // Without KIVRA_SHOTS no picture is taken, so the tests need neither the folder nor the import
  // program.
  const dir = process.env.KIVRA_SHOTS;
  if (dir) await run('import', ['-window', 'root', join(dir, name)]);
}

const filters = [{ name: 'MP4 视频', extensions: ['mp4'] }];

describe('zenity dialogs', () => {
  test('no portal runs on this desktop, so these are zenity dialogs', async () => {
    assert.equal(await portalRunning(), false);
  });

  test('save: Return takes the proposed name, even one that starts with "-"', async () => {
    const dir = await folder('save');
    // Not awaited here: the promise stays pending until the dialog is answered, and the keys that
    // answer it are sent further down. Awaiting it on this line would block the test.
    const answer = saveDialog({ dir, filename: '-rf.mp4', filters });
    await dialogWindow('保存录制文件');
    await screenshot('save-dialog.png');
    await keys('Return');
    assert.equal(await within(answer, '保存录制文件'), join(dir, '-rf.mp4'));
  });

  test('save: a typed name is where saveRecording writes the bytes', async () => {
    const dir = await folder('save');
    const folders = appFolders();
    await mkdir(join(folders.data, 'incoming'), { recursive: true });
    const src = join(folders.data, 'incoming', 'piece');
    // Random content, so the comparison at the end can hold only if these very bytes reached the
    // chosen file.
    const data = randomBytes(2048);
    await writeFile(src, data);
    const answer = saveRecording({ dir, filename: 'Kivra录屏_20250303_090507.mp4', filters, data: receivedBytes(src, data.length) });
    await dialogWindow('保存录制文件');
    // GTK selects the name without its extension, so typing replaces just that
    await typeText('take one');
    await keys('Return');
    const path = await within(answer, '保存录制文件');
    // The proposed stem is replaced and the extension stays: typing "take one" over
    // "Kivra录屏_20250303_090507" leaves "take one.mp4".
    assert.equal(path, join(dir, 'take one.mp4'));
    assert.deepEqual(await readFile(path as string), data);
  });

  test('save: an existing name is replaced only after the dialog has asked', async () => {
    const dir = await folder('save');
    await writeFile(join(dir, 'same.mp4'), 'old recording');
    const folders = appFolders();
    await mkdir(join(folders.data, 'incoming'), { recursive: true });
    const src = join(folders.data, 'incoming', 'piece2');
    const data = randomBytes(1024);
    await writeFile(src, data);
    const answer = saveRecording({ dir, filename: 'same.mp4', filters, data: receivedBytes(src, data.length) });
    // The id is kept so that the search below can tell the question's window from the dialog's
    // own.
    const main = await dialogWindow('保存录制文件');
    await keys('Return');
    // the question comes as a second, untitled window of the same program
    const question = await waitFor(async () => {
      // xdotool exits with an error when nothing matches; that is turned into empty output, so
      // waitFor polls again instead of failing.
      const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', 'zenity']).catch(() => ({ stdout: '' }));
      return stdout.trim().split('\n').find((w) => w && w !== main) ?? null;
    });
    assert.equal(await readFile(join(dir, 'same.mp4'), 'utf8'), 'old recording', 'nothing replaced while asking');
    await screenshot('overwrite-question.png');
    // The question needs the focus before Return is sent, or the key could go to the save dialog
    // behind it.
    await run('xdotool', ['windowactivate', '--sync', question]);
    await keys('Return'); // "Replace" is the default answer
    assert.equal(await within(answer, '保存录制文件'), join(dir, 'same.mp4'));
    assert.deepEqual(await readFile(join(dir, 'same.mp4')), data);
  });

  test('dialogs closed because the host quits answer an error, and the save keeps its bytes', async () => {
    const dir = await folder('quit');
    const folders = appFolders();
    await mkdir(join(folders.data, 'incoming'), { recursive: true });
    const src = join(folders.data, 'incoming', 'piece3');
    const data = randomBytes(512);
    await writeFile(src, data);
    const answer = saveRecording({ dir, filename: 'q.mp4', filters, data: receivedBytes(src, data.length) });
    await dialogWindow('保存录制文件');
    // Called once the window is shown, so there is an open dialog to close. The pending save must
    // then resolve with an error object, not reject.
    closeDialogs();
    const r = await within(answer, '保存录制文件');
    assert.ok(r && typeof r === 'object' && 'error' in r, JSON.stringify(r));
    // The message may quote several names; the last one in “ ” is taken as the path where the
    // bytes were kept. Rewording the message so that another quoted name comes last would break
    // this.
    const kept = [...r.error.matchAll(/“([^”]*)”/g)].map((m) => m[1]).pop()!;
    assert.ok(kept.startsWith(folders.recovery), r.error);
    assert.deepEqual(await readFile(kept), data);
  });

  test('save: Escape cancels and answers null', async () => {
    const dir = await folder('save');
    const answer = saveDialog({ dir, filename: 'x.mp4', filters });
    await dialogWindow('保存录制文件');
    await keys('Escape');
    assert.equal(await within(answer, '保存录制文件'), null);
  });

  test('folder: Return picks the folder it opened in, Escape cancels', async () => {
    const dir = await folder('pick');
    // A subfolder gives the dialog something else it could return, so the check below shows that
    // Return means the opened folder and not its child.
    await mkdir(join(dir, 'inside'));
    const picked = folderDialog(dir);
    await dialogWindow('选择保存文件夹');
    await screenshot('folder-dialog.png');
    await keys('Return');
    assert.equal(await within(picked, '选择保存文件夹'), dir);

    // Opened after the first dialog has answered, because both have the same title.
    const cancelled = folderDialog(dir);
    await dialogWindow('选择保存文件夹');
    await keys('Escape');
    assert.equal(await within(cancelled, '选择保存文件夹'), null);
  });

  test('chooseSaveDir stores the folder picked in the real dialog', async () => {
    const dir = await folder('cfg');
    const store = createConfigStore();
    const start = await store.setConfig({ dir });
    assert.equal(start.dir, dir);
    const answer = store.chooseSaveDir();
    await dialogWindow('选择保存文件夹');
    await keys('Return');
    assert.deepEqual(await within(answer, '选择保存文件夹'), { dir, autoSave: true });
    // A new store object is asked, so the check does not rest on anything held in the first one.
    const again = await createConfigStore().getConfig();
    assert.equal(again.dir, dir);
  });

  test('image: a typed path gives the picture, which readImage hands over', async () => {
    const dir = await folder('img');
    const png = new PNG({ width: 3, height: 3 });
    // Fills the 36 bytes of the picture (3 × 3 pixels, 4 channels each) with one value; the
    // content doesn't matter, it just has to encode as a valid PNG.
    png.data.fill(120);
    const file = join(dir, 'mark.png');
    await writeFile(file, PNG.sync.write(png));
    const answer = chooseImage(imageDialog);
    await dialogWindow('选择水印图片');
    await screenshot('image-dialog.png');
    // The location field opens with Ctrl+L; keys that come while it is still
    // appearing can be lost, so a try that got no answer is typed again.
    for (let attempt = 0; attempt < 5; attempt++) {
      await keys('ctrl+l');
      // Selects what an earlier try may have left in the field, so the path typed next replaces it
      // and is not appended to it.
      await keys('ctrl+a');
      await typeText(file);
      await keys('Return');
      // Up to five tries of 4 seconds each. If none is answered, the within below waits once more
      // and then fails with the dialog's title.
      if (await settlesWithin(answer, 4000)) break;
    }
    assert.deepEqual(await within(answer, '选择水印图片'), { path: file });
    const img = await readImage(file);
    assert.ok(img?.dataUrl.startsWith('data:image/png;base64,'));
  });
});

// Last: once started, the portal keeps running on this bus.
describe('portal dialogs, when the desktop has xdg-desktop-portal', () => {
  test('with a portal running, the save dialog comes from it', async (t) => {
    const started = await withSessionBus(async (bus) => {
      const reply = await bus.call(new dbus.Message({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
        member: 'StartServiceByName', signature: 'su', body: ['org.freedesktop.portal.Desktop', 0],
      }));
      // The bus replies 1 when it has started the service and 2 when it was already running;
      // either will do. An error, such as an unknown service name, becomes false and skips the
      // test.
      return reply?.body[0] === 1 || reply?.body[0] === 2;
    }).catch(() => false);
    if (!started) return t.skip('xdg-desktop-portal is not installed here');
    assert.equal(await portalRunning(), true);

    const dir = await folder('portal');
    const answer = saveDialog({ dir, filename: '-rf.mp4', filters });
    const win = await dialogWindow('保存录制文件');
    const { stdout: cls } = await run('xprop', ['-id', win, 'WM_CLASS']);
    // The portal's dialog has the same title as zenity's, so the window class is what tells them
    // apart.
    assert.match(cls, /portal/i, 'the dialog is the portal\'s, not zenity\'s');
    await screenshot('portal-save.png');
    await keys('Return');
    assert.equal(await within(answer, '保存录制文件'), join(dir, '-rf.mp4'));
  });

  test('the portal\'s dialog closed by Esc or by its window (it answers 2, ended another way) gives no choice', async (t) => {
    // Relies on the portal that the test before this one started; run alone, this test may be
    // skipped.
    if (!(await portalRunning())) return t.skip('xdg-desktop-portal is not installed here');
    const dir = await folder('portal-closed');
    const ways: Array<[string, (win: string) => Promise<unknown>]> = [
      ['Esc', () => keys('Escape')],
      ['the window closed', (win) => run('xdotool', ['windowclose', win])],
    ];
    for (const [how, close] of ways) {
      const answer = saveDialog({ dir, filename: 'closed.mp4', filters });
      // The inner await finishes first, so the window is shown and focused before it is closed.
      // Each way gets a dialog of its own.
      await close(await dialogWindow('保存录制文件'));
      assert.equal(await within(answer, '保存录制文件'), null, how);
    }
  });
});

describe('openPath on the desktop', () => {
  test('a missing file answers a message with 错误', async () => {
    // The path lies in this run's own temporary folder, where no test creates that name. openPath
    // has to resolve with a text that names the path; a rejection would fail the test.
    const r = await openPath(join(root, '没有这个文件.mp4'));
    assert.match(r, /错误/);
    assert.ok(r.includes(join(root, '没有这个文件.mp4')));
  });
});
