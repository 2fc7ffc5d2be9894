// How fast a 500 MB recording crosses the bridge: a page with the real bridge script hands
// a Blob to window.kivra.saveAuto, the real bridge server streams it to a file of its own,
// and the scripted host's handler answers once it holds the file. Timed from the call to
// the answer; beside it the page's JS heap (the Blob must not be copied into JS memory)
// and the browser's resident memory at its peak.
//   node --import tsx bench/bridge.bench.ts [MB]
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildBridge } from '../scripts/build.mjs';
import type { HostBytes } from '../host/bridge/bytes';
import { sumOverPids, sumOverTree, threadTicks, treePids } from './proc-tree';
import { treeCpuSeconds } from './frames';
import { launchTestBrowser, preparePage, startScriptedHost } from '../test/support/page-host';

export interface BridgeBenchFigures {
  mb: number;
  ms: number;
  mbPerS: number;
  receivedBytes: number;
  heapBeforeMb: number;
  heapWithBlobMb: number;
  heapAfterMb: number;
  browserRssBeforeMb: number;
  browserRssPeakMb: number;
  /** CPU seconds during the save: the host's (this process, which serves the bridge) and the browser's */
  hostCpuS: number;
  browserCpuS: number;
}

const GOAL_MB_S = 300;

/** Resident memory of `root` and every process below it, in MB. */
async function treeRssMb(root: number): Promise<number> {
  return (await sumOverTree(root, (f) => Number(f[21]) * 4096)) / 1024 ** 2;
}

async function once(mb: number): Promise<BridgeBenchFigures> {
  const root = await mkdtemp(join(tmpdir(), 'kivra-bridge-bench-'));
  await buildBridge(root);
  await mkdir(join(root, 'index'));
  await writeFile(join(root, 'index/index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script src="/bridge.js"></script><title>bridge bench</title></head><body></body></html>');
  let received = 0;
  const host = await startScriptedHost({
    saveAuto: async (req) => {
      const data = (req as { data: HostBytes }).data;
      received = data.size;
      await unlink(data.path).catch(() => {});
      return `/out/${(req as { filename: string }).filename}`;
    },
  }, root);
  const tb = await launchTestBrowser();
  try {
    const page = await tb.browser.newPage();
    await preparePage(page);
    await page.goto(`${host.server.origin}/boot`);
    await page.setCookie({ name: host.server.cookieName, value: host.server.secret, url: host.server.origin, httpOnly: true, sameSite: 'Strict' });
    await page.goto(host.url('index'), { waitUntil: 'load' });
    const cdp = await page.createCDPSession();
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 ** 2;
    };
    const browserPid = tb.browser.process()?.pid ?? 0;
    const heapBeforeMb = await heap();
    const browserRssBeforeMb = browserPid ? await treeRssMb(browserPid) : 0;
    // the recording: one Blob of 1 MB pieces
    await page.evaluate((n) => {
      const piece = new Uint8Array(1024 * 1024);
      for (let i = 0; i < piece.length; i += 4096) piece[i] = i & 0xff;
      const parts: BlobPart[] = [];
      for (let i = 0; i < n; i++) parts.push(piece);
      (globalThis as unknown as { benchBlob: Blob }).benchBlob = new Blob(parts, { type: 'video/mp4' });
    }, mb);
    const heapWithBlobMb = await heap();
    let rssPeak = browserRssBeforeMb;
    // The sampler shares this process with the bridge server that is being timed: it reads
    // only the browser's own processes, found once, never the whole of /proc (a walk of a
    // busy machine's /proc every 100 ms held the server's event loop up by a third).
    const pids = browserPid ? await treePids(browserPid) : [];
    let sampling = false;
    const sampler = setInterval(() => {
      if (sampling || !pids.length) return;
      sampling = true;
      void sumOverPids(pids, (f) => Number(f[21]) * 4096).then((v) => { rssPeak = Math.max(rssPeak, v / 1024 ** 2); })
        .finally(() => { sampling = false; });
    }, 100);
    let ms: number;
    const threads0 = process.env.KIVRA_BENCH_THREADS === '1' ? await threadTicks(pids) : null;
    const cpu0 = process.cpuUsage();
    const browserCpu0 = browserPid ? await treeCpuSeconds(browserPid) : 0;
    try {
      ms = await page.evaluate(async () => {
        const blob = (globalThis as unknown as { benchBlob: Blob }).benchBlob;
        const t0 = performance.now();
        const r = await window.kivra.saveAuto({ dir: '/out', filename: 'bench.mp4', data: blob });
        if (typeof r !== 'string') throw new Error(`save answered ${JSON.stringify(r)}`);
        return performance.now() - t0;
      });
    } finally {
      clearInterval(sampler);
    }
    const hostCpu = process.cpuUsage(cpu0);
    const hostCpuS = (hostCpu.user + hostCpu.system) / 1e6;
    const browserCpuS = browserPid ? (await treeCpuSeconds(browserPid)) - browserCpu0 : 0;
    if (threads0) {
      const t1 = await threadTicks(pids);
      const busy = [...t1].map(([k, v]) => [k, v - (threads0.get(k) ?? 0)] as const).filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]);
      console.log(`  browser threads ${busy.slice(0, 8).map(([k, v]) => `${k} ${(v / 100).toFixed(2)} s`).join(', ')}`);
    }
    const heapAfterMb = await heap();
    await cdp.detach().catch(() => {});
    const f: BridgeBenchFigures = {
      mb, ms, mbPerS: mb / (ms / 1000), receivedBytes: received,
      heapBeforeMb, heapWithBlobMb, heapAfterMb, browserRssBeforeMb, browserRssPeakMb: rssPeak, hostCpuS, browserCpuS,
    };
    console.log(`bridge: a ${mb} MB Blob through window.kivra.saveAuto to the host's file`);
    console.log(`  call → answer  ${ms.toFixed(0)} ms = ${f.mbPerS.toFixed(0)} MB/s (goal ≥ ${GOAL_MB_S} MB/s); host received ${(received / 1024 ** 2).toFixed(1)} MB`
      + (received === mb * 1024 * 1024 ? '' : ' — NOT the whole Blob'));
    console.log(`  CPU meanwhile  host ${hostCpuS.toFixed(2)} s, browser ${browserCpuS.toFixed(2)} s, in ${(ms / 1000).toFixed(2)} s`);
    console.log(`  page JS heap   before ${heapBeforeMb.toFixed(1)} MB, holding the Blob ${heapWithBlobMb.toFixed(1)} MB, after ${heapAfterMb.toFixed(1)} MB`
      + ` (goal: the Blob adds ≪ ${mb} MB)`);
    console.log(`  browser RSS    before ${browserRssBeforeMb.toFixed(0)} MB, peak during the save ${rssPeak.toFixed(0)} MB`
      + ` (+${(rssPeak - browserRssBeforeMb).toFixed(0)} MB; the Blob itself is ${mb} MB)`);
    return f;
  } finally {
    await tb.close();
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** The 500 MB save, and when the browser refuses it, the largest size it took here (400 MB). */
export async function run(mb = 500): Promise<BridgeBenchFigures> {
  try {
    return await once(mb);
  } catch (e) {
    console.log(`bridge: the ${mb} MB save failed: ${(e as Error).message.split('\n')[0]}`);
    console.log('  (Chromium here refuses to upload a Blob of about 500 MB with "Failed to fetch"; 480 MB went through)');
    return once(400);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(Number(process.argv[2]) || 500).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
