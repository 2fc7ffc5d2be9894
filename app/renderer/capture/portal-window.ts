// A window on a Wayland desktop whose screen sharing offers single windows: the user picks
// it in the desktop's own dialog when the recording starts, and the stream is that window
// as it is. Nothing is cut (the frame is the stream's own size), and the share is this
// recording's own: the screen share the app holds between recordings is left alone.
import type { SourceGeometry } from '../../bridge/types';
import { withDeadline } from './deadline';
import { PORTAL_DEADLINE_MS, shareRequest } from './portal-capture';
import { CAPTURE_DEADLINE_MS, shareCapture, type CaptureOptions, type SourceCapture } from './source-capture';

export const WINDOW_SHARE_TEXT = {
  cancelled: '已取消桌面的窗口选择：录制没有开始，没有录制任何内容。再次开始录制时可以重新选择窗口。',
  unavailable: '桌面没有提供窗口画面（请确认 xdg-desktop-portal 与 PipeWire 正在运行）',
  late: '桌面在 2 分钟内没有交出窗口画面（它的窗口选择对话框没有得到回答）',
  none: '没有得到窗口画面',
} as const;

/** Chinese text for the ways a window share fails. */
export function windowShareErrorText(e: unknown): string {
  const name = (e as { name?: string })?.name ?? '';
  if (name === 'NotAllowedError' || name === 'AbortError') return WINDOW_SHARE_TEXT.cancelled;
  if (name === 'NotFoundError' || name === 'NotReadableError') return WINDOW_SHARE_TEXT.unavailable;
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * Asks the desktop for a window. The browser starts the desktop's dialog from its own
 * picker, shown inside the main window, and then waits there for "Share" on the window
 * the desktop gave: the host presses it (Return, only while the main window has the
 * focus) until the request ends. So the main window comes back first when it was put
 * away (minimised, or in sway's scratchpad after the last recording).
 */
async function shareWindow(fps: number): Promise<MediaStreamTrack> {
  // A Return that reaches the page before the picker shows must not press a button.
  (document.activeElement as HTMLElement | null)?.blur?.();
  window.kivra.showWin();
  await withDeadline(window.kivraPlatform.call('captureConfirm'), CAPTURE_DEADLINE_MS, '').catch(() => {});
  let display: MediaStream;
  try {
    const request = navigator.mediaDevices.getDisplayMedia(shareRequest('window', fps));
    void window.kivraPlatform.call('capturePickerAccept').catch(() => {});
    display = await withDeadline(request, PORTAL_DEADLINE_MS, WINDOW_SHARE_TEXT.late, (late) => late.getTracks().forEach((t) => t.stop()));
  } catch (e) {
    throw new Error(windowShareErrorText(e));
  } finally {
    void window.kivraPlatform.call('captureConfirmEnd').catch(() => {});
  }
  const track = display.getVideoTracks()[0];
  if (!track) {
    display.getTracks().forEach((t) => t.stop());
    throw new Error(WINDOW_SHARE_TEXT.none);
  }
  return track;
}

export async function openPortalWindow(geo: SourceGeometry, o: CaptureOptions): Promise<SourceCapture> {
  const source = await shareWindow(Math.max(1, Math.round(o.fps)));
  await withDeadline(window.kivraPlatform.call('captureStarted'), CAPTURE_DEADLINE_MS, '').catch(() => {});
  // the share is this recording's own: it ends with it, after the recording's clone
  return shareCapture(source, geo, o, true);
}
