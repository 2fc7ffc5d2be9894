// What a screen reader is told, read from the browser's own accessibility tree over the
// DevTools protocol: every control of every view has a name, the chosen tab, range,
// view and position say they are chosen, and the floating bar says 「已暂停」 in words.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';
import { chooseSource, click, recordedAtLeast, setSwitch, startRecording, waitHistory, waitReady } from '../support/ui';

/**
 * DevTools wraps each value in an object, and its type varies with the property, hence unknown.
 * These three interfaces declare just the fields read below.
 */
interface AxValue { value?: unknown }
interface AxProperty { name: string; value: AxValue }
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: AxProperty[];
}

/** Roles a person acts on; each must say what it is for. */
const CONTROL_ROLES = new Set([
  'button', 'checkbox', 'slider', 'combobox', 'tab', 'radio', 'textbox', 'link', 'switch',
  'menuitem', 'spinbutton', 'listbox', 'ColorWell', 'PopUpButton', 'ToggleButton', 'searchbox',
]);

/**
 * One node flattened for the assertions. The props keep the types the protocol sent: selected is
 * compared with a boolean below, pressed and checked with the string 'true'.
 */
interface Control { role: string; name: string; props: Record<string, unknown> }

/**
 * Takes the whole accessibility tree over a DevTools session of its own and keeps the nodes a
 * person can act on, in the order the tree lists them.
 */
async function controls(page: Page): Promise<Control[]> {
  const cdp = await page.createCDPSession();
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: AxNode[] };
    const out: Control[] = [];
    for (const n of nodes) {
      // Ignored nodes are those the browser does not expose to assistive technology.
      if (n.ignored) continue;
      const role = String(n.role?.value ?? '');
      const props = Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value?.value]));
      // Either ground is enough: a focusable element with a role outside the set is kept too, so
      // it also needs a name.
      if (!CONTROL_ROLES.has(role) && props.focusable !== true) continue;
      // the document itself is focusable and named by the title
      if (role === 'RootWebArea' || role === 'WebArea') continue;
      // Trimming turns a name of spaces alone into '', which nameless reports.
      out.push({ role, name: String(n.name?.value ?? '').trim(), props });
    }
    return out;
  } finally {
    // A failed detach is swallowed so that it cannot replace the result or the error of the block
    // above.
    await cdp.detach().catch(() => {});
  }
}

/**
 * A name made only of symbols counts as none: a button named "⏸" is returned as button("⏸"), while
 * "⏸ 暂停" passes because it holds words. Quoting keeps an empty name visible in the failure
 * message.
 */
function nameless(list: Control[]): string[] {
  return list.filter((c) => c.name === '' || /^[\s─□✕⏸⏹⤢◉✨▤⚙]+$/u.test(c.name)).map((c) => `${c.role}(${JSON.stringify(c.name)})`);
}

async function showView(main: Page, view: string): Promise<void> {
  await click(main, `.nav-item[data-view="${view}"]`);
  // The callback runs inside the page and cannot see this scope, so the view is handed over as an
  // argument.
  await main.waitForFunction((v) => document.getElementById(`view-${v}`)?.classList.contains('active'), { timeout: 5000, polling: 50 }, view);
}

/**
 * Polls about every 50 ms until fn gives a truthy value, and returns it. A rejection counts as
 * "not yet". The deadline is checked after an attempt, so fn runs at least once even with ms = 0.
 */
