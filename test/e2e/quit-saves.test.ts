// Quitting while a recording runs: the close button, the tray's 退出 and a SIGTERM to the host
// each stop the recording, save it into the videos folder like the stop button, and only then
// end the app; the next start has it in the history and offers nothing for recovery.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { startApp, makeAppDirs, type AppDirs, type RunningApp } from '../support/app';
import { decodedDuration, probe } from '../support/media';
import { connectBus, startWatcher } from '../support/sni-watcher';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, history, until, windowsTitled, xdo } from '../support/ui';

type Variant = InstanceType<typeof dbus.Variant>;
type RawNode = [number, Record<string, Variant>, Variant[]];

let pattern: ChildProcess;
let watcher: Awaited<ReturnType<typeof startWatcher>>;
let bus: MessageBus;
/** tray items registered before the app under test started */
let itemsBefore = 0;

before(async () => {
  assert.ok(process.env.DBUS_SESSION_BUS_ADDRESS, 'run under scripts/with-desktop.sh');
  pattern = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-an',
    '-window_title', 'Pattern', '-left', '0', '-top', '0', '-noborder'], { stdio: 'ignore' });
  // a panel's watcher, so that the app's tray item registers and its menu can be used
  watcher = await startWatcher();
  bus = await connectBus();
});

after(async () => {
  pattern?.kill('SIGKILL');
  bus?.disconnect();
  await watcher?.close();
});

/** Chooses 退出 in the app's tray menu, as a panel does when the user clicks it. */
async function trayQuit(): Promise<void> {
  // the item of this test's app: the one registered after it started
  const name = await until('the tray item', () => watcher.registered.length > itemsBefore && watcher.registered.at(-1));
  const obj = await bus.getProxyObject(name, '/StatusNotifierItem');
  const props = obj.getInterface('org.freedesktop.DBus.Properties');
  const menuPath = ((await props.Get('org.kde.StatusNotifierItem', 'Menu')) as Variant).value as string;
  const menu = (await bus.getProxyObject(name, menuPath)).getInterface('com.canonical.dbusmenu');
  const [, root] = (await menu.GetLayout(0, -1, [])) as [number, RawNode];
  const item = root[2].map((v) => v.value as RawNode).find((c) => c[1].label?.value === '退出');
  assert.ok(item, 'the menu has 退出');
  await menu.Event(item[0], 'clicked', new dbus.Variant('s', ''), 0);
}

interface Way {
  name: string;
  /** whether the main window is out of sight while recording, as the user has set it */
  minimise: boolean;
  /** with auto-save off, the save dialog comes first, and Return takes its proposed name */
  dialog?: boolean;
  quit(app: RunningApp): Promise<void>;
}

const WAYS: Way[] = [
  { name: 'the close button', minimise: false, quit: (app) => click(app.main, '#btn-close') },
  { name: 'the close button, auto-save off', minimise: false, dialog: true, quit: (app) => click(app.main, '#btn-close') },
  { name: 'the tray\'s 退出', minimise: true, quit: () => trayQuit() },
  { name: 'SIGTERM to the host', minimise: true, quit: async (app) => { app.proc.kill('SIGTERM'); } },
];

/** Return in the save dialog (zenity here) until it is gone: keys that come while it is still building are lost. */
async function acceptSaveDialog(): Promise<void> {
  const [dialog] = await until('the save dialog', () => { const w = windowsTitled('保存录制文件'); return w.length ? w : null; }, 30_000);
  await until('the dialog to take the name', () => {
    xdo(['windowactivate', '--sync', dialog]);
    xdo(['key', '--clearmodifiers', 'Return']);
    return windowsTitled('保存录制文件').length === 0;
  }, 30_000);
}

const isRecording = (f: string) => /^Kivra录屏_\d{8}_\d{6}\.mp4$/.test(f);

function spoolData(dirs: AppDirs): string[] {
  const dir = join(dirs.data, 'kivra/spool');
  return existsSync(dir) ? readdirSync(dir).filter((f) => /\.(mp4|webm)$/.test(f)) : [];
}

for (const way of WAYS) {
  test(`${way.name} during a recording: saved into the videos folder, then the app ends`, { timeout: 180_000 }, async () => {
    const dirs = await makeAppDirs();
    await mkdir(dirs.videos, { recursive: true });
    await mkdir(join(dirs.config, 'kivra'), { recursive: true });
    await writeFile(join(dirs.config, 'kivra/config.json'), JSON.stringify({ dir: dirs.videos, autoSave: !way.dialog }));
    itemsBefore = watcher.registered.length;
    const app = await startApp({ dirs });
    let again: RunningApp | null = null;
    try {
      await waitReady(app.main);
      await setSwitch(app.main, 'opt-minimize', way.minimise);
      await setSwitch(app.main, 'opt-indicator', false);
      await setSwitch(app.main, 'opt-sysaudio', false);
      await chooseSource(app.main, 'screen');
      await startRecording(app.main);
      await recordedAtLeast(app.main, 3);
      await way.quit(app);
      if (way.dialog) {
        await acceptSaveDialog();
      }
      const code = await app.exited(90_000);
      assert.equal(code, 0, `the app ended by itself: ${app.log().slice(-2000)}`);

      const saved = readdirSync(dirs.videos).filter((f) => !f.startsWith('.'));
      assert.equal(saved.length, 1, `one file: ${saved.join(', ')}`);
      assert.ok(isRecording(saved[0]), saved[0]);
      assert.deepEqual(readdirSync(dirs.videos).filter((f) => f.startsWith('.')), [], 'no part file left');
      const file = join(dirs.videos, saved[0]);
      const p = await probe(file);
      assert.equal(p.streams.find((s) => s.codec_type === 'video')?.codec_name, 'h264');
      assert.ok(await decodedDuration(file) > 2.5, 'the seconds recorded are in the file');
      assert.deepEqual(spoolData(dirs), [], 'nothing left to recover');

      // the next start: the recording in the history, nothing offered
      again = await startApp({ dirs });
      await waitReady(again.main);
      const entries = await until('the history entry', async () => {
        const h = await history(again!.main);
        return h.length > 0 ? h : null;
      }, 30_000);
      assert.deepEqual(entries.map((e) => e.path), [file]);
      assert.equal(await again.main.$('.recovery-dialog'), null, 'no recovery offer');
    } finally {
      await again?.stop();
      await app.stop();
    }
  });
}
