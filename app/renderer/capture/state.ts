// What the record view keeps between recordings: the user's choice of source and range,
// the history, and the recording under way, if any.
import type { SourceInfo, RegionRect } from '../../bridge/types';
import type { Recording } from './recording/record';
import { newRecordViewState, type RecordViewState } from './recording/record-view';

export interface HistoryEntry {
  path: string;
  name: string;
  size: number;
  duration: string;
  bitrate: string;
  res: string;
  date: string;
  /** set for a recording whose save failed and that the host kept in its recovery folder */
  kept?: 'recovery';
}

export interface RecorderState {
  sourceType: 'screen' | 'window';
  sources: SourceInfo[];
  selectedSourceId: string | null;
  rangeMode: 'full' | 'region';
  regionRect: RegionRect | null;
  history: HistoryEntry[];
  /** the recording from its start's first step until its save has ended; null between recordings */
  current: Recording | null;
  /** what the record view keeps of the recordings beside them, and what it last drew */
  view: RecordViewState;
}

export function createRecorderState(): RecorderState {
  return {
    sourceType: 'screen',
    sources: [],
    selectedSourceId: null,
    rangeMode: 'full',
    regionRect: null,
    history: [],
    current: null,
    view: newRecordViewState(),
  };
}

/**
 * Whether a recording runs: from its first frame until its stop is asked for. The choice
 * of source and range stays as it is meanwhile.
 */
export function isRecording(rec: { current: Pick<Recording, 'phase'> | null }): boolean {
  return rec.current?.phase === 'running';
}
