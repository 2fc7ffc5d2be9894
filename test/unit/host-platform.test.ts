// The engine's small pure parts: flags from the environment, the browser binary, the
// system-sound modules left behind, and the still of the screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, writeFile, chmod, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFlags, findChromium, launchFlags } from '../../host/platform/chromium-flags';
import { parseLoopbackModules } from '../../host/platform/pulse';
import { encodeBmp } from '../../host/platform/bmp';

test('KIVRA_CHROMIUM_FLAGS is split into words, quotes kept together', () => {
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, []],
    ['', []],
    ['  --a   --b=1 ', ['--a', '--b=1']],
    ['--user-agent="Kivra Test" --x', ['--user-agent=Kivra Test', '--x']],
    ["--name='a b' ''", ['--name=a b', '']],
    ['--remote-debugging-port=0', ['--remote-debugging-port=0']],
  ];
  for (const [input, want] of cases) assert.deepEqual(parseFlags(input), want, String(input));
});

test('the launch flags open an app window over the DevTools pipe, with the sandbox only off for root', () => {
  const user = launchFlags({ profileDir: '/p', appUrl: 'http://127.0.0.1:1/boot', width: 800, height: 600, extra: ['--remote-debugging-port=0'], asRoot: false });
  assert.ok(user.includes('--remote-debugging-pipe'), 'the pipe even when a port is asked for too');
  assert.ok(user.includes('--app=http://127.0.0.1:1/boot'));
  assert.ok(user.includes('--user-data-dir=/p'));
  assert.ok(user.includes('--auto-select-desktop-capture-source=Entire screen'));
  assert.ok(!user.includes('--no-sandbox'));
  assert.ok(!user.some((f) => f.startsWith('--enable-automation')), 'no automation infobar');
  assert.equal(user.at(-1), '--remote-debugging-port=0', 'the user\'s flags come last');
  const root = launchFlags({ profileDir: '/p', appUrl: 'x', width: 1, height: 1, asRoot: true });
  assert.ok(root.includes('--no-sandbox') && root.includes('--test-type'));
});

test('the browser binary: KIVRA_CHROMIUM by path or name, else the known names on PATH', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-bin-'));
  const bin = join(dir, 'bin');
  await mkdir(bin);
  const make = async (name: string) => {
    await writeFile(join(bin, name), '#!/bin/sh\n');
    await chmod(join(bin, name), 0o755);
  };
  await make('google-chrome');
  await make('my-browser');
  await writeFile(join(bin, 'chromium'), 'not executable');
  const env = { PATH: bin };
  assert.equal(findChromium(env), join(bin, 'google-chrome'), 'a non-executable chromium is skipped');
  assert.equal(findChromium({ ...env, KIVRA_CHROMIUM: 'my-browser' }), join(bin, 'my-browser'));
  assert.equal(findChromium({ ...env, KIVRA_CHROMIUM: join(bin, 'my-browser') }), join(bin, 'my-browser'));
  assert.equal(findChromium({ ...env, KIVRA_CHROMIUM: '/nowhere/chrome' }), null, 'a named browser that is missing is not replaced by another');
  assert.equal(findChromium({ PATH: dir }), null);
});

test('loopback modules of this app are found with the process that made them', () => {
  const text = [
    '12\tmodule-null-sink\tsink_name=kivra_test_sink',
    '25\tmodule-remap-source\tmaster=a.monitor source_name=kivra_loopback_4242 source_properties=device.description=Kivra系统声音',
    '26\tmodule-remap-source\tmaster=b.monitor source_name=other_source',
    '27\tmodule-remap-source\tmaster=c.monitor source_name=kivra_loopback_77',
    '',
  ].join('\n');
  assert.deepEqual(parseLoopbackModules(text), [{ module: 25, pid: 4242 }, { module: 27, pid: 77 }]);
});

test('the screen still is a top-down 32-bit BMP of the cut, clipped to the screen', () => {
  const w = 4;
  const h = 3;
  const data = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) data.writeUInt32LE(i, i * 4);
  const bmp = encodeBmp({ width: w, height: h, data }, { x: 1, y: 1, width: 10, height: 10 });
  assert.equal(bmp.toString('ascii', 0, 2), 'BM');
  assert.equal(bmp.readUInt32LE(2), bmp.length);
  assert.equal(bmp.readInt32LE(18), 3);
  assert.equal(bmp.readInt32LE(22), -2, 'negative height: rows top to bottom');
  assert.equal(bmp.readUInt16LE(28), 32);
  const px = (i: number) => bmp.readUInt32LE(54 + i * 4);
  assert.deepEqual([px(0), px(1), px(2), px(3), px(4), px(5)], [5, 6, 7, 9, 10, 11]);
});
