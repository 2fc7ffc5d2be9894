import type { FileFilter } from '../../../app/bridge/types';

/** A chosen path, null when the user cancelled, or why no dialog could be shown. */
export type DialogAnswer = string | null | { error: string };

export interface SaveDialogOptions {
  /** folder the dialog starts in */
  dir: string;
  /** proposed file name */
  filename: string;
  filters: FileFilter[];
}

export const TITLE_SAVE = '保存录制文件';
export const TITLE_FOLDER = '选择保存文件夹';
export const TITLE_IMAGE = '选择水印图片';
export const IMAGE_FILTER_NAME = '图片';
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];
export const IMAGE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];

/** Extensions a filter may hold: plain letters and digits, without a dot. */
export function cleanExtensions(exts: unknown): string[] {
  if (!Array.isArray(exts)) return [];
  return exts
    .filter((e): e is string => typeof e === 'string')
    .map((e) => e.replace(/^\*?\./, ''))
    .filter((e) => /^[A-Za-z0-9]{1,16}$/.test(e));
}

/** The filters that are usable, each with a one-line name. */
export function cleanFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  const out: FileFilter[] = [];
  for (const f of filters) {
    if (typeof f !== 'object' || f === null) continue;
    const r = f as Record<string, unknown>;
    const extensions = cleanExtensions(r.extensions);
    if (extensions.length === 0) continue;
    const name = (typeof r.name === 'string' ? r.name : '').replace(/[\u0000-\u001f|]/g, ' ').trim();
    out.push({ name: name || extensions.map((e) => e.toUpperCase()).join('/'), extensions });
  }
  return out;
}
