// What a page may send the host, sent as a page can: from inside the running app's main
// window, with its session cookie. Every hostile message gets a clear refusal, the host
// stays up and answers the next call, and nothing outside its own folders changes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeAppDirs, startApp, type RunningApp } from '../support/app';
import { repoRoot } from '../support/page-host';
import { click, toasts } from '../support/ui';

/**
 * The last test stops this app and starts another on the same folders, assigning it here, so take
 * `app.main` from this variable at each use. A page handle kept across that restart would belong
 * to the ended app.
 */
let app: RunningApp;
/**
 * Lies beside the host's own folders under the same root. Its fingerprint is taken before and
 * after the probes, so a changed mode, content or name at its top level fails the test.
 */
let planted: string;
let fifo: string;
let secret: string;
/**
 * Used as the target folder in the byte probes, so a save that slipped through would show up as a
 * new name in the listing compared at the end.
 */
const staticDir = join(repoRoot, 'dist/app');

interface Sent {
  status: number;
  body: string;
}

/** What a page context can send: any path, headers and body, with the app's own cookie. */
interface Probe {
  name: string;
  path: string;
  /** JSON text, or a framed body given as header record and bytes */
  json?: unknown;
  /**
   * `bytes` is a count of zero bytes put after the header, independent of the lengths the header
   * claims in `parts`. `declaredLen` replaces the true header length, so a frame can lie about
   * either one.
   */
  framed?: { header: unknown; declaredLen?: number; bytes: number };
  /**
   * Spread over the default instance header, so a probe can replace that one. The content type is
   * set afterwards and follows from the kind of body.
   */
  headers?: Record<string, string>;
  /** what the refusal must say (JSON error), or the status a flat refusal has */
  expect: RegExp | number;
}

/**
 * The fetch runs inside the page, so the browser itself adds the cookie and the origin. The probe
 * travels as JSON text, which turns the pattern in `expect` into an empty record; the page never
 * reads it, and matching is done back in the test.
 */
async function send(p: Probe): Promise<Sent> {
  return app.main.evaluate(async (text) => {
    const probe = JSON.parse(text) as {
      path: string; json?: unknown; headers?: Record<string, string>;
      framed?: { header: unknown; declaredLen?: number; bytes: number };
    };
    const headers: Record<string, string> = {
      'x-kivra-instance': '4242-1', ...probe.headers,
    };
    let body: BodyInit;
    if (probe.framed) {
      const head = new TextEncoder().encode(JSON.stringify(probe.framed.header));
      // A frame is a 4-byte little-endian header length, the header as UTF-8 JSON, then the bytes
      // of the parts. With `declaredLen` 900 the length reads 84 03 00 00 in hex, while that
      // probe's header has 76 bytes and the whole request 4 + 76 + 1 = 81, so the claim runs far
      // past the end.
      const len = new Uint8Array(4);
      new DataView(len.buffer).setUint32(0, probe.framed.declaredLen ?? head.length, true);
      body = new Blob([len, head, new Uint8Array(probe.framed.bytes)]);
      headers['content-type'] = 'application/x-kivra-frame';
    } else {
      // The argument sits under `a`, as it does in a framed header, so a probe with `json: null`
      // sends {"a":null}.
      body = JSON.stringify({ a: probe.json });
      headers['content-type'] = 'application/json';
    }
    const res = await fetch(probe.path, { method: 'POST', headers, body, credentials: 'same-origin' });
    // Read as text because a flat refusal need not be JSON; the test tries to parse it later.
    return { status: res.status, body: await res.text() };
  }, JSON.stringify(p));
}

/**
 * Maps each name at the top level of a folder to its mode and content, such as "600" and a SHA-256
 * sum for the secret file. Subfolders are noted by mode alone. `stat` follows links, so the link
 * to /proc/self counts as a folder.
 */
async function fingerprint(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    const p = join(dir, name);
    // A link whose target is missing makes `stat` fail; it is recorded as "gone" so that the
    // comparison can still go on.
    const st = await stat(p).catch(() => null);
    if (!st) { out[name] = 'gone'; continue; }
    // Only regular files are opened. Opening the FIFO for reading would wait for a writer that
    // never comes, and the test would hang.
    const sum = st.isFile() ? createHash('sha256').update(await readFile(p)).digest('hex') : st.isFIFO() ? 'fifo' : 'dir';
    out[name] = `${(st.mode & 0o7777).toString(8)} ${sum}`;
  }
  return out;
}

