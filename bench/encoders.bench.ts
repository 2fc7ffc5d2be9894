// Which of the browser's encoders keeps 60 FPS at 1920×1080 on this machine: a bare page of
// the same browser records the moving pattern with each media type (MediaRecorder) and with
// a realtime WebCodecs VideoEncoder fed straight from the capture's frames, at the app's bit
// rates. The floor is the share of frames the capture alone delivers, counted in the same run.
//   node scripts/build.mjs && scripts/with-desktop.sh -- node --import tsx bench/encoders.bench.ts
import { loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { videoBitRate } from '../app/renderer/capture/encoding/profile';
import { openBareLab, type BareFigure } from './bare-recorder';
import type { BareRecordCase } from './bare-page';
import { range } from './frames';
import { startMovingPattern } from './moving-pattern';

const SECONDS = 10;
const FPS = Number(process.env.KIVRA_BENCH_ENCODERS_FPS) || 60;
const REPEAT = Math.max(1, Number(process.env.KIVRA_BENCH_REPEAT) || 1);

export async function run(): Promise<BareFigure[]> {
  const out: BareFigure[] = [];
  const pattern = await startMovingPattern();
  const lab = await openBareLab();
  try {
    const cases: Array<Omit<BareRecordCase, 'fps' | 'seconds'>> = [];
    // 原画 too: Chromium's MediaRecorder H.264 gives about the same bits there as at 超清, WebCodecs' reaches the rate
    for (const quality of ['ultra', 'high', 'std', 'low']) {
      const bitRate = videoBitRate({ quality, fps: FPS });
      cases.push(
        { kind: 'mediarecorder', mime: 'video/mp4;codecs=avc1.64001F,opus', bitRate, keyFrameMs: 1000 },
        { kind: 'mediarecorder', mime: 'video/x-matroska;codecs=avc1,opus', bitRate, keyFrameMs: 1000, bitrateMode: 'constant' },
        { kind: 'mediarecorder', mime: 'video/mp4;codecs=avc1.64001F,opus', bitRate, keyFrameMs: 1000, via: 'piped' },
        // what the key frame every second (the spool's piece a second) costs
        { kind: 'mediarecorder', mime: 'video/mp4;codecs=avc1.64001F,opus', bitRate, keyFrameMs: 0, via: 'piped' },
        { kind: 'mediarecorder', mime: 'video/mp4;codecs=avc1.64001F,opus', bitRate, keyFrameMs: 1000, via: 'copied' },
        { kind: 'mediarecorder', mime: 'video/mp4;codecs=avc1.64001F,opus', bitRate, keyFrameMs: 1000, via: 'motion' },
        { kind: 'mediarecorder', mime: 'video/webm;codecs=vp8,opus', bitRate, keyFrameMs: 1000, via: 'piped' },
        { kind: 'mediarecorder', mime: 'video/webm;codecs=vp9,opus', bitRate, keyFrameMs: 1000, via: 'piped' },
        { kind: 'mediarecorder', mime: 'video/webm;codecs=vp8,opus', bitRate, keyFrameMs: 1000 },
        { kind: 'mediarecorder', mime: 'video/webm;codecs=vp9,opus', bitRate, keyFrameMs: 1000 },
        { kind: 'webcodecs', mime: 'avc1.640034', bitRate, keyFrameMs: 1000 },
        { kind: 'webcodecs', mime: 'avc1.42E034', bitRate, keyFrameMs: 1000 },
        { kind: 'webcodecs', mime: 'vp8', bitRate, keyFrameMs: 1000 },
      );
    }
    const only = process.env.KIVRA_BENCH_ENCODERS_ONLY;
    console.log(`encoders: ${SECONDS} s at ${FPS} FPS of a moving 1920×1080 pattern in a bare page, ${REPEAT} run(s);`
      + ` load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const caps = [];
    for (let i = 0; i < REPEAT; i++) caps.push(await lab.countCapture(FPS, SECONDS));
    const ceiling = caps.reduce((a, c) => a + c.share, 0) / caps.length;
    console.log(`  capture alone: ${range(caps.map((c) => c.share), 3)} of ${FPS} FPS (the ceiling)`);
    for (const c of cases) {
      const label = `${c.kind === 'webcodecs' ? 'WebCodecs ' : 'MediaRecorder '}${c.mime} ${(c.bitRate / 1e6).toFixed(0)} Mbit/s${c.bitrateMode ? ` ${c.bitrateMode}` : ''}${c.via === 'motion' ? ', contentHint motion' : c.via && c.via !== 'none' ? `, frames ${c.via}` : ''}${c.keyFrameMs ? '' : ', key frames left to the encoder'}`;
      if (only && !label.includes(only)) continue;
      const runs: BareFigure[] = [];
      for (let i = 0; i < REPEAT; i++) {
        try {
          runs.push(await lab.record({ ...c, fps: FPS, seconds: SECONDS }));
        } catch (e) {
          console.log(`  ${label}: failed: ${(e as Error).message.split('\n')[0]}`);
          break;
        }
      }
      if (!runs.length) continue;
      out.push(...runs);
      const mbps = runs.map((r) => (r.bytes * 8) / 1e6 / Math.max(0.1, r.durationS));
      console.log(`  ${label.padEnd(58)} keeps ${range(runs.map((r) => r.kept), 3)} = ${range(runs.map((r) => r.kept / ceiling), 3)} × the capture;`
        + ` CPU ${range(runs.map((r) => r.cpuPerSecond))} s per s; got ${range(mbps, 0)} Mbit/s`
        + (c.kind === 'webcodecs' ? `; ${range(runs.map((r) => r.dropped), 0)} frames left out by the queue guard` : ''));
    }
  } finally {
    await lab.close();
    await pattern.close();
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
