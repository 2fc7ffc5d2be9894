// Pure parts of the source catalogue: the query, the texts of the grid and the region row.
import type { RegionRect, SourceQuery } from '../../../bridge/types';

export type SourceType = 'screen' | 'window';
export type RangeMode = 'full' | 'region';

export const THUMB_W = 384;
export const THUMB_H = 216;

export const TEXT = {
  loading: '正在扫描显示源…',
  failedLead: '扫描失败：',
  empty: '未找到可用源，请确认有可录制的屏幕或窗口',
  untitled: '(未命名)',
  noRegion: '尚未框选区域（点击屏幕卡片后拖拽框选）',
  regionReset: '未框选',
  regionChosen: '已选择录制区域',
  regionFailedLead: '区域选择失败：',
} as const;

export function sourceQuery(type: SourceType): SourceQuery {
  return { types: [type === 'screen' ? 'screen' : 'window'], thumbW: THUMB_W, thumbH: THUMB_H };
}

/** "800 × 600 @ (100, 50)", the numbers as the host gave them. */
export function regionLabel(r: RegionRect): string {
  return `${r.w} × ${r.h} @ (${r.x}, ${r.y})`;
}

export function cardName(name: string | null | undefined): string {
  return name ? name : TEXT.untitled;
}

export function isRegionRect(v: unknown): v is RegionRect {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return ['x', 'y', 'w', 'h'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

export function isSourceType(v: string | undefined): v is SourceType {
  return v === 'screen' || v === 'window';
}

export function isRangeMode(v: string | undefined): v is RangeMode {
  return v === 'full' || v === 'region';
}

/** The text of a failure, whatever was thrown. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
