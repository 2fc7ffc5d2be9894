// The one record through which every recording step of the main window shares its state.
import type { SourceInfo, RegionRect } from '../../bridge/types';

export interface FrameGeometry {
  ox: number;
  oy: number;
  wDIP: number;
  cursorOk: boolean;
}

export interface HistoryEntry {
  path: string;
  name: string;
  size: number;
  duration: string;
  bitrate: string;
  res: string;
  date: string;
}

export interface RecorderState {
  sourceType: 'screen' | 'window';
  sources: SourceInfo[];
  selectedSourceId: string | null;
  rangeMode: 'full' | 'region';
  regionRect: RegionRect | null;
  recording: boolean;
  paused: boolean;
  stream: MediaStream | null;
  micStream: MediaStream | null;
  recorder: MediaRecorder | null;
  surface: HTMLCanvasElement | null;
  surfaceCtx: CanvasRenderingContext2D | null;
  surfaceStream: MediaStream | null;
  frameTimer: ReturnType<typeof setInterval> | null;
  tickTimer: ReturnType<typeof setInterval> | null;
  startTime: number;
  pausedAccum: number;
  pauseStart: number;
  lastStatusPush: number;
  geo: FrameGeometry | null;
  mime: string;
  ext: 'mp4' | 'webm';
  history: HistoryEntry[];
}

export function createRecorderState(): RecorderState {
  return {
    sourceType: 'screen',
    sources: [],
    selectedSourceId: null,
    rangeMode: 'full',
    regionRect: null,
    recording: false,
    paused: false,
    stream: null,
    micStream: null,
    recorder: null,
    surface: null,
    surfaceCtx: null,
    surfaceStream: null,
    frameTimer: null,
    tickTimer: null,
    startTime: 0,
    pausedAccum: 0,
    pauseStart: 0,
    lastStatusPush: 0,
    geo: null,
    mime: '',
    ext: 'mp4',
    history: [],
  };
}
