/*
 * Opens the region selector of a running app on a sway desktop and prints what can be learnt of
 * its window, asserting nothing. The screen is saved with grim, and filtered lines of sway's
 * window tree follow.
 */
import { execFileSync } from 'node:child_process';
import { startApp } from '../support/app';
import { startPattern } from '../support/wayland';
import { waitReady, chooseSource, click, until, windowsTitled, xdo } from '../support/ui';
const p = await startPattern();
const app = await startApp();
try {
  await waitReady(app.main, 40000);
  await click(app.main, '#range-seg [data-range="region"]');
  await chooseSource(app.main, 'screen');
  const sel = await app.page('region-select');
  await sel.waitForFunction(() => document.readyState === 'complete', { timeout: 10000, polling: 100 });
  // A timeout becomes null here, so the screenshot and tree are still taken when no window has
  // that title.
  const w = await until('sel', () => { const w = windowsTitled('选择录制区域'); return w.length ? w : null; }).catch(() => null);
  console.log('sel windows', w, 'active', xdo(['getactivewindow']));
  execFileSync('grim', ['/tmp/wt19x/region.png']);
  console.log(execFileSync('swaymsg', ['-t', 'get_tree']).toString().split('\n').filter(l => /"name"|"rect"|"x"|"width"|"floating"/.test(l)).slice(0,60).join('\n'));
} catch (e) { console.log('ERR', e); } finally {
  await app.stop(); p.kill();
}
