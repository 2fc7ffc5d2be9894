// The contract between pages and host: its checks, its tables, and which code may import what.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { bridgeOps, bridgeEvents, platformEvents, platformOps, type AnyOp } from '../../app/bridge/contract';
import type { CheckContext } from '../../app/bridge/schema';
import { receivedBytes } from '../../host/bridge/bytes';

const root = resolve(new URL('../..', import.meta.url).pathname);
/**
 * Disowns every value, so an argument that must be bytes sent with the request fails under it; a
 * test of accepted bytes passes its own context.
 */
const noBytes: CheckContext = { isOwnBytes: () => false };

/**
 * Returns the cleaned argument or throws. The operation's name goes in as the starting path, which
 * is why messages read like `regionSelected.w`.
 */
function check(table: Record<string, AnyOp>, op: string, arg: unknown, ctx = noBytes): unknown {
  return table[op].arg.check(arg, op, ctx);
}

test('the bridge has its 36 operations, each for at least one page, and every message has a receiver', () => {
  // Operations and events of the bridge tables count together; the platform tables are left out.
  // Adding or removing a bridge entry means changing this number.
  assert.equal(Object.keys(bridgeOps).length + Object.keys(bridgeEvents).length, 36);
  for (const [name, entry] of [...Object.entries(bridgeOps), ...Object.entries(platformOps)]) {
    assert.ok(entry.pages.length > 0, name);
  }
  for (const [name, entry] of [...Object.entries(bridgeEvents), ...Object.entries(platformEvents)]) {
    assert.ok(entry.pages.length > 0, name);
  }
});

test('arguments that fit the contract pass, cleaned of fields it does not name', () => {
  // The strict comparison would fail if `extra` were still there, so this proves that unnamed
  // fields are dropped and not just tolerated.
  assert.deepEqual(check(bridgeOps, 'getSources', { types: ['screen'], thumbW: 384, thumbH: 216, extra: 1 }),
    { types: ['screen'], thumbW: 384, thumbH: 216 });
  assert.deepEqual(check(bridgeOps, 'setConfig', { autoSave: false }), { autoSave: false });
  // For an operation without an argument, null is accepted and comes out as undefined; other
  // values are refused, as the getAppInfo case below shows.
  assert.equal(check(bridgeOps, 'minimize', null), undefined);
  assert.deepEqual(check(platformOps, 'drag', { phase: 'end' }), { phase: 'end' });
  // bytes pass where they came with the request
  const own = receivedBytes('/data/kivra/incoming/in-1.bin', 3);
  // Ownership goes by identity: just this one object counts as received, not another with the same
  // path and size.
  const ctx: CheckContext = { isOwnBytes: (v) => v === own };
  const req = check(bridgeOps, 'saveAuto', { dir: '/v', filename: 'a.png', data: own }, ctx) as { data: unknown };
  // The very same object must come back, since a cleaned copy would no longer pass an identity
  // test.
  assert.equal(req.data, own);
  // Recorded data may instead be named by its spool id, which passes even though the default
  // context owns no bytes.
  assert.deepEqual(check(bridgeOps, 'saveAuto', { dir: '/v', filename: 'a.mp4', data: { spoolId: 'a'.repeat(24) } }),
    { dir: '/v', filename: 'a.mp4', data: { spoolId: 'a'.repeat(24) } });
});