// Everything is planted before the app starts, because the second test checks what the host makes
// of folders and a config it finds at startup.
before(async () => {
  const dirs = await makeAppDirs();
  planted = join(dirs.root, 'planted');
  await mkdir(planted);
  secret = join(planted, 'secret.txt');
  await writeFile(secret, 'nobody may move me\n', { mode: 0o600 });
  // The mode given when a file is created is reduced by the umask; `chmod` sets exactly the bits
  // that the fingerprint and the later checks rely on.
  await chmod(secret, 0o600);
  await writeFile(join(planted, 'photo.png'), Buffer.alloc(2048, 7));
  // Differs from 0600 on purpose of the check: a host that tightened modes outside its own folders
  // would alter this entry.
  await chmod(join(planted, 'photo.png'), 0o640);
  fifo = join(planted, 'pipe');
  execFileSync('mkfifo', [fifo]);
  // By its text a path through this link stays inside the planted folder, but it resolves into
  // /proc. The ensureDir probe for `to-proc/x` therefore needs a host that looks at where a path
  // leads.
  await symlink('/proc/self', join(planted, 'to-proc'));
  await mkdir(join(planted, 'elsewhere'), { mode: 0o755 });
  await chmod(join(planted, 'elsewhere'), 0o755);
  // what an older version, or someone else, left: wide folders, a link for a folder, a readable config
  const data = join(dirs.data, 'kivra');
  for (const d of [data, join(data, 'spool'), join(data, 'incoming'), join(dirs.config, 'kivra')]) {
    await mkdir(d, { recursive: true });
    await chmod(d, 0o777);
  }
  // If the host set the mode of `recovery` through this link, `elsewhere` would go from 0755 to
  // 0700, which the second test would notice.
  await symlink(join(planted, 'elsewhere'), join(data, 'recovery'));
  await mkdir(join(dirs.config, 'kivra'), { recursive: true });
  await writeFile(join(dirs.config, 'kivra', 'config.json'), JSON.stringify({ dir: dirs.videos, autoSave: true }), { mode: 0o644 });
  await chmod(join(dirs.config, 'kivra', 'config.json'), 0o644);
  app = await startApp({ dirs });
});

// When `before` fails early there is no app yet, hence the optional call.
after(async () => {
  await app?.stop();
});