async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('screen readers', () => {
  let app: RunningApp;

  before(async () => {
    app = await startApp();
    await waitReady(app.main);
  });

  after(async () => {
    // app is still undefined if startApp failed.
    await app?.stop();
  });

  test('every control of every view has a name, and the chosen ones say so', async () => {
    const main = app.main;
    await chooseSource(main, 'screen');
    const seen: string[] = [];
    for (const view of ['record', 'effects', 'history', 'settings']) {
      await showView(main, view);
      if (view === 'effects') {
        // every effect's body open, so that its sliders and position grids are in the tree
        for (const id of ['fx-click-on', 'fx-hl-on', 'fx-keys-on', 'fx-img-on', 'fx-text-on']) await setSwitch(main, id, true);
        await main.waitForFunction(() => !document.getElementById('fx-text-body')?.hidden, { timeout: 5000, polling: 50 });
      }
      const list = await controls(main);
      // Comparing with an empty list makes a failure print the offending controls.
      assert.deepEqual(nameless(list), [], `${view}: controls without a name`);
      seen.push(...list.map((c) => `${view}:${c.role}:${c.name}`));
      const nav = list.filter((c) => c.role === 'button' && ['录制', '特效', '历史', '设置'].includes(c.name));
      assert.equal(nav.length, 4, `${view}: the sidebar's four items`);
      if (view === 'record') {
        const tabs = list.filter((c) => c.role === 'tab');
        // The order is checked as well as the state, since the list follows the tree.
        assert.deepEqual(tabs.map((t) => [t.name, t.props.selected]), [['屏幕', true], ['窗口', false]]);
        const range = list.filter((c) => c.name === '全屏 / 整窗' || c.name === '区域框选');
        assert.deepEqual(range.map((b) => [b.name, b.props.pressed]), [['全屏 / 整窗', 'true'], ['区域框选', 'false']]);
        for (const name of ['最小化', '最大化', '关闭']) assert.ok(list.some((c) => c.role === 'button' && c.name === name), `window button ${name}`);
      }
      if (view === 'effects') {
        const sliders = list.filter((c) => c.role === 'slider');
        assert.equal(sliders.length, 10, 'the effects\' sliders');
        const radios = list.filter((c) => c.role === 'radio');
        assert.equal(radios.length, 27, 'three position grids of nine');
        assert.equal(radios.filter((r) => r.props.checked === 'true').length, 3, 'one chosen place per grid');
      }
      if (process.env.KIVRA_SHOTS_DIR) await main.screenshot({ path: `${process.env.KIVRA_SHOTS_DIR}/view-${view}.png` });
      if (view === 'settings') {
        assert.ok(list.some((c) => c.role === 'slider' && c.name === '麦克风增益'), 'the gain slider is named');
      }
    }
    // the view shown is the one the sidebar says is current
    await showView(main, 'settings');
    // Collecting every match means a second item marked current would fail the comparison too.
    const current = await main.$$eval('.nav-item[aria-current="page"]', (els) => els.map((e) => (e as HTMLElement).dataset.view));
    assert.deepEqual(current, ['settings']);
    await showView(main, 'record');
    // An empty list would pass the nameless check, so this floor over the four views shows that
    // controls were really found.
    assert.ok(seen.length > 60, `controls found: ${seen.length}`);
  });

  test('the floating bar tells 「已暂停」 in words while paused, and its controls are named', async () => {
    const main = app.main;
    await setSwitch(main, 'opt-sysaudio', false);
    await chooseSource(main, 'screen');
    await startRecording(main);
    const bar = await app.page('indicator');
    // Both texts are read in one evaluate, so they belong to the same moment.
    const words = () => bar.evaluate(() => [document.getElementById('bar')?.title ?? '', document.getElementById('state')?.textContent ?? '']);
    // The wait watches the title alone; the assertion after it requires the state text to agree
    // already. For the pause below, the roles are swapped.
    await until('the bar to say it records', async () => (await words())[0] === '录制中');
    assert.deepEqual(await words(), ['录制中', '录制中']);
    await recordedAtLeast(main, 1);
    await click(main, '#btn-pause');
    await until('the bar to say paused', async () => (await words())[1] === '已暂停');
    assert.deepEqual(await words(), ['已暂停', '已暂停']);
    const list = await controls(bar);
    assert.deepEqual(nameless(list), [], 'indicator controls without a name');
    // A status role is a live region, so a change of its text is announced without moving focus.
    const status = await bar.evaluate(() => document.getElementById('state')?.getAttribute('role'));
    assert.equal(status, 'status');
    await click(main, '#btn-pause');
    await until('the bar to say it records again', async () => (await words())[1] === '录制中');
    // Counted before the stop, so that the wait is for this recording's entry: with two stored it
    // waits for three, and with no stored history for one.
    const before = (await main.evaluate(() => window.kivraStore.getItem('kivra.history'))) ?? '[]';
    await click(main, '#btn-stop');
    const entries = await waitHistory(main, JSON.parse(before).length + 1);
    assert.ok(entries.length > 0);
    // the history's row of the recording has named controls too
    await showView(main, 'history');
    assert.deepEqual(nameless(await controls(main)), [], 'history controls without a name');
  });
});