test('each wrong argument is refused with the field named and what it should be', () => {
  // Each row holds table, operation, argument and the message expected. Some differ from a valid
  // argument in one detail: a spool id of 24 capital A's is refused where 24 small a's pass, and a
  // `receivedBytes` object is refused because the context does not own it.
  const cases: Array<[Record<string, AnyOp>, string, unknown, RegExp]> = [
    [bridgeOps, 'getSources', null, /参数无效：getSources 应为记录，收到的是null$/],
    [bridgeOps, 'getSources', { types: ['screen', 'window', 'screen'], thumbW: 1, thumbH: 1 }, /types 太长：最多 2 项/],
    [bridgeOps, 'getSources', { types: ['screen'], thumbW: 1.5, thumbH: 1 }, /thumbW 应为整数，收到的是数字/],
    [bridgeOps, 'getSources', { types: ['screen'], thumbW: -1, thumbH: 1 }, /thumbW 应在 0 到 4096 之间，收到 -1/],
    [bridgeOps, 'regionSelected', { x: 0, y: 0, w: Infinity, h: 1 }, /regionSelected\.w 应为有限的数字/],
    [bridgeOps, 'regionSelected', { x: 0, y: 0, w: -5, h: 1 }, /regionSelected\.w 应在 0 到/],
    [bridgeOps, 'saveAuto', { dir: '/v', filename: 'a', data: { path: '/etc/passwd', size: 1 } }, /saveAuto\.data 应为随本次请求发送的二进制数据/],
    [bridgeOps, 'saveAuto', { dir: '/v', filename: 'a', data: receivedBytes('/x', 1) }, /saveAuto\.data/],
    [bridgeOps, 'saveRecording', { dir: 5, filename: 'a', data: { spoolId: 'a'.repeat(24) } }, /saveRecording\.dir 应为文本/],
    [bridgeOps, 'saveRecording', { dir: '/', filename: 'a', filters: [{ name: 'x', extensions: 'mp4' }], data: { spoolId: 'a'.repeat(24) } }, /filters\[0\]\.extensions 应为列表/],
    [bridgeOps, 'ensureDir', '/a\u0000b', /ensureDir 不能包含空字符/],
    [bridgeOps, 'openExternal', `https://x/${'a'.repeat(9000)}`, /openExternal 太长：最多 8192 个字符/],
    [bridgeOps, 'sendCommand', 'reboot', /sendCommand 应为 "toggle"、"pause"、"stop"、"start"、"shot" 之一/],
    [bridgeOps, 'updateStatus', { state: 'recording', elapsed: 1 }, /updateStatus\.source 缺失/],
    [bridgeOps, 'fxStart', { click: true, keys: 'no', highlight: false }, /fxStart\.keys 应为真假值/],
    [bridgeOps, 'getAppInfo', 'please', /getAppInfo 不接受参数/],
    [platformOps, 'spoolOpen', { ext: 'avi', mime: '' }, /spoolOpen\.ext 应为 "mp4"、"webm" 之一/],
    [platformOps, 'spoolOpen', { ext: 'mp4', mime: '', soundDelayUs: 1e9 }, /spoolOpen\.soundDelayUs/],
    [platformOps, 'spoolOpen', { ext: 'mp4', mime: '', soundDelayUs: 'late' }, /spoolOpen\.soundDelayUs/],
    [platformOps, 'spoolOpen', { ext: 'mp4', mime: '', frameRate: 1000 }, /spoolOpen\.frameRate/],
    [platformOps, 'spoolOpen', { ext: 'mp4', mime: '', frameRate: 29.97 }, /spoolOpen\.frameRate/],
    [platformOps, 'spoolAppend', { spoolId: 'a'.repeat(24), data: { $bytes: 0 } }, /spoolAppend\.data 应为随本次请求以二进制发送的数据/],
    [platformOps, 'spoolDiscard', { spoolId: 'A'.repeat(24) }, /spoolDiscard\.spoolId 不是录制缓存的编号/],
    [platformOps, 'storeSet', { key: 'k', value: 7 }, /storeSet\.value 应为文本/],
    [platformOps, 'drag', { phase: 'teleport' }, /drag\.phase/],
  ];
  for (const [table, op, arg, want] of cases) {
    // The argument is cut to 60 characters in the label, which keeps the 9000-letter address from
    // flooding a failure report.
    assert.throws(() => check(table, op, arg), want, `${op} ${JSON.stringify(arg)?.slice(0, 60)}`);
  }
});

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(join(root, dir), { withFileTypes: true, recursive: true })) {
    // `parentPath` already starts with the root, because the directory was read by its joined
    // path, so the results are full paths from any depth.
    if (e.isFile() && e.name.endsWith('.ts')) out.push(join(e.parentPath, e.name));
  }
  return out;
}

async function importsOf(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  const out: string[] = [];
  // The first alternative takes `import … from` and `export … from`, type imports and lists over
  // several lines included, since the part before `from` may hold anything but quotes; the second
  // takes an import made just for its effects.
  for (const m of text.matchAll(/^\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm)) {
    const target = m[1] ?? m[2];
    // Packages and node: modules are skipped. Relative targets are resolved against the importing
    // file and then made relative to the root: '../../app/bridge/schema' in a file of host/bridge
    // becomes 'app/bridge/schema', the form the prefix tests below compare.
    if (target.startsWith('.')) out.push(relative(root, resolve(dirname(file), target)));
  }
  return out;
}

test("the host takes nothing from the pages' tree but app/bridge, and app/bridge nothing from the pages or the host", async () => {
  const wrong: string[] = [];
  for (const f of await sources('host')) {
    for (const target of await importsOf(f)) {
      // The closing slash matters: a neighbour such as 'app/bridge-x/y' would still be reported.
      // Targets outside app/ are of no concern here.
      if (target.startsWith('app/') && !target.startsWith('app/bridge/')) wrong.push(`${relative(root, f)} → ${target}`);
    }
  }
  for (const f of await sources('app/bridge')) {
    for (const target of await importsOf(f)) {
      // Stricter than the host's rule: a relative import that leaves app/bridge is wrong wherever
      // it leads.
      if (!target.startsWith('app/bridge/')) wrong.push(`${relative(root, f)} → ${target}`);
    }
  }
  // Offenders are gathered first and compared at the end, so one failure lists them all as
  // importer → target.
  assert.deepEqual(wrong, []);
});
