// The host side of the spool tests: the real bridge server with the real spool calls, a
// page of its own that records in a real headless Chromium, and media checks with ffmpeg.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildBridge, bundleScript } from '../../scripts/build.mjs';
import type { Page } from 'puppeteer-core';
import { startBridgeServer, type BridgeServer } from '../../host/bridge/server';
import { SPOOL_IN_MEMORY, spoolHandlers } from '../../host/recording/spool-handlers';
import { heldData } from '../../host/bridge/bytes';
import { createSpoolStore, type SpoolStoreOptions, type SpoolStore } from '../../host/recording/spool';
import { appFolders, type AppFolders } from '../../host/files/paths';
import { ID, elementAt, type Element } from '../../host/recording/remux/ebml';
import { launchTestBrowser, preparePage, type TestBrowser } from './page-host';
import type { LabOptions, LabRecording } from './spool-lab';

const run = promisify(execFile);

export interface SpoolHost {
  root: string;
  folders: AppFolders;
  store: SpoolStore;
  server: BridgeServer;
  browser: TestBrowser;
  page: Page;
  events: Array<{ channel: string; payload: unknown }>;
  record(o: LabOptions): Promise<LabRecording>;
  close(): Promise<void>;
}

export async function startSpoolHost(storeOpts: Partial<SpoolStoreOptions> = {}): Promise<SpoolHost> {
  const root = await mkdtemp(join(tmpdir(), 'kivra-spoolhost-'));
  const folders = appFolders({ HOME: root, XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'cfg') });
  const site = join(root, 'site');
  await mkdir(join(site, 'lab'), { recursive: true });
  await buildBridge(site);
  await writeFile(join(site, 'lab', 'lab.js'), await bundleScript('test/support/spool-lab.ts', 'esm'));
  await writeFile(join(site, 'lab', 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>lab</title><script src="/bridge.js"></script>'
    + '<script type="module" src="./lab.js"></script></head><body></body></html>');
  const store = createSpoolStore({ dir: join(folders.data, 'spool'), floorBytes: 50 * 1024 * 1024, ...storeOpts });
  const events: SpoolHost['events'] = [];
  let server: BridgeServer | null = null;
  const handlers = spoolHandlers({
    store,
    emit: (page, channel, payload) => {
      events.push({ channel, payload });
      server?.emit(page, channel, payload);
    },
  });
  // which way each piece came: in memory, as the app's host takes them, or by a file
  const platform: typeof handlers = {
    ...handlers,
    spoolAppend: (arg, ctx) => {
      events.push({ channel: 'pieceForm', payload: heldData(arg.data) ? 'memory' : 'file' });
      return handlers.spoolAppend(arg, ctx);
    },
  };
  server = await startBridgeServer({ appRoot: site, incomingDir: join(folders.data, 'incoming'), handlers: {}, platform, inMemory: SPOOL_IN_MEMORY });
  const browser = await launchTestBrowser();
  const page = await browser.browser.newPage();
  await preparePage(page);
  await page.goto(`${server.origin}/boot`);
  await page.setCookie({ name: server.cookieName, value: server.secret, url: server.origin, httpOnly: true, sameSite: 'Strict' });
  await page.goto(`${server.origin}/lab/index.html`, { waitUntil: 'load' });
  await page.waitForFunction(() => 'spoolLab' in globalThis, { timeout: 10_000 });
  const srv = server;
  return {
    root, folders, store, server: srv, browser, page, events,
    async record(o) {
      const r = await page.evaluate(
        (opts) => (globalThis as unknown as { spoolLab: { record(x: unknown): Promise<unknown> } }).spoolLab.record(opts),
        o as unknown as Record<string, unknown>,
      ) as LabRecording | { error: string };
      if ('error' in r) throw new Error(r.error);
      return r;
    },
    async close() {
      await browser.close();
      await srv.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- media checks

export async function ffprobeJson(file: string, args: string[]): Promise<Record<string, unknown>> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-of', 'json', ...args, file], { maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(stdout) as Record<string, unknown>;
}

export async function formatDuration(file: string): Promise<number | null> {
  const j = await ffprobeJson(file, ['-show_entries', 'format=duration']);
  const d = Number((j.format as { duration?: string } | undefined)?.duration);
  return Number.isFinite(d) ? d : null;
}

/**
 * The null muxer's complaint when two decoded frames of a variable-rate stream round to
 * the same tick of its nominal rate. A live capture is stamped with capture times, so the
 * recorder's own output shows it too; it says nothing about decoding.
 */
const VFR_TICK = /^\[null @ 0x[0-9a-f]+\] Application provided invalid, non monotonically increasing dts to muxer in stream \d+: (\d+) >= \1$/;

/** What `ffmpeg -v error -i file -f null -` prints, but for `VFR_TICK`: empty for a file that decodes cleanly. */
export async function decodeErrors(file: string): Promise<string> {
  let out: string;
  try {
    const { stdout, stderr } = await run('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 });
    out = stdout + stderr;
  } catch (e) {
    const x = e as { stderr?: string; message: string };
    out = x.stderr || x.message || 'ffmpeg failed';
  }
  return out.split('\n').filter((l) => l.trim() && !VFR_TICK.test(l.trim())).join('\n');
}

/** Frames decoded from `at` seconds on, at most one. */
export async function framesAt(file: string, at: number): Promise<number> {
  const { stdout } = await run('ffmpeg', ['-nostdin', '-v', 'error', '-ss', String(at), '-i', file, '-an', '-frames:v', '1', '-f', 'framemd5', '-'], { maxBuffer: 64 * 1024 * 1024 });
  return stdout.split('\n').filter((l) => l && !l.startsWith('#')).length;
}

export interface Packet {
  /** presentation time in seconds */
  pts: number;
  size: number;
  hash: string;
  /** side data, as framemd5 prints it */
  side: string;
}

/**
 * The encoded packets of one stream, copied out untouched; with `decoded`, the decoded
 * pictures instead (H.264 is stored with start codes in Matroska and with lengths in MP4,
 * so its packets differ in bytes between the two while the pictures are the same); every
 * picture is kept as it comes, whatever its time stamp.
 */
export async function packets(file: string, stream: 'v' | 'a', decoded = false): Promise<Packet[]> {
  const { stdout } = await run('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-map', `0:${stream}`, ...(decoded ? ['-fps_mode', 'passthrough'] : ['-c', 'copy']), '-f', 'framemd5', '-'], { maxBuffer: 256 * 1024 * 1024 });
  let tb = 1;
  const out: Packet[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^#tb 0: (\d+)\/(\d+)/.exec(line);
    if (m) tb = Number(m[1]) / Number(m[2]);
    if (!line || line.startsWith('#')) continue;
    const f = line.split(',').map((x) => x.trim());
    out.push({ pts: Number(f[2]) * tb, size: Number(f[4]), hash: f[5], side: f.slice(6).join(',') });
  }
  return out;
}

/**
 * Whether `b` holds the packets of `a` unchanged, from the first on: the same bytes and
 * side data, at the same time give or take the rounding of another time base.
 */
export function packetsDiffer(a: Packet[], b: Packet[]): string | null {
  for (let i = 0; i < b.length; i++) {
    const x = a[i];
    const y = b[i];
    if (!x) return `packet ${i}: not in the original`;
    if (x.size !== y.size || x.hash !== y.hash || x.side !== y.side) return `packet ${i}: ${JSON.stringify(x)} became ${JSON.stringify(y)}`;
    if (Math.abs(x.pts - y.pts) > 0.0011) return `packet ${i}: time ${x.pts} became ${y.pts}`;
  }
  return null;
}

export { mp4Boxes, mp4Tracks, type Mp4TrackFacts } from './mp4-facts';

/** The elements one after another from `at` as far as the buffer holds them; one of open-ended size is the last. */
function* elementsFrom(buf: Buffer, at: number): Generator<Element> {
  for (let el = elementAt(buf, at); el; el = el.end === null ? null : elementAt(buf, el.end)) yield el;
}

/** The element ids directly inside the first Segment of a WebM, as hex. */
export function webmSegmentChildren(buf: Buffer): string[] {
  for (const el of elementsFrom(buf, 0)) {
    if (el.id === ID.segment) return [...elementsFrom(buf, el.body)].map((c) => c.id.toString(16));
  }
  return [];
}

export const WEBM_IDS = Object.fromEntries(
  (['seekHead', 'info', 'tracks', 'cluster', 'cues'] as const).map((k) => [k, ID[k].toString(16)]),
) as Record<'seekHead' | 'info' | 'tracks' | 'cluster' | 'cues', string>;
