// The app as a user starts and ends it: one frameless main window titled "Kivra录屏",
// and nothing left running after it closes or after SIGTERM.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startApp, leftoverBrowsers } from '../support/app';

function xprop(args: string[]): string {
  return execFileSync('xprop', args, { encoding: 'utf8' });
}

function windowsNamed(name: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--name', `^${name}$`], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

// A cap, not a wait: on a machine loaded by other work the first window took more than 15 s.
async function until<T>(fn: () => T | null | undefined | false, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the main window opens frameless, titled Kivra录屏, as an app window', async () => {
  const app = await startApp();
  try {
    const [xid] = await until(() => { const w = windowsNamed('Kivra录屏'); return w.length ? w : null; });
    const props = await until(() => {
      const p = xprop(['-id', xid, '_NET_FRAME_EXTENTS', 'WM_CLASS']);
      return /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/.test(p) ? p : null;
    });
    assert.match(props, /"kivra"/);
    const url = app.main.url();
    assert.match(url, /^http:\/\/127\.(?!0\.0\.1:)\d+\.\d+\.\d+:\d+\/index\/index\.html$/);
    // An app window: no tab strip or address bar, so the page fills the window.
    const fill = await app.main.evaluate(() => ({ outer: window.outerHeight, inner: window.innerHeight }));
    assert.ok(fill.outer - fill.inner < 5, `window chrome of ${fill.outer - fill.inner}px`);
  } finally {
    await app.stop();
  }
});

test('closing the main window ends the host and Chromium', async () => {
  const app = await startApp();
  const root = app.dirs.root;
  await app.main.evaluate(() => { window.kivra.closeWin(); });
  const code = await app.exited(20000);
  assert.equal(code, 0, app.log());
  const left = await leftoverBrowsers(root);
  assert.deepEqual(left, [], 'no Chromium process left');
  await app.stop();
});

test('SIGTERM to the host ends everything it started', async () => {
  const app = await startApp();
  const root = app.dirs.root;
  app.proc.kill('SIGTERM');
  const code = await app.exited(20000);
  assert.equal(code, 0, app.log());
  const deadline = Date.now() + 5000;
  let left = await leftoverBrowsers(root);
  while (left.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    left = await leftoverBrowsers(root);
  }
  assert.deepEqual(left, []);
  await app.stop();
});

test('a navigation away from the app is refused and the page stays', async () => {
  const app = await startApp();
  try {
    const before = app.main.url();
    const seen: string[] = [];
    app.main.on('requestfinished', (r) => seen.push(r.url()));
    app.main.on('requestfailed', (r) => seen.push(r.url()));
    for (const url of ['https://example.com/', 'file:///etc/passwd']) {
      await app.main.evaluate((u) => { location.href = u; }, url).catch(() => {});
    }
    // The web address is answered with "no content" by the host, the file one refused by
    // Chromium itself; either way the app page stays.
    await until(() => seen.includes('https://example.com/'));
    await app.main.evaluate(() => window.kivra.getConfig());
    assert.equal(app.main.url(), before);
    assert.equal(await app.main.evaluate(() => typeof window.kivra.getConfig), 'function');
  } finally {
    await app.stop();
  }
});
