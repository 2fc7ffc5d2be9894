// The README's table of where things go is what the app really writes: after installing
// the launcher, changing a setting, recording, taking a screenshot and a save that fails,
// every file and folder under the home folder is one the table names, and every one the
// table names is there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { makeAppDirs, startApp, type AppDirs } from '../support/app';
import { repoRoot } from '../support/page-host';
import { click, chooseSource, pickImageInDialog, recordedAtLeast, setSwitch, startRecording, until, waitHistory, waitReady, waitStatus } from '../support/ui';

const run = promisify(execFile);

/**
 * `wayland`: a row the table says is written on a Wayland desktop (or GNOME's) only (this test runs on X11);
 * `running`: one that is there only while the app runs
 */
interface Place { text: string; re: RegExp; folder: boolean; pattern: boolean; wayland: boolean; running: boolean }

/** The paths in the table's "where" column, as patterns over this test's folders. */
async function readmePlaces(dirs: AppDirs): Promise<Place[]> {
  const readme = await readFile(join(repoRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Where things go'), readme.indexOf('## Settings'));
  const rows = section.split('\n').filter((l) => l.startsWith('| ') && !l.startsWith('| what') && !l.startsWith('| ---'));
  assert.ok(rows.length >= 8, 'the table is there');
  const places: Place[] = [];
  for (const row of rows) {
    const what = row.split(' | ')[0];
    const where = row.split(' | ').slice(1).join(' | ');
    for (const [, p] of where.matchAll(/`([^`]+)`/g)) {
      if (!/^(\$XDG_|~\/)/.test(p)) continue;
      const abs = p.replace('$XDG_CONFIG_HOME', dirs.config).replace('$XDG_STATE_HOME', dirs.state).replace('$XDG_DATA_HOME', dirs.data).replace(/^~/, dirs.home);
      const esc = abs.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/<N>x<N>/g, '\\d+x\\d+');
      const folder = abs.endsWith('/');
      places.push({ text: p, re: new RegExp(`^${folder ? esc.slice(0, -1) : esc}${folder ? '(/.*)?' : ''}$`), folder, pattern: p.includes('<N>'), wayland: /on a Wayland desktop|^\| on GNOME/.test(what), running: /^\| while the app runs/.test(what) });
    }
  }
  return places;
}

/**
 * What the desktop's own file dialog (the portal's GTK backend, which picks the watermark
 * picture) keeps under the home folder: its settings and its list of recent files. Whether
 * they are there depends on how soon the dialog's process writes them; they are not the app's.
 */
const DESKTOP_DIALOG_FILES = ['.config/gtk-3.0', '.local/share/recently-used.xbel'];

async function walk(dir: string, out: string[] = []): Promise<string[]> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    out.push(p);
    if (e.isDirectory()) await walk(p, out);
  }
  return out;
}

test('every file the app writes is in the README table, and everything the table names is written', async () => {
  const dirs = await makeAppDirs();
  // what `npm start` does before it starts the app
  await run(process.execPath, [join(repoRoot, 'scripts/install-desktop.mjs'), '--no-build'], { env: { ...process.env, HOME: dirs.home, XDG_DATA_HOME: dirs.data } });
  const app = await startApp({ dirs });
  const places = await readmePlaces(dirs);
  const covered = (p: string) => places.some((x) => x.re.test(p) || (x.folder && x.re.test(`${p}/`)));
  // what is there only while the app runs
  let whileRunning: string[] = [];
  try {
    const { main } = app;
    await waitReady(main);
    whileRunning = await walk(dirs.home);
    await setSwitch(main, 'opt-autosave', false);
    await setSwitch(main, 'opt-autosave', true);
    // a picture picked for the image watermark
    const picture = join(dirs.root, 'mark.png');
    await run('convert', ['-size', '40x20', 'xc:#3a7bd5', picture]);
    await pickImageInDialog(main.evaluate(() => window.kivra.chooseImage()), picture);
    await chooseSource(main, 'screen');
    await startRecording(main);
    await recordedAtLeast(main, 1);
    await click(main, '#btn-shot');
    // a running recording's files
    const spool = join(dirs.data, 'kivra', 'spool');
    // an MP4's data is written in the videos folder as it runs; what describes it is in the spool folder
    const running = await until('the spool files', async () => { const f = await readdir(spool).catch(() => []); return f.length >= 4 ? f : null; });
    assert.deepEqual(running.map((f) => f.replace(/^[0-9a-f]{24}/, 'ID')).sort(), ['ID.idx', 'ID.json', 'ID.lock', 'ID.save']);
    assert.ok((await readdir(dirs.videos)).some((f) => /^\.kivra-[0-9a-f]{24}\.mp4\.part$/.test(f)), 'the recording written in the videos folder');
    await until('the screenshot', async () => (await readdir(dirs.videos).catch(() => [])).some((f) => f.endsWith('.png')));
    await click(main, '#btn-stop');
    await waitHistory(main, 1);

    // a save that cannot go where it should
    await startRecording(main);
    await recordedAtLeast(main, 1);
    await rename(dirs.videos, `${dirs.videos}.kept`);
    await writeFile(dirs.videos, 'not a folder');
    await click(main, '#btn-stop');
    await waitStatus(main, /^保存失败/);
  } finally {
    await app.stop({ keepDirs: true });
  }
  try {
    await rm(dirs.videos);
    await rename(`${dirs.videos}.kept`, dirs.videos);
    const found = (await walk(dirs.home)).map((p) => p);
    // a folder on the way to a named place is no place of its own
    const named = found.filter(covered);
    const strays = found.filter((p) => !covered(p) && !named.some((n) => n.startsWith(`${p}/`))).map((p) => relative(dirs.home, p))
      .filter((p) => !DESKTOP_DIALOG_FILES.some((d) => p === d || p.startsWith(`${d}/`)));
    assert.deepEqual(strays, [], 'written but not in the README');
    for (const place of places) {
      const seen = place.running ? whileRunning : found;
      const hits = seen.filter((p) => place.re.test(p) || (place.folder && place.re.test(`${p}/`)));
      if (place.wayland) assert.equal(hits.length, 0, `${place.text} is written on X11 too`);
      else if (place.pattern) assert.equal(hits.length, 7, `${place.text}: one per size`);
      else assert.ok(hits.length > 0, `${place.text} is in the README but not on disk`);
    }
    assert.ok(found.some((p) => /\/recovery\/Kivra录屏_\d{8}_\d{6}\.mp4$/.test(p)), 'the failed save is in the recovery folder');
  } finally {
    await rm(dirs.root, { recursive: true, force: true });
  }
});
