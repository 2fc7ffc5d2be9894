// Which window manager runs, and what the host can ask of it. Managers differ where the
// conventions leave room: a tiling manager (i3) tiles every ordinary window and has no
// minimised state at all, so the host withdraws the main window instead.
import type { Rect } from '../../../app/bridge/types';
import { getCardinals, getX, getTextProperty, getWindowList } from './connection';

export interface WindowManager {
  /** the manager's own name (_NET_WM_NAME of its check window), '' when none is told */
  name: string;
  /** it can minimise a window (false: a window is withdrawn to take it off the screen) */
  minimises: boolean;
  /** it tiles ordinary windows */
  tiles: boolean;
}

/** Managers known to tile every ordinary window and to keep nothing minimised. */
const TILING_NO_MINIMISE = /^i3$/i;

export function traitsOf(name: string): WindowManager {
  const tiling = TILING_NO_MINIMISE.test(name.trim());
  return { name: name.trim(), minimises: !tiling, tiles: tiling };
}

let known: Promise<WindowManager> | null = null;

/** The running manager, read once: it does not change under a running app. */
export function windowManager(): Promise<WindowManager> {
  if (!known) {
    known = (async () => {
      const { root } = await getX();
      const check = (await getWindowList(root, '_NET_SUPPORTING_WM_CHECK'))?.[0];
      const name = check ? await getTextProperty(check, '_NET_WM_NAME') : null;
      return traitsOf(name ?? '');
    })();
    // a failed read is tried again next time
    known.catch(() => { known = null; });
  }
  return known;
}

/**
 * Whether the manager lets ordinary windows have all of `area` (screen pixels): false where
 * a panel or dock keeps a strut of it (_NET_WORKAREA), which a window cannot cover.
 */
export async function workAreaHolds(area: Rect): Promise<boolean> {
  const { root } = await getX();
  const wa = await getCardinals(root, '_NET_WORKAREA');
  if (!wa || wa.length < 4) return true;
  const [x, y, w, h] = wa;
  return area.x >= x && area.y >= y && area.x + area.width <= x + w && area.y + area.height <= y + h;
}
