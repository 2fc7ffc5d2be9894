// Microphone chooser and level test. A test holds a capture stream and an audio graph;
// stopMicTest is the one place that releases them.
import type { ElementMap } from './elements';
import { showToast } from './toast';
import { pageLogged } from '../../bridge/page-log';

/** The analyser of a running test and the one buffer it reads into, made once per test. */
export interface MicGraph {
  ctx: AudioContext;
  analyser: AnalyserNode;
  buf: Uint8Array<ArrayBuffer>;
}

export interface MicTest {
  /** the test's capture stream; a test runs exactly when it is set */
  stream: MediaStream | null;
  graph: MicGraph | null;
  /** the pending display-frame request of meterFrame */
  frame: number | null;
  /**
   * Bumped by every stop. A start that is still waiting for its stream compares it on
   * arrival, so a stop (a second click, leaving the view) also cancels a start in flight.
   */
  gen: number;
  /** a start is waiting for its stream */
  starting: boolean;
  /** meterFrame bound to its page once, so the per-frame request allocates nothing */
  tick: FrameRequestCallback | null;
}

/** What the microphone chooser and its test work with. */
export interface MicSettings {
  el: Pick<ElementMap, 'micDevice' | 'micGain' | 'micNs' | 'micEc' | 'btnMicTest' | 'micTestHint' | 'levelFill' | 'toastWrap'>;
  settings: { micDeviceId: string };
  mic: MicTest;
  /** set once the chooser lists the system's inputs; until then it must not overwrite a stored device */
  micListFilled: boolean;
}

export function createMicTest(): MicTest {
  return { stream: null, graph: null, frame: null, gen: 0, starting: false, tick: null };
}

export const DEFAULT_MIC_TEXT = '系统默认麦克风';
export const UNNAMED_MIC = '麦克风';
export const IDLE_CAPTION = '🎙 开始测试';
export const RUNNING_CAPTION = '⏹ 结束测试';
export const IDLE_HINT = '测试将持续进行，再次点击结束';
export const RUNNING_HINT = '请对着麦克风说话，观察音量条的变化';
export const LIST_ERROR_HINT = '无法读取麦克风列表，请检查权限';
export const NO_MIC_HINT = '未找到麦克风，请连接麦克风后再试';

/** The hint for a failed rebuild: no device at all is told apart from a refusal. */
export function listFailureHint(e: unknown): string {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  return name === 'NotFoundError' || name === 'OverconstrainedError' ? NO_MIC_HINT : LIST_ERROR_HINT;
}
export const TEST_ERROR_LEAD = '麦克风测试失败：';
/**
 * The host's own loopback of the system sound is an audio input while a recording runs;
 * it is not a microphone.
 */
export const LOOPBACK_LABEL = 'Kivra系统声音';
/** Analyser window; the buffer reads the whole window. */
export const METER_WINDOW = 512;
const HOT_LEVEL = 85;

// Width texts made once, so that a frame builds no string.
const WIDTHS: readonly string[] = Array.from({ length: 101 }, (_, i) => `${i}%`);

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
  const g = Number.isFinite(gainPercent) && gainPercent > 0 ? gainPercent : 0;
  return Math.min(100, Math.round((rms * 260 * g) / 100));
}

export interface MicEntry {
  value: string;
  text: string;
}

/**
 * The chooser's entries after the default one: the audio inputs in the platform's order,
 * without the host's loopback; an unnamed input is called by its position from 1.
 */
export function micEntries(devices: ReadonlyArray<Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>>): MicEntry[] {
  // the browser's "Default" and "Communications" entries are the system's choice listed once more
  const inputs = devices.filter((d) => d.kind === 'audioinput' && d.label !== LOOPBACK_LABEL && !SYSTEM_CHOICE_IDS.has(d.deviceId));
  return inputs.map((d, i) => ({ value: d.deviceId, text: d.label || `${UNNAMED_MIC} ${i + 1}` }));
}

const SYSTEM_CHOICE_IDS = new Set(['default', 'communications']);

/**
 * The first entry: 「系统默认麦克风」, with the name of the input the system takes by default
 * where the browser tells it ("Default - USB Mic" gives 「系统默认麦克风（USB Mic）」).
 */
export function defaultMicText(devices: ReadonlyArray<Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>>): string {
  const d = devices.find((x) => x.kind === 'audioinput' && x.deviceId === 'default');
  const name = d ? d.label.replace(/^Default(\s*-\s*)?/i, '').trim() : '';
  return name && name !== LOOPBACK_LABEL ? `${DEFAULT_MIC_TEXT}（${name}）` : DEFAULT_MIC_TEXT;
}

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

