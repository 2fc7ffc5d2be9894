// The sound being recorded is watched: with the system sound on and nothing playing, the
// user is warned within the first seconds (a toast and the indicator's mark), once, and the
// mark goes when sound comes; with a tone playing from the start, no warning. A save then
// shows how far it has got in the status line, the indicator and the tray's tooltip. The
// desktop has no microphone, which the settings say as such; then one is added that
// delivers nothing, which is warned about too.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import dbus from 'dbus-next';
import type { Page } from 'puppeteer-core';
import { startApp } from '../support/app';
import { playTone, stopTone } from '../support/media';
import { connectBus, startWatcher } from '../support/sni-watcher';
import { click, chooseSource, recordedAtLeast, setSwitch, startRecording, until, waitHistory, waitReady, windowsTitled } from '../support/ui';

type Variant = InstanceType<typeof dbus.Variant>;
const run = promisify(execFile);
let tone: ReturnType<typeof playTone> | null = null;
after(() => { if (tone) stopTone(tone); });

/** Notes every text an element shows from now on, and every toast that appears. */
async function noteTexts(page: Page, selectors: string[]): Promise<void> {
  await page.evaluate((sels) => {
    const w = window as unknown as { __seen: Record<string, string[]> };
    w.__seen = { toast: [] };
    for (const sel of sels) {
      const el = document.querySelector(sel) as HTMLElement;
      const now = () => (el.hidden ? '(hidden)' : el.textContent ?? '');
      const seen: string[] = (w.__seen[sel] = [now()]);
      new MutationObserver(() => {
        const t = now();
        if (seen[seen.length - 1] !== t) seen.push(t);
      }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    }
    const wrap = document.getElementById('toast-wrap');
    if (wrap) {
      new MutationObserver((ms) => {
        for (const m of ms) for (const n of m.addedNodes) w.__seen.toast.push(n.textContent ?? '');
      }).observe(wrap, { childList: true });
    }
  }, selectors);
}

const seen = (page: Page, key: string) => page.evaluate((k) => (window as unknown as { __seen: Record<string, string[]> }).__seen[k] ?? [], key);

test('silence is warned about once and the mark goes when sound comes; a save shows its progress', async (t) => {
  const watcher = await startWatcher();
  const client = await connectBus();
  const app = await startApp();
  try {
    const { main } = app;
    await waitReady(main);
    // this desktop has no microphone at all: the settings say so, not that permission is missing
    await click(main, '.nav-item[data-view="settings"]');
    await main.waitForFunction(() => document.getElementById('mic-test-hint')?.textContent === '未找到麦克风，请连接麦克风后再试', { timeout: 10000, polling: 100 });
    assert.deepEqual(await main.$$eval('#mic-device option', (os) => os.map((o) => o.textContent)), ['系统默认麦克风']);
    await click(main, '.nav-item[data-view="record"]');
    await chooseSource(main, 'screen');
    const ind = await app.page('indicator');
    await ind.waitForFunction(() => document.readyState === 'complete');
    await noteTexts(main, ['#status-text']);
    await noteTexts(ind, ['#notice', '#timer', '#label']);

    // 1. system sound on, nothing playing: the warning comes within 6 s of the start
    await startRecording(main);
    const started = Date.now();
    await main.waitForFunction(() => (window as unknown as { __seen: { toast: string[] } }).__seen.toast.some((t) => t.includes('未检测到声音')),
      { timeout: 8000, polling: 100 });
    const warnedAfter = Date.now() - started;
    assert.ok(warnedAfter < 6000, `warned after ${warnedAfter} ms`);
    assert.match((await seen(main, 'toast')).find((t) => t.includes('未检测到声音'))!, /已开启系统声音，但录制开始 5 秒内没有录到任何声音/);
    await ind.waitForFunction(() => { const n = document.getElementById('notice')!; return !n.hidden && n.textContent === '未检测到声音'; }, { timeout: 3000, polling: 100 });
    assert.equal(await ind.$eval('#label', (e) => (e as HTMLElement).hidden), true, 'the mark takes the label\'s place');
    await ind.screenshot({ path: '/tmp/kivra-indicator-silent.png' }).catch(() => {});

    // sound comes: the mark goes, and no second warning follows
    tone = playTone(440, 120);
    await ind.waitForFunction(() => document.getElementById('notice')!.hidden, { timeout: 5000, polling: 100 });
    stopTone(tone);
    tone = null;
    await recordedAtLeast(main, 12);
    assert.equal((await seen(main, 'toast')).filter((t) => t.includes('未检测到声音')).length, 1, 'told once');
    assert.deepEqual(await seen(ind, '#notice'), ['(hidden)', '未检测到声音', '(hidden)']);
    await click(main, '#btn-stop');
    await waitHistory(main, 1);

    // 2. a tone playing from the start: no warning; then the save's progress everywhere
    tone = playTone(440, 120);
    const name = await until('the tray item', () => watcher.registered[0]);
    const props = (await client.getProxyObject(name, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
    const tips: string[] = [];
    client.on('message', (m) => {
      if (m.member === 'NewToolTip') {
        void props.Get('org.kde.StatusNotifierItem', 'ToolTip').then((v: Variant) => tips.push((v.value as string[])[2]));
      }
    });
    await client.call(new dbus.Message({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
      member: 'AddMatch', signature: 's', body: [`type='signal',sender='${name}',member='NewToolTip'`],
    }));
    await noteTexts(main, ['#status-text']);
    await noteTexts(ind, ['#notice', '#timer', '#label']);
    await startRecording(main);
    await recordedAtLeast(main, 7);
    assert.deepEqual((await seen(main, 'toast')).filter((t) => t.includes('未检测到声音')), []);
    assert.deepEqual(await seen(ind, '#notice'), ['(hidden)']);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, 2);
    await until('the indicator hidden after the save', () => windowsTitled('Kivra录屏 · 状态条').length === 0);

    const status = await seen(main, '#status-text');
    const pcts = status.map((t) => /^正在保存录制文件… (\d+)%$/.exec(t)).filter((m) => m).map((m) => Number(m![1]));
    assert.ok(pcts.length >= 2, `the status line showed the progress: ${JSON.stringify(status)}`);
    assert.deepEqual(pcts, [...pcts].sort((a, b) => a - b), 'it only goes up');
    assert.equal(pcts[pcts.length - 1], 100);
    assert.equal(status[status.length - 1], `已保存：${entry.path}`);

    // A save this short does not bring the bar back (it goes at the stop, before any save
    // dialog); the bar's page is kept current all the same, for a long save that does.
    const timer = await seen(ind, '#timer');
    const barPcts = timer.filter((t) => /^\d+%$/.test(t)).map((t) => parseInt(t, 10));
    assert.ok(barPcts.length >= 2 && barPcts.includes(100), `the indicator's page had the progress: ${JSON.stringify(timer)}`);
    assert.ok((await seen(ind, '#label')).includes('保存'));

    await until('the tooltip back to idle', () => tips[tips.length - 1] === '空闲');

    // 3. a microphone that delivers nothing (a source on a sink nobody plays into), while
    // the system sound plays: the microphone is what the warning is about
    await run('pactl', ['load-module', 'module-null-sink', 'sink_name=quiet', 'sink_properties=device.description=QuietSink']);
    await run('pactl', ['load-module', 'module-remap-source', 'master=quiet.monitor', 'source_name=quietmic', 'source_properties=device.description=静音麦克风']);
    await click(main, '.nav-item[data-view="settings"]');
    await main.waitForFunction(() => [...document.querySelectorAll('#mic-device option')].some((o) => o.textContent === '静音麦克风'), { timeout: 10000, polling: 100 });
    assert.equal(await main.$eval('#mic-test-hint', (e) => e.textContent), '测试将持续进行，再次点击结束', 'the complaint goes once a microphone is there');
    const quietMic = await main.$$eval('#mic-device option', (os) => (os as HTMLOptionElement[]).find((o) => o.textContent === '静音麦克风')!.value);
    await main.select('#mic-device', quietMic);
    await click(main, '.nav-item[data-view="record"]');
    await setSwitch(main, 'opt-mic', true);
    await noteTexts(main, ['#status-text']);
    await noteTexts(ind, ['#notice']);
    await startRecording(main);
    await main.waitForFunction(() => (window as unknown as { __seen: { toast: string[] } }).__seen.toast.some((t) => t.includes('未检测到声音')),
      { timeout: 8000, polling: 100 });
    assert.match((await seen(main, 'toast')).find((t) => t.includes('未检测到声音'))!, /麦克风没有传来任何声音/);
    await ind.waitForFunction(() => !document.getElementById('notice')!.hidden, { timeout: 3000, polling: 100 });
    await click(main, '#btn-stop');
    await waitHistory(main, 3);
    t.diagnostic(`warned after ${warnedAfter} ms; status ${pcts.join(',')}; indicator ${barPcts.join(',')}; tooltip ${tips.join(' | ')}`);
    assert.ok(tips.some((t) => /^正在保存录制文件 \d+%$/.test(t)), `the tooltip showed the progress: ${JSON.stringify(tips)}`);
  } finally {
    if (tone) stopTone(tone);
    tone = null;
    await app.stop();
    client.disconnect();
    await watcher.close();
  }
});
