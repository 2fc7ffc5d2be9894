// What a recording works with, and what it tells the host of itself.
import type { HostBridge, PlatformBridge } from '../../../bridge/contract';
import type { ElementMap } from '../../shell/elements';
import type { KeyValueStore } from '../../shell/settings';
import type { Settings } from '../../shell/settings-types';
import type { SaveLocation } from '../../shell/save-location';
import type { EffectsRuntime } from '../../effects/runtime';
import { elapsedMs, sourceLabel } from '../saving/naming';
import type { RecorderState } from '../state';
import type { Recording } from './record';

/**
 * What a recording works with: the record view it updates (buttons, timer, preview, status
 * line, toasts, history), the host, the settings and the effects' live input, where it is
 * saved, and the user's choices, which also hold the recording under way.
 */
export interface RecorderParts {
  el: Pick<ElementMap, 'preview' | 'previewWrap' | 'btnRecord' | 'btnPause' | 'btnStop' | 'btnShot' | 'timer'
    | 'statusText' | 'toastWrap' | 'historyList' | 'historyBadge'>;
  bridge: Pick<HostBridge, 'updateStatus' | 'getDisplayInfo' | 'fxStart' | 'fxStop' | 'minimize' | 'showWin'
    | 'showIndicator' | 'hideIndicator' | 'saveAuto' | 'saveRecording' | 'openPath' | 'showItem' | 'historyFiles'
    | 'trashFile' | 'saveThumb' | 'onCommand' | 'closeWin'>;
  /** the host's media calls and messages: sources, sound, spools, the count-down */
  platform: PlatformBridge;
  settings: Settings;
  fx: EffectsRuntime;
  saveLoc: SaveLocation;
  store: KeyValueStore;
  rec: RecorderState;
}

/** The recording's state for the host: the tray, the indicator and the badge. */
export function pushStatus(parts: Pick<RecorderParts, 'bridge' | 'rec'>, r: Recording, state: 'recording' | 'paused' | 'idle'): void {
  const running = r.phase === 'running';
  parts.bridge.updateStatus({
    state,
    elapsed: running ? Math.max(0, Math.round(elapsedMs(r, Date.now()))) : 0,
    source: sourceLabel(parts.rec),
    notice: running ? r.notice : '',
  });
}
