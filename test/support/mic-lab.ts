// Runs the real microphone test in a blank page: getUserMedia answers with a stream that
// carries a generated wave, and the page's own toggleMicTest / meterFrame / stopMicTest
// drive the meter elements.
import { createMicTest, meterFrame, stopMicTest, toggleMicTest, type MicSettings } from '../../app/renderer/shell/mic';

export type Wave = 'silence' | 'square' | 'sine';

export interface MeterReading {
  /** the fill's width and hot look over the frames read */
  frames: Array<{ width: string; hot: boolean }>;
  fftSize: number;
  bufLength: number;
  /** distinct callbacks handed to requestAnimationFrame while the test ran */
  callbacks: number;
  /** distinct buffers the analyser was read into */
  buffers: number;
  afterStop: { width: string; hot: boolean; caption: string; hint: string; testing: boolean; tracksLive: number };
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  document.body.appendChild(e);
  return e;
}

function fakeApp(gain: number): MicSettings {
  const select = el('select');
  select.appendChild(new Option('系统默认麦克风', ''));
  const levelWrap = el('div', { className: 'level-meter' });
  const levelFill = document.createElement('div');
  levelWrap.appendChild(levelFill);
  const app = {
    mic: createMicTest(),
    el: {
      micDevice: select,
      micGain: el('input', { type: 'range', min: '0', max: '300', step: '5', value: String(gain) }),
      micNs: el('input', { type: 'checkbox', checked: true }),
      micEc: el('input', { type: 'checkbox', checked: true }),
      btnMicTest: el('button', { textContent: '🎙 开始测试' }),
      micTestHint: el('span'),
      levelFill,
      toastWrap: el('div'),
    },
    settings: { micDeviceId: '' },
    micListFilled: false,
  };
  return app;
}

// the lab's own waits go around the counting wrapper below
const realRaf = window.requestAnimationFrame.bind(window);

function nextFrame(): Promise<void> {
  return new Promise((r) => realRaf(() => r()));
}

/** A stream of the wave, made in a context of its own, as a microphone would deliver it. */
function waveStream(wave: Wave): { stream: MediaStream; ctx: AudioContext } {
  const ctx = new AudioContext();
  const dest = ctx.createMediaStreamDestination();
  if (wave === 'sine') {
    // a whole number of periods in the 512-sample window
    const osc = new OscillatorNode(ctx, { type: 'sine', frequency: (ctx.sampleRate * 8) / 512 });
    osc.connect(dest);
    osc.start();
  } else if (wave === 'square') {
    // every sample at +1 or -1: the bytes read 255 and 0
    const buf = ctx.createBuffer(1, 64, ctx.sampleRate);
    const d = buf.getChannelData(0);
    for (let i = 0; i < d.length; i++) d[i] = i < 32 ? 1 : -1;
    const src = new AudioBufferSourceNode(ctx, { buffer: buf, loop: true });
    src.connect(dest);
    src.start();
  } else {
    const src = new ConstantSourceNode(ctx, { offset: 0 });
    src.connect(dest);
    src.start();
  }
  return { stream: dest.stream, ctx };
}

async function runMeter(wave: Wave, gain: number, frames = 16): Promise<MeterReading> {
  const { stream, ctx: sourceCtx } = waveStream(wave);
  navigator.mediaDevices.getUserMedia = async () => stream;
  const callbacks = new Set<FrameRequestCallback>();
  window.requestAnimationFrame = (cb) => { callbacks.add(cb); return realRaf(cb); };
  const app = fakeApp(gain);
  try {
    await toggleMicTest(app);
    const g = app.mic.graph;
    if (!g) throw new Error('the test did not start');
    const buffers = new Set<Uint8Array>();
    // let the graph run long enough to fill the analyser's window several times over
    while (g.ctx.currentTime < 0.25) await nextFrame();
    callbacks.clear();
    const seen: MeterReading['frames'] = [];
    for (let i = 0; i < frames; i++) {
      await nextFrame();
      seen.push({ width: app.el.levelFill.style.width, hot: app.el.levelFill.classList.contains('hot') });
      buffers.add(app.mic.graph!.buf);
    }
    const reading = { fftSize: g.analyser.fftSize, bufLength: g.buf.length, frames: seen, callbacks: callbacks.size, buffers: buffers.size };
    stopMicTest(app);
    // frames still queued must not move the meter after the stop
    await nextFrame();
    await nextFrame();
    const afterStop = {
      width: app.el.levelFill.style.width,
      hot: app.el.levelFill.classList.contains('hot'),
      caption: app.el.btnMicTest.textContent ?? '',
      hint: app.el.micTestHint.textContent ?? '',
      testing: app.el.btnMicTest.classList.contains('testing'),
      tracksLive: stream.getTracks().filter((t) => t.readyState === 'live').length,
    };
    return { ...reading, afterStop };
  } finally {
    window.requestAnimationFrame = realRaf;
    void sourceCtx.close();
  }
}

/** Highest meter width over a few frames: a starved audio thread only ever reads low. */
async function peak(app: MicSettings, frames = 8): Promise<number> {
  let best = 0;
  for (let i = 0; i < frames; i++) {
    await nextFrame();
    best = Math.max(best, parseFloat(app.el.levelFill.style.width) || 0);
  }
  return best;
}

/** The level a running test shows after the slider moves, without a restart. */
async function gainChange(wave: Wave, from: number, to: number): Promise<{ before: number; after: number }> {
  const { stream, ctx: sourceCtx } = waveStream(wave);
  navigator.mediaDevices.getUserMedia = async () => stream;
  const app = fakeApp(from);
  try {
    await toggleMicTest(app);
    const g = app.mic.graph!;
    while (g.ctx.currentTime < 0.25) await nextFrame();
    const before = await peak(app);
    app.el.micGain.value = String(to);
    return { before, after: await peak(app) };
  } finally {
    stopMicTest(app);
    void sourceCtx.close();
  }
}

const lab = { runMeter, gainChange, meterFrame };
(globalThis as unknown as { micLab: typeof lab }).micLab = lab;
export type MicLab = typeof lab;
