// The recording's one sound track, mixed from the system sound and the microphone on the
// capture's own clock (sound-mixer.ts). An audio graph would stamp its output with the time
// it renders, and without an output device Chromium renders on a thread of normal
// priority: on a machine with no core to spare the sound would run late by whatever that
// thread waited at the start. Here every chunk keeps the time it was captured.
//
// A graph still runs, for a clock only: its silence, stamped as it renders, lets the mix go
// on while no source delivers (the sound server gone), so the sound track never stalls the
// file, and a source that comes back joins the same track.
import { addSource, createMixer, endSource, place, readyTo, startNow, take, takePeak, type MixChunk, type MixSource } from '../sound/sound-mixer';
import { pageLogged } from '../../../bridge/page-log';
import { letGoOf } from '../let-go';

export interface SoundMix {
  /** the mixed track the recorder records */
  readonly track: MediaStreamTrack;
  /** a source joins the mix; `gain` 1 is as captured */
  add(track: MediaStreamTrack, gain: number): MixSource;
  /** the recorder starts: the mix goes on from this moment, nothing before it */
  startNow(): void;
  /** the loudest sample of the mix, and of `source`, since the last look */
  levels(source: MixSource | null): { mix: number; source: number | null };
  close(): void;
}

/**
 * The mix renders its clock without an output device: one tied to the sound server would
 * stop with it.
 */
function clockContext(): AudioContext {
  try {
    return new AudioContext({ sinkId: { type: 'none' } } as AudioContextOptions);
  } catch {
    return new AudioContext();
  }
}

function planesOf(d: AudioData): Float32Array[] {
  const planes: Float32Array[] = [];
  for (let c = 0; c < Math.min(2, d.numberOfChannels); c++) {
    const p = new Float32Array(d.numberOfFrames);
    d.copyTo(p, { planeIndex: c, format: 'f32-planar' });
    planes.push(p);
  }
  return planes;
}

export function openSoundMix(rate = 48000): SoundMix {
  const mixer = createMixer(rate);
  const generator = new MediaStreamTrackGenerator({ kind: 'audio' });
  const writer = generator.writable.getWriter();
  const readers: Array<ReadableStreamDefaultReader<AudioData>> = [];
  let closed = false;

  // every write waits for the one before: the track takes its chunks in order
  let writing: Promise<unknown> = Promise.resolve();
  const handOn = () => {
    for (let chunk = closed ? null : take(mixer, readyTo(mixer)); chunk; chunk = take(mixer, readyTo(mixer))) write(chunk);
  };
  const write = (chunk: MixChunk) => {
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: rate,
      numberOfFrames: chunk.planes[0].length,
      numberOfChannels: 2,
      timestamp: Math.round(chunk.timestampUs),
      data: joined(chunk.planes),
    });
    writing = writing.then(() => writer.write(data)).catch(() => data.close());
  };

  const follow = (track: MediaStreamTrack, s: MixSource) => {
    const reader = new MediaStreamTrackProcessor({ track: track as MediaStreamAudioTrack }).readable.getReader();
    readers.push(reader);
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done || !value) break;
          try {
            if (!closed) place(mixer, s, value.timestamp, planesOf(value), value.sampleRate);
          } finally {
            value.close();
          }
          handOn();
        }
      } catch { /* the track ended */ }
      endSource(mixer, s);
      handOn();
    })();
  };

  const ctx = clockContext();
  const silence = ctx.createConstantSource();
  silence.offset.value = 0;
  const out = ctx.createMediaStreamDestination();
  silence.connect(out);
  silence.start();
  const clockTrack = out.stream.getAudioTracks()[0];
  if (clockTrack) follow(clockTrack, addSource(mixer, 0, true));

  return {
    track: generator,
    add(track, gain) {
      const s = addSource(mixer, gain);
      follow(track, s);
      return s;
    },
    startNow() {
      startNow(mixer);
    },
    levels(source) {
      return { mix: takePeak(mixer), source: source ? takePeak(source) : null };
    },
    close() {
      if (closed) return;
      closed = true;
      for (const r of readers.splice(0)) letGoOf(r);
      clockTrack?.stop();
      void ctx.close().catch(pageLogged('关闭混音'));
      void writing.then(() => writer.close()).catch(pageLogged('结束混音后的声音输出'));
    },
  };
}

function joined(planes: Float32Array[]): Float32Array<ArrayBuffer> {
  const n = planes[0].length;
  const all = new Float32Array(n * planes.length);
  planes.forEach((p, i) => all.set(p, i * n));
  return all;
}
