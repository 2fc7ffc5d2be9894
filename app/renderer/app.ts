// The main window's records, created once while the page is wired and never replaced.
import type { HostBridge, PlatformBridge } from '../bridge/contract';
import type { ElementMap } from './shell/elements';
import type { Settings } from './shell/settings-types';
import type { KeyValueStore } from './shell/settings';
import type { SaveLocation } from './shell/save-location';
import type { MicTest } from './shell/mic';
import type { EffectsRuntime } from './effects/runtime';
import type { AnchorPositions } from './effects/panel';
import type { RecorderState } from './capture/state';
import type { HotkeyState } from './shell/hotkeys';

export type ViewName = 'record' | 'effects' | 'history' | 'settings';

export interface MainApp {
  bridge: HostBridge;
  /** the host's media calls and messages beside the bridge's operations */
  platform: PlatformBridge;
  el: ElementMap;
  /** the page's persistent store: settings and history live here */
  store: KeyValueStore;
  settings: Settings;
  saveLoc: SaveLocation;
  fx: EffectsRuntime;
  anchors: AnchorPositions;
  rec: RecorderState;
  view: ViewName;
  mic: MicTest;
  /** set once the microphone chooser lists the system's inputs; until then it must not overwrite a stored device */
  micListFilled: boolean;
  /** the desktop-wide hot keys: what the host holds, and the settings' key being changed */
  hotkeys: HotkeyState;
  /** reads every settings control into `settings` and writes the whole record to the store */
  saveSettings(): void;
  /** 「导出 GIF」 of a history entry */
  exportGif?: (entry: import('./capture/state').HistoryEntry) => void;
  /** 「剪辑」 of a history entry */
  trim?: (entry: import('./capture/state').HistoryEntry) => void;
}
