// Microphone chooser and level test. A test holds a capture stream and an audio graph;
// stopMicTest is the one place that releases them.
import type { MainApp } from '../app';
import { showToast } from './toast';

export interface MicTest {
  stream: MediaStream | null;
  graph: AudioContext | null;
  frame: number | null;
  analyser: AnalyserNode | null;
  buf: Uint8Array<ArrayBuffer> | null;
}

export function createMicTest(): MicTest {
  return { stream: null, graph: null, frame: null, analyser: null, buf: null };
}

export const DEFAULT_MIC_TEXT = '系统默认麦克风';
const UNNAMED_MIC = '麦克风';
const IDLE_CAPTION = '🎙 开始测试';
const RUNNING_CAPTION = '⏹ 结束测试';
const IDLE_HINT = '测试将持续进行，再次点击结束';
const RUNNING_HINT = '正在测试：对着麦克风说话，观察下方电平条的跳动';
const LIST_ERROR_HINT = '无法读取麦克风列表，请检查麦克风权限与连接';

/** Meter level 0-100 of unsigned 8-bit waveform samples (128 is silence) at a gain in percent. */
export function micLevel(buf: ArrayLike<number>, gainPercent: number): number {
  const n = buf.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = (buf[i]! - 128) / 128;
    sum += v * v;
  }
  const rms = Math.sqrt(sum / n);
  const g = Number.isFinite(gainPercent) ? gainPercent : 0;
  return Math.min(100, Math.round((rms * 260 * g) / 100));
}

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

export async function refreshMicDevices(app: MainApp, force: boolean): Promise<void> {
  const sel = app.el.micDevice;
  try {
    if (force || sel.options.length <= 1) {
      // Device names are only listed once the page has been allowed to open a microphone.
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      stopTracks(s);
    }
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    const keep = sel.value || app.settings.micDeviceId || '';
    sel.replaceChildren(new Option(DEFAULT_MIC_TEXT, ''));
    inputs.forEach((d, i) => {
      sel.appendChild(new Option(d.label || `${UNNAMED_MIC} ${i + 1}`, d.deviceId));
    });
    sel.value = keep;
    if (sel.selectedIndex < 0) sel.selectedIndex = 0;
    app.micListFilled = true;
  } catch {
    app.el.micTestHint.textContent = LIST_ERROR_HINT;
  }
}

function meterFrame(app: MainApp): void {
  const t = app.mic;
  if (!t.analyser || !t.buf) return;
  t.analyser.getByteTimeDomainData(t.buf);
  const level = micLevel(t.buf, parseInt(app.el.micGain.value, 10));
  app.el.levelFill.style.width = `${level}%`;
  app.el.levelFill.classList.toggle('hot', level > 85);
  t.frame = requestAnimationFrame(() => meterFrame(app));
}

export async function toggleMicTest(app: MainApp): Promise<void> {
  if (app.mic.stream) {
    stopMicTest(app);
    return;
  }
  const { el } = app;
  const device = el.micDevice.value;
  const audio: MediaTrackConstraints = {
    echoCancellation: el.micEc.checked,
    noiseSuppression: el.micNs.checked,
  };
  if (device) audio.deviceId = { exact: device };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio });
  } catch (e) {
    showToast(app, `无法打开麦克风：${e instanceof Error ? e.message : String(e)}`, 'err');
    return;
  }
  const t = app.mic;
  t.stream = stream;
  const graph = new AudioContext();
  t.graph = graph;
  const analyser = graph.createAnalyser();
  analyser.fftSize = 512;
  graph.createMediaStreamSource(stream).connect(analyser);
  t.analyser = analyser;
  t.buf = new Uint8Array(analyser.fftSize);
  meterFrame(app);
  el.btnMicTest.textContent = RUNNING_CAPTION;
  el.btnMicTest.classList.add('testing');
  el.micTestHint.textContent = RUNNING_HINT;
}

export function stopMicTest(app: MainApp): void {
  const t = app.mic;
  if (t.frame !== null) cancelAnimationFrame(t.frame);
  try {
    if (t.graph) void t.graph.close().catch(() => undefined);
  } catch {
    // a graph that will not close is dropped all the same
  }
  stopTracks(t.stream);
  t.stream = null;
  t.graph = null;
  t.frame = null;
  t.analyser = null;
  t.buf = null;
  const { el } = app;
  el.levelFill.style.width = '0%';
  el.levelFill.classList.remove('hot');
  el.btnMicTest.textContent = IDLE_CAPTION;
  el.btnMicTest.classList.remove('testing');
  el.micTestHint.textContent = IDLE_HINT;
}
