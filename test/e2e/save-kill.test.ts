// The host killed at each step of a save, timed on the save's own file events: at the next
// start the recording is in the videos folder exactly once, with one history entry, and
// neither a hidden part file nor a spool is left behind.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { watch, type FSWatcher } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, leftoverBrowsers, makeAppDirs, settledWithin, type AppDirs } from '../support/app';
import { decodeErrors } from '../support/media';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, history, toasts, until } from '../support/ui';

let pattern: ChildProcess;
before(() => {
  pattern = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-an',
    '-window_title', 'Pattern', '-left', '0', '-top', '0', '-noborder'], { stdio: 'ignore' });
});
after(() => {
  pattern?.kill('SIGKILL');
});

type Where = 'videos' | 'spool' | 'data';

interface Step {
  name: string;
  /** what is recorded: either is written in the videos folder as it runs */
  format: 'mp4' | 'webm';
  /** the videos folder takes no file at the start (made immutable): the recording is spooled and copied at the save */
  spooled?: boolean;
  /** the browser dies instead of the host; the host must finish the save before it ends */
  browser?: boolean;
  /** whether a file event in `where` is the moment to kill */
  at(where: Where, file: string, seen: Record<string, number>): boolean;
}

const isRecording = (f: string) => /^Kivra录屏_\d{8}_\d{6}( \(\d+\))?\.(mp4|webm)$/.test(f);
const count = (seen: Record<string, number>, k: string) => { seen[k] = (seen[k] ?? 0) + 1; return seen[k]; };

const isLive = (f: string) => /^\.kivra-[0-9a-f]{24}\.(mp4|webm)\.part$/.test(f);

const STEPS: Step[] = [
  // the MP4 written as it ran: its last pieces and its index written after the stop, its journal, its name
  { name: 'the index is being written', format: 'mp4', at: (w, f, s) => w === 'videos' && isLive(f) && (s.stopped ?? 0) > 0 },
  { name: 'the journal is written', format: 'mp4', at: (w, f, s) => w === 'spool' && f.endsWith('.save') && count(s, 'save') === 1 },
  { name: 'the file takes its name', format: 'mp4', at: (w, f) => w === 'videos' && isRecording(f) },
  // the file is in place and the spool's data gone, the history entry not yet kept
  { name: 'the history entry is being written', format: 'mp4', at: (w, f) => w === 'data' && f.startsWith('.store.json.tmp-') },
  { name: 'the journal is written, the browser killed', format: 'mp4', browser: true, at: (w, f, s) => w === 'spool' && f.endsWith('.save') && count(s, 'save') === 1 },
  // the WebM written as it ran: its last pieces, its stamps, Cues and head written after the stop, its journal, its name
  { name: 'the WebM\'s stamps and Cues are being written', format: 'webm', at: (w, f, s) => w === 'videos' && isLive(f) && (s.stopped ?? 0) > 0 },
  { name: 'the WebM\'s journal is written', format: 'webm', at: (w, f, s) => w === 'spool' && f.endsWith('.save') && count(s, 'save') === 1 },
  { name: 'the WebM takes its name', format: 'webm', at: (w, f) => w === 'videos' && isRecording(f) },
  // a recording spooled in the data folder, remuxed at the save into a hidden part file beside its place
  { name: 'the part file appears in the videos folder', format: 'webm', spooled: true, at: (w, f) => w === 'videos' && f.includes('.part-') },
  { name: 'the part file appears, the browser killed', format: 'webm', spooled: true, browser: true, at: (w, f) => w === 'videos' && f.includes('.part-') },
];

/** The browser's main process: the one that talks to the host over the DevTools pipe. */
async function browserPid(root: string): Promise<number> {
  for (const pid of await leftoverBrowsers(root)) {
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes('--remote-debugging-pipe') && !cmd.includes('--type=')) return pid;
  }
  throw new Error('no browser process');
}

async function spoolLeft(dirs: AppDirs): Promise<string[]> {
  return (await readdir(join(dirs.data, 'kivra/spool')).catch(() => [])).filter((f) => !f.startsWith('.'));
}

