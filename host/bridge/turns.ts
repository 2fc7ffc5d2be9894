// The order of a page load's bridge messages: each carries its number, and is dispatched
// once every earlier one of the same load has been; a number that never comes is waited
// for a moment only (its page went away mid-send).
import type { PageName } from '../../app/bridge/types';

export const INSTANCE_RE = /^[0-9]{1,10}-[0-9]{1,10}$/;
/** a message whose predecessor never arrived (its page went away mid-send) waits no longer */
const SEQ_GAP_MS = 2000;

export interface Turns {
  page: PageName;
  next: number;
  waiters: Map<number, () => void>;
  gapTimer: NodeJS.Timeout | null;
}

export interface PageLoads {
  /**
   * The page load a message comes from: the page is the site's, the load is the one its
   * instance header names within that page; null for a header that names none.
   */
  identify(page: PageName, instHeader: unknown): { page: PageName; instance: string; turns: Turns } | null;
  /** Resolves when every earlier message of the same page load has been dispatched. */
  inTurn(state: Turns, n: number): Promise<void>;
}

/** Only `instances` loads are remembered; the longest idle one is forgotten first. */
export function pageLoads(instances: number): PageLoads {
  const turns = new Map<string, Turns>();
  return {
    identify(page, instHeader) {
      const instance = typeof instHeader === 'string' ? instHeader : '';
      if (!INSTANCE_RE.test(instance)) return null;
      // one page's loads cannot take the turns of another's
      const key = `${page} ${instance}`;
      let t = turns.get(key);
      if (!t) {
        if (turns.size >= instances) {
          for (const [k, v] of turns) {
            if (v.waiters.size === 0) { turns.delete(k); break; }
          }
          if (turns.size >= instances) return null;
        }
        t = { page, next: 1, waiters: new Map(), gapTimer: null };
      } else {
        turns.delete(key);
      }
      turns.set(key, t);
      return { page, instance, turns: t };
    },
    inTurn(state, n) {
      if (!Number.isSafeInteger(n) || n < state.next) return Promise.resolve();
      const advance = () => {
        state.next++;
        if (state.gapTimer) { clearTimeout(state.gapTimer); state.gapTimer = null; }
        const w = state.waiters.get(state.next);
        if (w) { state.waiters.delete(state.next); w(); }
        else armGap();
      };
      const armGap = () => {
        if (state.waiters.size === 0 || state.gapTimer) return;
        state.gapTimer = setTimeout(() => {
          state.gapTimer = null;
          const lowest = Math.min(...state.waiters.keys());
          state.next = lowest;
          const w = state.waiters.get(lowest)!;
          state.waiters.delete(lowest);
          w();
        }, SEQ_GAP_MS);
      };
      return new Promise<void>((resolveTurn) => {
        const go = () => { resolveTurn(); queueMicrotask(advance); };
        if (n === state.next) go();
        else if (state.waiters.has(n)) resolveTurn(); // a repeated number waits for nobody
        else { state.waiters.set(n, go); armGap(); }
      });
    },
  };
}