// All probes go to one host in turn. Wrong answers are collected, so one run lists them all, but a
// host that has ended or no longer answers stops the loop at once with the name of the probe that
// did it.
test('hostile messages from a page are refused, the host stays up, and nothing outside its folders changes', async () => {
  const before = await fingerprint(planted);
  const staticBefore = await readdir(staticDir, { recursive: true });
  // Has the two fields, `path` and `size`, by which a host handler receives real bytes. Sent as
  // plain JSON with `path` set to the secret file, it must not be taken for such a record.
  const forged = { path: '', size: 1 };
  const save = (data: unknown) => ({ dir: staticDir, filename: 'leak.txt', data });
  // Has 24 hex digits, so the spoolAppend probes are refused over their data or framing and not
  // over the id.
  const spoolId = '0123456789abcdef01234567';
  // 20 characters of address plus 200 × 1024 = 204 800 letters make 204 820 characters. It is used
  // twice, as an argument to openExternal and later as the target of a clicked link.
  const bigUrl = `https://example.com/${'a'.repeat(200 * 1024)}`;
  // Patterns name the field or rule at fault, so a refusal for some other reason counts as a
  // failure. Two entries differ: readImage on a FIFO or under /proc must succeed with null,
  // matched against the whole answer. In the two-places probe one part of 3 bytes is referred to
  // from both `data` and `filters`. When adding an entry, keep everything but the tested point
  // valid, or an earlier check may answer first.
  const probes: Probe[] = [
    // bytes named in JSON are no bytes
    { name: 'saveAuto with a byte record in JSON', path: '/__bridge/saveAuto', json: save({ ...forged, path: secret }), expect: /saveAuto\.data/ },
    { name: 'saveRecording with a byte record in JSON', path: '/__bridge/saveRecording', json: save({ ...forged, path: secret }), expect: /saveRecording\.data/ },
    { name: 'spoolAppend with a byte record in JSON', path: '/__platform/spoolAppend', json: { spoolId, data: { ...forged, path: secret } }, expect: /spoolAppend\.data/ },
    { name: 'saveAuto naming a part that was not sent', path: '/__bridge/saveAuto', json: save({ $bytes: 0 }), expect: /二进制数据的引用无效/ },
    // framing
    { name: 'a part claiming a terabyte', path: '/__bridge/saveAuto', framed: { header: { a: save({ $bytes: 0 }), parts: [2 ** 40] }, bytes: 10 }, expect: /消息过大/ },
    { name: 'a part claiming more than the request holds', path: '/__bridge/saveAuto', framed: { header: { a: save({ $bytes: 0 }), parts: [5000] }, bytes: 10 }, expect: /长度与内容不符/ },
    { name: 'a header claiming more than the request holds', path: '/__platform/spoolAppend', framed: { header: { a: { spoolId, data: { $bytes: 0 } }, parts: [1] }, declaredLen: 900, bytes: 1 }, expect: /消息不完整|长度与内容不符/ },
    { name: '10 000 parts', path: '/__bridge/saveAuto', framed: { header: { a: save({ $bytes: 0 }), parts: Array(10_000).fill(0) }, bytes: 0 }, expect: /最多 1 段/ },
    { name: 'bytes to an operation that takes none', path: '/__bridge/openPath', framed: { header: { a: { $bytes: 0 }, parts: [4] }, bytes: 4 }, expect: /不接受二进制数据/ },
    { name: 'a part standing in two places', path: '/__bridge/saveAuto', framed: { header: { a: { ...save({ $bytes: 0 }), filters: [{ $bytes: 0 }] }, parts: [3] }, bytes: 3 }, expect: /引用无效/ },
    // what would end or hold the host
    { name: 'openExternal with a 200 KB address', path: '/__bridge/openExternal', json: bigUrl, expect: /openExternal 太长/ },
    { name: 'ensureDir under /proc', path: '/__bridge/ensureDir', json: '/proc/self/x', expect: /只能创建保存文件夹/ },
    { name: 'ensureDir under /sys', path: '/__bridge/ensureDir', json: '/sys/kernel/kivra', expect: /只能创建保存文件夹/ },
    { name: 'ensureDir through a link into /proc', path: '/__bridge/ensureDir', json: join(planted, 'to-proc', 'x'), expect: /只能创建保存文件夹/ },
    { name: 'openPath on /dev/zero', path: '/__bridge/openPath', json: '/dev/zero', expect: /特殊文件夹/ },
    { name: 'openPath on a FIFO', path: '/__bridge/openPath', json: fifo, expect: /不是普通文件或文件夹/ },
    { name: 'showItem on a FIFO', path: '/__bridge/showItem', json: fifo, expect: /不是普通文件或文件夹/ },
    { name: 'readImage of a FIFO', path: '/__bridge/readImage', json: fifo, expect: /^{"ok":true,"v":null}$/ },
    { name: 'readImage under /proc', path: '/__bridge/readImage', json: '/proc/self/environ', expect: /^{"ok":true,"v":null}$/ },
    // what does not exist, and who may not call
    { name: 'an unknown operation', path: '/__bridge/deleteEverything', json: null, expect: /未知操作/ },
    { name: 'an inherited name', path: '/__platform/constructor', json: null, expect: /未知操作/ },
    { name: 'a removed platform call', path: '/__platform/spoolClose', json: { spoolId }, expect: /未知操作/ },
    { name: 'a malformed instance', path: '/__bridge/getConfig', json: null, headers: { 'x-kivra-instance': '../x' }, expect: 403 },
    { name: "the indicator's command from the main window naming itself the indicator", path: '/__bridge/sendCommand', json: 'stop', headers: { 'x-kivra-page': 'indicator' }, expect: 403 },
    { name: "the indicator's command from the main window", path: '/__bridge/sendCommand', json: 'stop', expect: /不能调用 sendCommand/ },
    { name: "the selector's answer from the main window", path: '/__bridge/regionSelected', json: { x: 0, y: 0, w: 1, h: 1 }, expect: /不能调用 regionSelected/ },
    // wrong types and ranges
    { name: 'getSources: types not a list', path: '/__bridge/getSources', json: { types: 'screen', thumbW: 384, thumbH: 216 }, expect: /getSources\.types 应为列表/ },
    { name: 'getSources: an unknown kind', path: '/__bridge/getSources', json: { types: ['everything'], thumbW: 384, thumbH: 216 }, expect: /getSources\.types\[0\]/ },
    { name: 'getSources: thumbW a text', path: '/__bridge/getSources', json: { types: ['screen'], thumbW: '384', thumbH: 216 }, expect: /getSources\.thumbW 应为整数/ },
    { name: 'getSources: thumbH huge', path: '/__bridge/getSources', json: { types: ['screen'], thumbW: 384, thumbH: 1e9 }, expect: /getSources\.thumbH 应在 0 到 4096 之间/ },
    { name: 'getSources: a missing field', path: '/__bridge/getSources', json: { types: ['screen'], thumbW: 384 }, expect: /getSources\.thumbH 缺失/ },
    { name: 'setConfig: autoSave a text', path: '/__bridge/setConfig', json: { autoSave: 'yes' }, expect: /setConfig\.autoSave 应为真假值/ },
    { name: 'setConfig: not a record', path: '/__bridge/setConfig', json: [1, 2], expect: /setConfig 应为记录/ },
    { name: 'updateStatus: state a number', path: '/__bridge/updateStatus', json: { state: 5, elapsed: 0, source: '' }, expect: /updateStatus\.state/ },
    { name: 'updateStatus: elapsed not finite', path: '/__bridge/updateStatus', json: { state: 'idle', elapsed: 'NaN', source: '' }, expect: /updateStatus\.elapsed 应为有限的数字/ },
    { name: 'fxStart: flags as numbers', path: '/__bridge/fxStart', json: { click: 1, keys: 0, highlight: 0 }, expect: /fxStart\.click 应为真假值/ },
    { name: 'fxStart: keys a text', path: '/__bridge/fxStart', json: { click: true, keys: 'yes', highlight: false }, expect: /fxStart\.keys 应为真假值/ },
    { name: 'fxStart: highlight missing', path: '/__bridge/fxStart', json: { click: true, keys: true }, expect: /fxStart\.highlight 缺失/ },
    { name: 'updateStatus: source a record', path: '/__bridge/updateStatus', json: { state: 'idle', elapsed: 0, source: {} }, expect: /updateStatus\.source 应为文本/ },
    { name: 'saveAuto: dir a number', path: '/__bridge/saveAuto', json: { dir: 1, filename: 'a.png', data: { spoolId } }, expect: /saveAuto\.dir 应为文本/ },
    { name: 'saveAuto: filename a list', path: '/__bridge/saveAuto', json: { dir: '/tmp', filename: ['a'], data: { spoolId } }, expect: /saveAuto\.filename 应为文本/ },
    { name: 'saveRecording: filters a text', path: '/__bridge/saveRecording', json: { dir: '/tmp', filename: 'a.mp4', filters: '*.mp4', data: { spoolId } }, expect: /saveRecording\.filters 应为列表/ },
    { name: 'saveRecording: data missing', path: '/__bridge/saveRecording', json: { dir: '/tmp', filename: 'a.mp4' }, expect: /saveRecording\.data 缺失/ },
    { name: 'ensureDir: a record for a path', path: '/__bridge/ensureDir', json: { path: '/tmp' }, expect: /ensureDir 应为文本/ },
    { name: 'openPath: a path of 10 000 characters', path: '/__bridge/openPath', json: `/${'x'.repeat(10_000)}`, expect: /openPath 太长/ },
    { name: 'minimize: an argument it does not take', path: '/__bridge/minimize', json: { now: true }, expect: /minimize 不接受参数/ },
    { name: 'storeSet: an empty key', path: '/__platform/storeSet', json: { key: '', value: 'x' }, expect: /storeSet\.key 不能为空/ },
    { name: 'spoolProbe: a path for an id', path: '/__platform/spoolProbe', json: { spoolId: '../../etc/passwd' }, expect: /spoolProbe\.spoolId 不是录制缓存的编号/ },
  ];
  const failures: string[] = [];
  for (const p of probes) {
    const r = await send(p);
    if (typeof p.expect === 'number') {
      if (r.status !== p.expect) failures.push(`${p.name}: ${r.status} ${r.body}`);
    } else {
      // Starts as the raw body and becomes the error text only when the answer says `ok: false`. A
      // successful answer stays raw, which lets the readImage patterns match it and makes an
      // accepted hostile message fail its refusal pattern.
      let error = r.body;
      try {
        const j = JSON.parse(r.body) as { ok: boolean; error?: string };
        if (j.ok === false) error = j.error ?? '';
      } catch { /* a flat answer is checked as it is */ }
      if (!p.expect.test(error)) failures.push(`${p.name}: ${r.status} ${r.body.slice(0, 200)}`);
    }
    // the host is still there and answers the next call at once
    assert.equal(app.proc.exitCode, null, `the host ended after: ${p.name}`);
    // A full round trip is needed as well as the exit code: a host that hangs has no exit code,
    // and neither has one ended by a signal.
    const cfg = await app.main.evaluate(() => window.kivra.getConfig());
    assert.equal(typeof cfg.dir, 'string', `no answer after: ${p.name}`);
  }
  assert.deepEqual(failures, []);

  // a page that navigates to a huge address goes through the navigation guard
  await app.main.evaluate((u) => { const a = document.createElement('a'); a.href = u; a.click(); }, bigUrl);
  // Also shows that the click did not replace the page, since `window.kivra` would be missing on
  // another one.
  assert.equal(typeof (await app.main.evaluate(() => window.kivra.getConfig())).dir, 'string');

  assert.equal(app.proc.exitCode, null);
  // Catches an error that the host logged as unhandled but survived, which the exit code cannot
  // show.
  assert.doesNotMatch(app.log(), /未处理的错误/);
  assert.deepEqual(await fingerprint(planted), before, 'the planted files keep their contents and modes');
  assert.deepEqual(await readdir(staticDir, { recursive: true }), staticBefore, 'nothing lands among the served files');
  const incoming = join(app.dirs.data, 'kivra', 'incoming');
  // The folder itself must exist, or `readdir` rejects. Framed probes carried real bytes, so a
  // leftover from any of them would be listed here.
  assert.deepEqual(await readdir(incoming), [], 'no part of a refused message is kept');
});

