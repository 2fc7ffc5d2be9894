// The recording service: the recording's status as the main window tells it, its spools, its
// saves, the desktop input the effects read while it runs and the system sound's loopback. It
// answers its part of the contract and owns this state; the others reach it through the
// operations below.
import { hostname } from 'node:os';
import type { BridgeHandlers, EventName, EventPayload, PlatformHandlers } from '../../app/bridge/contract';
import type { PageName, Rect, SaveResult, StatusUpdate } from '../../app/bridge/types';
import { desktopSession } from '../desktop/desktop-session';
import { saveDialog } from '../files/dialogs';
import { checkSaveName } from '../files/page-paths';
import type { AppFolders } from '../files/paths';
import { logError, logged, writeLog } from '../log';
import { restartAudioService } from '../platform/audio-service';
import { startInputCapture, stopInputCapture } from '../platform/input-capture';
import { defaultSourceIsMonitor, makeLoopback, removeLoopback, removeStaleLoopbacks, watchSoundServer } from '../platform/pulse';
import { keptNotice, keptRecordings } from './kept-recordings';
import { sweepParts } from './save-journal';
import { rememberSaved, savedSize } from './saved-files';
import { saveAuto, savesSettled, savesUnderWay, saveRecording, type HostSaveRequest } from './saving';
import { createSpoolStore, ownerAlive, spoolDirOf } from './spool';
import { makeFolder } from '../files/files';
import { spoolHandlers } from './spool-handlers';

const WAYLAND_NO_INPUT = 'Wayland 桌面不向程序提供其他程序的鼠标与键盘输入';
const NO_RECORDING_NO_INPUT = '只在录制进行时才读取鼠标与键盘';

export interface RecordingDeps {
  folders: AppFolders;
  emit: <E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>) => void;
  /** the browser's process once it runs, whose audio service follows the sound server */
  browserPid: () => number | null;
  windows: {
    statusChanged(s: StatusUpdate): void;
    setRecordedArea(area: Rect | null): Promise<void>;
    hideIndicator(): Promise<void>;
  };
  desktop: {
    recordingState(s: StatusUpdate): void;
    tellSaved(req: HostSaveRequest, result: SaveResult): Promise<void>;
    putAwayNotices(): Promise<void>;
  };
  files: {
    saveDir(): Promise<string>;
    dialogsOverMain(): Promise<void>;
    tellAtStart(notice: string): void;
  };
}

export interface RecordingService {
  handlers: Pick<BridgeHandlers, 'saveRecording' | 'saveAuto' | 'updateStatus' | 'fxStart' | 'fxStop'>;
  platform: Pick<PlatformHandlers,
    'spoolOpen' | 'spoolAppend' | 'spoolPending' | 'spoolProbe' | 'spoolDiscard' | 'recordedArea'
    | 'savedFileSize' | 'loopbackStart' | 'soundRestart' | 'loopbackStop'>;
  /** The sound server's watch, stale loopbacks and half-saved files of an earlier run, recordings kept in the recovery folder. */
  start(): Promise<void>;
  /** a recording runs, or is being saved: quitting waits for the main window to save it */
  underWay(): boolean;
  /** the saves under way have ended */
  settled(): Promise<void>;
  /** lets go of the spools the main window has open: they are offered back at the next start */
  releaseOpen(): Promise<void>;
  /** The main window's page died: what it was recording is let go, and the status is idle again. */
  mainPageLost(): Promise<void>;
  /** ends the sound watch, the input capture and the loopback */
  close(): Promise<void>;
}

const isRecording = (s: StatusUpdate | null) => s?.state === 'recording' || s?.state === 'paused';

/** What the host did not do for a page, and why: for the log, where the user does not look. */
function logRefusal(message: string): void {
  writeLog('warn', message);
}

