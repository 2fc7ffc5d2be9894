// Where the indicator can stand: the host keeps it clear of what is recorded, on another
// monitor or beside the region or window. A desktop of one monitor recorded whole leaves it
// no room; the settings say so next to the indicator's switch, only on such a desktop.

import type { PlatformBridge } from '../../bridge/contract';

export const INDICATOR_INSIDE_TEXT = '只有一台显示器：录制整个屏幕时悬浮状态条会一起录进画面；录制区域或窗口时它会停在录制范围之外。';

/** The note for a desktop of `monitors` monitors; null where the bar always finds room. */
export function indicatorNote(monitors: number): string | null {
  return monitors === 1 ? INDICATOR_INSIDE_TEXT : null;
}

/** Asks the host how many monitors there are and shows the note where it applies. */
export async function applyIndicatorNote(platform: Pick<PlatformBridge, 'call'>, doc: Document = document): Promise<void> {
  const n = await platform.call('monitorCount');
  const el = doc.getElementById('indicator-note');
  if (!el) return;
  const text = indicatorNote(Number(n));
  el.textContent = text ?? '';
  el.hidden = !text;
}