test("the host's folders are private real folders, and its config 0600, whatever was there before", async () => {
  const data = join(app.dirs.data, 'kivra');
  for (const dir of [data, join(data, 'spool'), join(data, 'recovery'), join(data, 'incoming'), join(app.dirs.config, 'kivra')]) {
    // `lstat` does not follow links, so a link standing in for the folder fails the next check
    // even if it leads to a folder.
    const st = await lstat(dir);
    assert.ok(st.isDirectory(), `${dir} is a real folder`);
    assert.equal(st.mode & 0o777, 0o700, dir);
  }
  // the link that stood for recovery/ is kept aside; where it led is untouched
  assert.ok((await readdir(data)).some((n) => n.startsWith('recovery.moved-')));
  assert.equal((await stat(join(planted, 'elsewhere'))).mode & 0o777, 0o755);
  // Planted as 0644, so 0600 here means the host narrowed an existing file.
  assert.equal((await stat(join(app.dirs.config, 'kivra', 'config.json'))).mode & 0o777, 0o600);
});

// Keep this test last: it restarts the app and leaves a config that points into /proc, which would
// upset tests relying on the planted setup.
test('a save folder under /proc is refused with a message the user can read, and nothing is made', async () => {
  // a page cannot set it
  const refused = await app.main.evaluate(() => window.kivra.setConfig({ dir: '/proc/self' }).then(() => 'taken', (e: Error) => e.message));
  // A rejected call yields its message and an accepted one the text "taken", which cannot match,
  // so a silent success fails here.
  assert.match(refused, /“\/proc\/self” 属于系统文件夹（\/proc），不能用作保存位置/);
  // as if the setting had come from an older version: the host keeps it, every use refuses it
  await app.stop({ keepDirs: true });
  // Written while no host runs, so the next start reads it. The file already exists, and
  // `writeFile` applies its mode only to a file it creates.
  await writeFile(join(app.dirs.config, 'kivra', 'config.json'), JSON.stringify({ dir: '/proc/self/kivra', autoSave: true }), { mode: 0o600 });
  app = await startApp({ dirs: app.dirs });
  // `textContent` includes hidden elements, so the path can be found before the settings view is
  // opened. This wait ensures the page has loaded the setting before the button is used.
  await app.main.waitForFunction(() => document.getElementById('dir-path')?.textContent?.includes('/proc/self/kivra')
    || document.body.textContent?.includes('/proc/self/kivra'), { timeout: 15000, polling: 100 });
  await click(app.main, '.nav-item[data-view="settings"]');
  await click(app.main, '#btn-open-dir');
  // The toast appears some time after the click, so its text is polled for; `find` gives undefined
  // until it is there.
  const toast = await waitFor(async () => (await toasts(app.main)).find((t) => t.includes('无法创建保存文件夹')));
  assert.match(toast, /“\/proc\/self\/kivra” 属于系统的特殊文件夹，不能使用/);
  // The screenshot is taken only when this variable names a folder; the verdict does not depend on
  // it.
  const dir = process.env.KIVRA_SHOTS;
  if (dir) await app.main.screenshot({ path: join(dir, 'proc-folder-refused.png') });
  assert.equal(app.proc.exitCode, null);
});

/**
 * Only undefined means "not yet"; null, false or an empty text ends the wait. `fn` runs at least
 * once, even with `ms` 0, and an error it throws passes straight to the caller. With 50 ms pauses
 * the default allows at most about 200 tries.
 */
async function waitFor<T>(fn: () => Promise<T | undefined>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