for (const step of STEPS) {
  test(`killed when ${step.name}: saved once, nothing left behind`, { timeout: 180_000 }, async (t) => {
    const dirs = await makeAppDirs();
    await mkdir(dirs.videos, { recursive: true });
    await mkdir(join(dirs.data, 'kivra/spool'), { recursive: true });
    const app = await startApp({ dirs });
    const watchers: FSWatcher[] = [];
    let killedAt = '';
    try {
      await waitReady(app.main);
      await setSwitch(app.main, 'opt-indicator', false);
      await app.main.select('#opt-format', step.format);
      await chooseSource(app.main, 'screen');
      if (step.spooled) {
        // immutable binds root too: the recording cannot be written where it is saved
        execFileSync('chattr', ['+i', dirs.videos]);
        try {
          await startRecording(app.main);
          await until('the recording spooled in the data folder', async () => (await spoolLeft(dirs)).some((f) => f.endsWith(`.${step.format}`)));
        } finally {
          execFileSync('chattr', ['-i', dirs.videos]);
        }
      } else {
        await startRecording(app.main);
      }
      await recordedAtLeast(app.main, 4);
      const seen: Record<string, number> = {};
      const victim = step.browser ? await browserPid(dirs.root) : app.proc.pid!;
      const killed = new Promise<void>((resolve) => {
        const on = (where: Where) => (_e: string, f: string | Buffer | null) => {
          const name = String(f ?? '');
          if (killedAt || !step.at(where, name, seen)) return;
          killedAt = `${where}/${name}`;
          if (step.browser) process.kill(victim, 'SIGKILL');
          else app.proc.kill('SIGKILL');
          resolve();
        };
        watchers.push(watch(dirs.videos, on('videos')), watch(join(dirs.data, 'kivra/spool'), on('spool')),
          watch(join(dirs.data, 'kivra'), on('data')));
      });
      await click(app.main, '#btn-stop');
      // only from here: the file written as it runs changes with every piece before the stop too
      seen.stopped = 1;
      assert.ok(await settledWithin(killed.then(() => true), 60000, false), 'the save reached the step within 60 s');
      const code = await app.exited(step.browser ? 60000 : 10000);
      if (step.browser) assert.notEqual(code, null, 'the host ends once its browser is gone and the save is done');
      await until('the browser to end with its host', async () => (await leftoverBrowsers(dirs.root)).length === 0, 20000);
    } finally {
      for (const w of watchers) w.close();
      await app.stop({ keepDirs: true });
    }
    assert.ok(killedAt, 'the kill happened at the step');

    const again = await startApp({ dirs });
    try {
      await waitReady(again.main);
      // either the save was found done (a history entry and a toast) or it is offered once
      const offered = await until('the save to be settled or offered', async () => {
        if (await again.main.$('.recovery-dialog')) return 'offered';
        return (await history(again.main)).length > 0 ? 'settled' : null;
      }, 30000).catch(async (e: Error) => {
        // what was left on disk tells which way the start went wrong
        const left = async (d: string) => (await readdir(d).catch(() => [])).join(', ');
        throw new Error(`${e.message} (killed at ${killedAt}; videos: ${await left(dirs.videos)}; spool: ${await left(join(dirs.data, 'kivra/spool'))}; `
          + `toasts: ${JSON.stringify(await toasts(again.main).catch(() => []))})`);
      });
      t.diagnostic(`killed at ${killedAt}: ${offered}`);
      if (step.browser) assert.equal(offered, 'settled', 'the host finished the save before it ended');
      if (offered === 'offered') await click(again.main, '.recovery-recover');
      const entries = await until('one history entry', async () => {
        const h = await history(again.main);
        return h.length > 0 ? h : null;
      }, 60000);
      await until('the spool to be gone', async () => (await spoolLeft(dirs)).length === 0, 20000);
      assert.equal(await again.main.$('.recovery-dialog'), null, 'offered at most once');
      assert.equal(entries.length, 1, `one history entry (${offered}, killed at ${killedAt})`);
      const files = await readdir(dirs.videos);
      assert.deepEqual(files.filter((f) => f.startsWith('.')), [], `no part file left (${killedAt})`);
      assert.equal(files.length, 1, `saved once: ${files.join(', ')} (${offered}, killed at ${killedAt})`);
      assert.ok(isRecording(files[0]));
      assert.equal(entries[0].path, join(dirs.videos, files[0]));
      assert.equal(await decodeErrors(entries[0].path), '');
    } finally {
      await again.stop();
    }
  });
}
