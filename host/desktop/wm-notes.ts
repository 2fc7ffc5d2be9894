// What the window manager did to the app's windows that the app cannot undo, told to the
// user once a run, in Chinese: a desktop notice (the main window may be away) and the log.
import { logInfo, logged } from '../log';
import { notify } from './notify';

export type WmNoteKind = 'selector' | 'indicator';

export const WM_NOTES: Record<WmNoteKind, { summary: string; body: string }> = {
  selector: {
    summary: '区域选择未能覆盖整个屏幕',
    body: '窗口管理器没有让区域选择窗口覆盖整个屏幕，屏幕边缘（例如面板下方）可能无法框选。可改为录制整个屏幕，或在窗口管理器中允许窗口覆盖面板后重试。',
  },
  indicator: {
    summary: '悬浮状态条未能保持原来的大小',
    body: '窗口管理器改变了悬浮状态条的大小或位置，状态条可能显示不全。录制不受影响：可用托盘图标，或按 F9 停止、F10 暂停。',
  },
};

/** Each kind is told once: the same fault on every recording would only be noise. */
export function onceNotes(tell: (kind: WmNoteKind) => void): (kind: WmNoteKind) => boolean {
  const told = new Set<WmNoteKind>();
  return (kind) => {
    if (told.has(kind)) return false;
    told.add(kind);
    tell(kind);
    return true;
  };
}

export const noteWm = onceNotes((kind) => {
  const n = WM_NOTES[kind];
  logInfo(`${n.summary}：${n.body}`);
  void notify({ appName: 'Kivra录屏', summary: n.summary, body: n.body, desktopEntry: 'kivra' }).catch(logged('告诉桌面窗口管理器的改动'));
});