export function createRecordingService(deps: RecordingDeps): RecordingService {
  const { folders, emit, windows, desktop, files } = deps;
  // the one store of spools: the page's spool calls and the saves share it, as it alone knows which spools are ours
  // A recording is written as its final file in the save folder (made when missing);
  // a folder that cannot take it leaves the recording to the spool here, copied at the save.
  const spools = createSpoolStore({
    dir: spoolDirOf(folders.data),
    liveDir: async () => {
      const dir = await files.saveDir();
      await makeFolder(dir);
      return dir;
    },
    orphanDirs: async () => [await files.saveDir()],
  });
  let lastStatus: StatusUpdate | null = null;
  let stopSoundWatch = () => {};

  const recordingRuns = () => isRecording(lastStatus) && spools.openCount() > 0;
  const onStatus = (s: StatusUpdate) => {
    windows.statusChanged(s);
    desktop.recordingState(s);
    lastStatus = s;
    // the input capture ends with the recording, whatever the page does
    if (!recordingRuns()) {
      void stopInputCapture().catch(logged('录制结束后停止输入捕获'));
    }
  };
  const told = async (req: HostSaveRequest, result: SaveResult): Promise<SaveResult> => {
    // before the answer: the page asks the saved size next
    if (typeof result === 'string') await rememberSaved(result);
    else if (result?.kept) await rememberSaved(result.kept);
    void desktop.tellSaved(req, result).catch(logged('告知桌面新保存的文件'));
    return result;
  };
  const restartBrowserSound = async () => {
    const pid = deps.browserPid();
    if (pid !== null) await restartAudioService(pid);
  };

  return {
    handlers: {
      saveRecording: async (req) => {
        await files.dialogsOverMain();
        return told(req, await saveRecording(req, saveDialog, folders, spools));
      },
      // Into the save folder only: the page's folder is not taken, and its name is a name.
      saveAuto: async (req) => {
        const bad = checkSaveName(req.filename);
        if (bad) {
          logRefusal(`拒绝了窗口的保存请求：${bad}`);
          return { error: `保存失败：${bad}` };
        }
        const dir = await files.saveDir();
        return told(req, await saveAuto({ ...req, dir }, folders, spools));
      },
      updateStatus: (s) => onStatus(s),
      // The desktop's keys and pointer are taken only while a recording runs: one the host
      // was told of (the tray and the indicator show it) that writes its spool.
      fxStart: async (req) => {
        if (!(await desktopSession()).globalInput) return { ok: false, error: WAYLAND_NO_INPUT };
        if (!recordingRuns()) return { ok: false, error: NO_RECORDING_NO_INPUT };
        return startInputCapture(req, (e) => emit('main', 'onFxEvent', e));
      },
      fxStop: async () => { await stopInputCapture(); },
    },
    platform: {
      ...spoolHandlers({ emit, store: spools }),
      recordedArea: async (area) => {
        await windows.setRecordedArea(area);
        // a recording is about to start: the notices of earlier saves must not be in its picture
        await desktop.putAwayNotices().catch(logged('在录制开始前收起桌面通知'));
      },
      savedFileSize: (path) => savedSize(path),
      loopbackStart: () => makeLoopback(),
      soundRestart: () => restartBrowserSound(),
      loopbackStop: () => removeLoopback(),
    },
    start: async () => {
      await removeStaleLoopbacks().catch(logged('移除上次留下的系统声音回环'));
      // The sound server going away and coming back: the main window hears of both, and the
      // browser's audio service is started afresh so that it sees the new server's devices.
      stopSoundWatch = watchSoundServer({
        onLost: () => emit('main', 'soundServer', { state: 'lost' }),
        onBack: () => restartBrowserSound(),
        onReady: (loopback) => emit('main', 'soundServer', { state: 'back', loopback }),
        // a microphone unplugged: the page stops listening to it rather than to what the server puts in its place
        onSources: () => {
          void defaultSourceIsMonitor().then(
            (defaultIsMonitor) => emit('main', 'soundServer', { state: 'sources', defaultIsMonitor }),
            (e: unknown) => logError('读取声音服务的默认输入', e),
          );
        },
      });
      // Part files a killed save left in the output folder or the recovery folder go; those of a
      // save in a folder of the user's choosing are found through the save's journal instead.
      // The spools' journals are read first, since a complete part file finishes a save.
      void spools.pending().then(() => files.saveDir()).then(async (saveDir) => {
        const alive = (pid: number, start: string) => ownerAlive({ pid, start, host: hostname() });
        for (const d of [saveDir, folders.recovery]) await sweepParts(d, alive);
      }).catch(logged('清理保存中断留下的半成品文件'));
      // Recordings a failed save kept in the recovery folder: said at every start until they are moved.
      const kept = keptNotice(await keptRecordings(folders.recovery));
      if (kept) files.tellAtStart(kept);
    },
    underWay: () => isRecording(lastStatus) || lastStatus?.state === 'saving' || savesUnderWay(),
    settled: () => savesSettled(),
    releaseOpen: async () => { await spools.releaseOpen(); },
    mainPageLost: async () => {
      await Promise.allSettled([
        spools.releaseOpen(), stopInputCapture(), removeLoopback(),
      ]);
      await windows.hideIndicator().catch(logged('页面重载时隐藏录制指示器'));
      onStatus({ state: 'idle', elapsed: 0, source: '' });
    },
    close: async () => {
      stopSoundWatch();
      await Promise.allSettled([stopInputCapture(), removeLoopback()]);
    },
  };
}
