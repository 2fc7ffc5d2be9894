// Main window entry: wires the page once, in a fixed order, then starts it up.
import type { MainApp } from '../renderer/app';
import { pagePlatform } from '../bridge/page-platform';
import { buildElementMap } from '../renderer/shell/elements';
import { buildSettings, loadSettings, saveSettings, wireGainSlider, wireSettingsControls } from '../renderer/shell/settings';
import { createSaveLocation, wireSaveLocation } from '../renderer/shell/save-location';
import { wireFreeSpace } from '../renderer/shell/free-space';
import { createMicTest, toggleMicTest } from '../renderer/shell/mic';
import { startUp, wireNavigation, wireWindowButtons } from '../renderer/shell/views';
import {
  createAnchorPositions, wireEffectOtherControls, wireEffectSliders, wireEffectSwitches, wireImageButton,
} from '../renderer/effects/panel';
import { createEffectsRuntime } from '../renderer/effects/runtime';
import { handleFxEvent } from '../renderer/effects/intake';
import { wireSourceControls } from '../renderer/capture/sources/sources';
import { createRecorderState } from '../renderer/capture/state';
import { wireRecording } from '../renderer/capture/recording/controls';
import { takeScreenshot } from '../renderer/capture/screenshot';
import { showToast } from '../renderer/shell/toast';
import { markUnseen } from '../renderer/shell/seen';
import { wireDiagnostics } from '../renderer/shell/about';
import { refreshCameraList, wireCameraPanel } from '../renderer/effects/camera-panel';
import { openGifExport } from '../renderer/capture/export/gif-dialog';
import { openTrim } from '../renderer/capture/export/trim-dialog';
import { addHistoryEntry } from '../renderer/capture/history/history';
import { createHotkeyState, wireHotkeySettings } from '../renderer/shell/hotkeys';

function wirePage(): MainApp {
  // 1. the bridge and the element map. The other records are added by their own steps
  // below; every handler that reads them runs only after wiring has finished.
  const first: Partial<MainApp> = {
    bridge: window.kivra,
    platform: pagePlatform(),
    el: buildElementMap(document),
    store: window.kivraStore,
    view: 'record',
    micListFilled: false,
    mic: createMicTest(),
    hotkeys: createHotkeyState(),
  };
  const app = first as MainApp;

  // 2. settings: defaults with the stored record laid over them
  app.settings = buildSettings(loadSettings(app.store));
  app.saveSettings = () => saveSettings(app);

  // 3. save location and its controls
  app.saveLoc = createSaveLocation();
  wireSaveLocation(app);

  // 4. navigation; 5. window buttons
  wireNavigation(app);
  wireWindowButtons(app);

  // 6. microphone test
  app.el.btnMicTest.addEventListener('click', () => void toggleMicTest(app));

  // 7. anchor cells of the position grids
  app.anchors = createAnchorPositions(app.settings.fx);

  // 8. settings and effects controls; each change saves the whole record
  wireEffectSwitches(app);
  wireSettingsControls(app);
  wireGainSlider(app);
  wireFreeSpace(app);
  wireEffectSliders(app);
  wireEffectOtherControls(app);
  wireImageButton(app);
  wireHotkeySettings(app);

  // 9. live effect input
  app.fx = createEffectsRuntime();
  app.bridge.onFxEvent((ev) => handleFxEvent(app, ev));

  // 「导出 GIF」 in the history
  app.exportGif = (entry) => void openGifExport({ el: app.el, bridge: app.bridge, platform: app.platform }, entry);
  // 「剪辑」 in the history: the trimmed copy gets its own entry
  app.trim = (entry) => void openTrim({
    el: app.el, bridge: app.bridge, platform: app.platform, added: (e) => addHistoryEntry(app, e),
  }, entry);

  // the camera's list and its preview in the effects view
  wireCameraPanel(app);
  void refreshCameraList(app);

  // 10. source tabs, range buttons, re-select
  wireSourceControls(app);

  // 11. recorder state
  app.rec = createRecorderState();

  // 12. recording buttons, host commands and the sound server's news; the screenshot button
  wireRecording(app);
  app.el.btnShot.addEventListener('click', () => void takeScreenshot(app));

  // 「复制诊断信息」 in the about section
  wireDiagnostics({
    el: app.el,
    diagnostics: () => app.platform.call('diagnostics'),
    copy: (text) => navigator.clipboard.writeText(text),
  });

  // A change the host could not write to disk is said at once; the page keeps it.
  window.kivraStore.onError((msg) => showToast(app, `设置或历史保存失败：${msg}`, 'err'));

  // State the host found damaged at its start and set aside: said once, in one toast each.
  for (const n of (window as unknown as { __kivraHostNotices?: unknown }).__kivraHostNotices as unknown[] ?? []) {
    if (typeof n === 'string') showToast(app, n, 'err');
  }

  // 13. start-up runs on its own
  void startUp(app);
  return app;
}

markUnseen();
wirePage();