export async function refreshMicDevices(app: MicSettings, force: boolean): Promise<void> {
  const sel = app.el.micDevice;
  try {
    if (force || sel.options.length <= 1) {
      // Device names are only listed once the page has been allowed to open a microphone.
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      stopTracks(s);
    }
    const devices = await navigator.mediaDevices.enumerateDevices();
    const entries = micEntries(devices);
    const keep = sel.value || app.settings.micDeviceId || '';
    sel.replaceChildren(new Option(defaultMicText(devices), ''));
    for (const e of entries) sel.appendChild(new Option(e.text, e.value));
    sel.value = keep;
    // An unplugged device: the default entry stands in; the stored id stays until the next save.
    if (sel.selectedIndex < 0) sel.selectedIndex = 0;
    app.micListFilled = true;
    const hint = app.el.micTestHint;
    if (entries.length === 0) hint.textContent = NO_MIC_HINT;
    // a microphone plugged in since: the last rebuild's complaint no longer holds
    else if (hint.textContent === NO_MIC_HINT || hint.textContent === LIST_ERROR_HINT) hint.textContent = IDLE_HINT;
  } catch (e) {
    app.el.micTestHint.textContent = listFailureHint(e);
  }
}

/** One meter update; asks for the next display frame while the test's graph exists. */
export function meterFrame(app: MicSettings): void {
  const t = app.mic;
  const g = t.graph;
  if (!g || !t.tick) return;
  g.analyser.getByteTimeDomainData(g.buf);
  const level = micLevel(g.buf, parseInt(app.el.micGain.value, 10));
  const fill = app.el.levelFill;
  fill.style.width = WIDTHS[level]!;
  fill.classList.toggle('hot', level > HOT_LEVEL);
  t.frame = requestAnimationFrame(t.tick);
}

// Chromium's media errors come in English: a known kind is said in Chinese alone, with what
// to do next; the browser's words are kept only for a kind it has no name for here.
const MEDIA_ERRORS: Readonly<Record<string, string>> = {
  NotFoundError: '找不到所选的麦克风：请确认它已连接，或在「设置」里选择其他麦克风',
  OverconstrainedError: '所选的麦克风已不可用：请在「设置」里重新选择麦克风',
  NotAllowedError: '系统不允许使用麦克风：请在系统的隐私或声音设置中允许使用麦克风',
  SecurityError: '系统不允许使用麦克风：请在系统的隐私或声音设置中允许使用麦克风',
  NotReadableError: '麦克风被其他程序占用或无法读取：请关闭正在使用麦克风的程序，或重新插拔麦克风后再试',
  AbortError: '麦克风未能启动：请重新插拔麦克风，或在「设置」里选择其他麦克风后再试',
};

/** A capture failure for the user: the kind in Chinese with the next step; other failures keep the platform's words. */
export function mediaErrorText(e: unknown): string {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const raw = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  const kind = MEDIA_ERRORS[name];
  if (kind) return kind;
  return raw || name || '未知错误';
}

export async function toggleMicTest(app: MicSettings): Promise<void> {
  const t = app.mic;
  if (t.stream || t.starting) {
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
  const gen = t.gen;
  t.starting = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio });
  } catch (e) {
    if (t.gen === gen) {
      t.starting = false;
      showToast(app, TEST_ERROR_LEAD + mediaErrorText(e), 'err');
    }
    return;
  }
  if (t.gen !== gen) {
    // stopped while the stream was on its way
    stopTracks(stream);
    return;
  }
  t.starting = false;
  t.stream = stream;
  try {
    const ctx = new AudioContext();
    t.graph = { ctx, analyser: ctx.createAnalyser(), buf: new Uint8Array(0) };
    const analyser = t.graph.analyser;
    analyser.fftSize = METER_WINDOW;
    ctx.createMediaStreamSource(stream).connect(analyser);
    t.graph.buf = new Uint8Array(analyser.fftSize);
    // a context made after the click's await may start suspended
    if (ctx.state === 'suspended') void ctx.resume().catch(pageLogged('开始麦克风音量表'));
    t.tick = () => meterFrame(app);
    meterFrame(app);
  } catch (e) {
    // Nothing may keep the microphone open behind an idle button.
    stopMicTest(app);
    showToast(app, TEST_ERROR_LEAD + mediaErrorText(e), 'err');
    return;
  }
  el.btnMicTest.textContent = RUNNING_CAPTION;
  el.btnMicTest.classList.add('testing');
  el.micTestHint.textContent = RUNNING_HINT;
}

export function stopMicTest(app: MicSettings): void {
  const t = app.mic;
  t.gen++;
  t.starting = false;
  if (t.frame !== null) cancelAnimationFrame(t.frame);
  if (t.graph) {
    try {
      void t.graph.ctx.close().catch(pageLogged('关闭麦克风音量表'));
    } catch {
      // a graph that will not close is dropped all the same
    }
  }
  stopTracks(t.stream);
  t.stream = null;
  t.graph = null;
  t.frame = null;
  t.tick = null;
  const { el } = app;
  el.levelFill.style.width = '0%';
  el.levelFill.classList.remove('hot');
  el.btnMicTest.textContent = IDLE_CAPTION;
  el.btnMicTest.classList.remove('testing');
  el.micTestHint.textContent = IDLE_HINT;
}
