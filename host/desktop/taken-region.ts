// The region the host takes from the selector when a recording is started from elsewhere
// (F9, the tray) while a drag is under way. The page hands what it shows; the host trusts
// it only as a rectangle of whole units inside the selector.
import type { RegionRect } from '../../app/bridge/types';

export interface Size { width: number; height: number }

export function takenRegion(v: unknown, viewport: Size): RegionRect | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const n = (k: string) => (typeof r[k] === 'number' && Number.isInteger(r[k]) ? r[k] as number : NaN);
  const rect = { x: n('x'), y: n('y'), w: n('w'), h: n('h') };
  if (![rect.x, rect.y, rect.w, rect.h].every(Number.isFinite)) return null;
  if (rect.x < 0 || rect.y < 0 || rect.w < 1 || rect.h < 1) return null;
  if (rect.x + rect.w > viewport.width || rect.y + rect.h > viewport.height) return null;
  return rect;
}
