// The main window's watches of X windows it records: each move, resize, unmap or change of
// state is sent to the page (windowPlace) as soon as the X server tells of it, so that the
// recording cuts the window where it is and holds its last picture while it is away.
import type { PageName } from '../../app/bridge/types';
import type { EventName, EventPayload, PlatformHandlers } from '../../app/bridge/contract';
import { logError } from '../log';
import { watchWindow } from '../platform/x11/window-watch';
import { parseSourceId } from './sources';

/** A recording watches one window; a page that went away without letting go cannot gather more than this. */
export const MAX_WINDOW_WATCHES = 4;

export interface WindowWatchDeps {
  emit: <E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>) => void;
  /** false where X windows are not what is recorded (a Wayland session) */
  canWatch: () => Promise<boolean>;
}

export type WindowWatchHandlers = Pick<PlatformHandlers, 'windowWatch' | 'windowUnwatch'>;

export function windowWatchHandlers(deps: WindowWatchDeps): WindowWatchHandlers {
  // source id → its stop, in the order they were made
  const watches = new Map<string, Promise<() => void>>();
  const stop = (id: string) => {
    const w = watches.get(id);
    watches.delete(id);
    void w?.then((s) => s(), () => undefined);
  };
  return {
    windowWatch: async (id) => {
      const parsed = parseSourceId(id);
      if (!parsed || parsed.type !== 'window') throw new Error(`不是窗口录制源：${id.slice(0, 60)}`);
      if (!(await deps.canWatch())) return false;
      if (watches.has(id)) return true;
      while (watches.size >= MAX_WINDOW_WATCHES) stop(watches.keys().next().value as string);
      const w = watchWindow(parsed.xid, (p) => {
        deps.emit('main', 'windowPlace', { id, ...p });
        if (!p.rect) watches.delete(id);
      }, (e) => logError(`跟踪录制中的窗口 ${parsed.xid}`, e));
      watches.set(id, w);
      try {
        await w;
        return true;
      } catch (e) {
        watches.delete(id);
        throw e;
      }
    },
    windowUnwatch: async (id) => {
      stop(id);
    },
  };
}
