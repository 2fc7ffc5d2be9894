// A save long enough to watch: a recording of a full-screen picture of moving noise (which
// no encoder can squeeze below the bit rate it is given) at the top quality. The floating bar goes at the stop and comes back while the file is written,
// showing how far it has got, then goes for good; the status line counts up to 100 %.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { startApp } from '../support/app';
import { probe } from '../support/media';
import { getProperty, closeX11 } from '../../host/platform/x11/connection';
import { click, chooseSource, recordedAtLeast, setChoice, setSwitch, startRecording, until, waitHistory, waitReady } from '../support/ui';
import { execFileSync } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

let pattern: ChildProcess | null = null;
after(async () => { pattern?.kill('SIGKILL'); await closeX11(); });

function indicatorXid(): number {
  const out = execFileSync('xdotool', ['search', '--name', '^Kivra录屏 · 状态条$'], { encoding: 'utf8' }).trim().split('\n');
  return Number(out[0]);
}

/** Managed by the window manager and mapped: what a person can see. */
async function barShown(xid: number): Promise<boolean> {
  const p = await getProperty(xid, 'WM_STATE').catch(() => null);
  return p !== null && p.format === 32 && p.data.readUInt32LE(0) === 1;
}

test('a long save brings the bar back with its progress', async (t) => {
  pattern = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30,noise=alls=80:allf=t', '-an',
    '-window_title', 'Pattern', '-left', '0', '-top', '0', '-noborder'], { stdio: 'ignore' });
  const app = await startApp();
  try {
    const { main } = app;
    await waitReady(main);
    await setChoice(main, 'opt-quality', 'ultra');
    await main.select('#opt-format', 'webm');
    await setSwitch(main, 'opt-sysaudio', false);
    await chooseSource(main, 'screen');
    const ind = await app.page('indicator');
    // A recording is written where it is saved and finished there too quickly to watch; a save
    // folder that takes no file at the start (here made immutable, which binds root too)
    // leaves it to the spool, copied into the folder at the save: that copy is the long save.
    await mkdir(app.dirs.videos, { recursive: true });
    execFileSync('chattr', ['+i', app.dirs.videos]);
    try {
      await startRecording(main);
      await until('the recording spooled in the data folder', async () =>
        (await readdir(join(app.dirs.data, 'kivra', 'spool')).catch(() => [])).some((f) => f.endsWith('.webm')));
    } finally {
      execFileSync('chattr', ['-i', app.dirs.videos]);
    }
    const xid = indicatorXid();
    await until('the bar while recording', () => barShown(xid));
    // the encoder holds close to the asked rate (about 70 Mbit/s of noise here), and a save
    // now goes at close to the disk's speed: 36 s make one of over a second
    await recordedAtLeast(main, 36);

    await main.evaluate(() => {
      const w = window as unknown as { __status: string[] };
      w.__status = [];
      const el = document.getElementById('status-text')!;
      new MutationObserver(() => w.__status.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    // from the stop on: whether the bar is on screen and what it shows, every few ms
    const samples: Array<{ at: number; shown: boolean; text: string }> = [];
    let on = true;
    let shot: Promise<unknown> | null = null;
    const t0 = Date.now();
    const watch = (async () => {
      while (on) {
        const shown = await barShown(xid);
        const text = shown ? await ind.evaluate(() => `${document.getElementById('label')!.textContent} ${document.getElementById('timer')!.textContent}`).catch(() => '') : '';
        samples.push({ at: Date.now() - t0, shown, text });
        // what a person sees of the bar's saving look, once
        if (shown && text.startsWith('保存') && !shot) shot = ind.screenshot({ path: '/tmp/kivra-indicator-saving.png' }).catch(() => undefined);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    let entry;
    try {
      await click(main, '#btn-stop');
      [entry] = await waitHistory(main, 1, 60000);
      await until('the bar gone', () => samples.length > 0 && !samples[samples.length - 1].shown, 10000);
    } finally {
      on = false;
      await watch;
      await shot;
    }
    const status = await main.evaluate(() => (window as unknown as { __status: string[] }).__status);
    const pcts = status.map((s) => /^正在保存录制文件… (\d+)%$/.exec(s)?.[1]).filter((x) => x !== undefined).map(Number);
    const savedAt = status.findIndex((s) => s.startsWith('已保存：'));
    t.diagnostic(`${(entry!.size / 1e6).toFixed(0)} MB; status ${pcts.join(',')}; bar ${samples.filter((s) => s.shown).map((s) => `${s.at}ms ${s.text}`).filter((v, i, a) => a.findIndex((x) => x.split(' ').slice(1).join(' ') === v.split(' ').slice(1).join(' ')) === i).join(' | ')}`);

    // gone at the stop, as before any save
    const firstHidden = samples.findIndex((s) => !s.shown);
    assert.ok(firstHidden >= 0, 'the bar goes at the stop');
    // back while saving, with the save's look and a share written
    const back = samples.slice(firstHidden).filter((s) => s.shown);
    assert.ok(back.length > 0, `the bar came back during the save (${pcts.length} progress steps)`);
    assert.ok(back.every((s) => /^保存 \d+%$/.test(s.text) || s.text === ''), JSON.stringify(back.map((s) => s.text)));
    assert.ok(back.some((s) => /^保存 \d+%$/.test(s.text)));
    assert.ok(!samples[samples.length - 1].shown, 'and gone once saved');
    assert.ok(pcts[pcts.length - 1] === 100 && savedAt > 0, JSON.stringify(status));
    assert.deepEqual(pcts, [...pcts].sort((a, b) => a - b), 'it only goes up');
    // the figure moves along with the copy, not only at its two ends
    assert.ok(pcts.some((p) => p > 5 && p < 100), `steps between: ${pcts.join(',')}`);
    assert.ok(back.some((s) => { const m = /^保存 (\d+)%$/.exec(s.text); return !!m && Number(m[1]) > 5 && Number(m[1]) < 100; }),
      'the bar shows a step between too');
    const info = await probe(entry!.path);
    assert.ok(Number(info.format.duration) > 35, `the file holds the recording (${info.format.duration} s)`);
  } finally {
    await app.stop();
  }
});
