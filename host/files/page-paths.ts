// What a page may name on the file system: a file name for the save folder, and the
// save folder itself. A page may have been subverted, so a name is only a name (no
// folder, no link out, no characters that make it read as another name) and a folder is
// only one of the user's own, outside the system's trees.
import { lstat, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, resolve } from 'node:path';
import { showPath } from './files';

/** What a save may be called: the app writes recordings and screenshots only. */
export const SAVE_EXTENSIONS = ['.mp4', '.webm', '.png', '.jpg', '.jpeg'] as const;

/** Controls, and the marks that reorder or hide text (bidi overrides and isolates, zero-width). */
// eslint-disable-next-line no-control-regex
const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;

/** Why a page's name for a file in the save folder cannot be taken, or null. */
export function checkSaveName(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0) return '文件名为空';
  if (HIDDEN_CHARS.test(name)) return `文件名 ${showPath(name)} 无效：含有控制字符或改变文字方向的字符`;
  if (name.includes('/') || name.includes('\\')) return `文件名 ${showPath(name)} 无效：不能包含“/”或“\\”`;
  if (name === '.' || name === '..' || name.includes('..')) return `文件名 ${showPath(name)} 无效：不能包含“..”`;
  if (name.startsWith('.')) return `文件名 ${showPath(name)} 无效：不能以“.”开头`;
  if (Buffer.byteLength(name) > 255) return `文件名 ${showPath(name)} 太长`;
  const ext = extname(name).toLowerCase();
  if (!(SAVE_EXTENSIONS as readonly string[]).includes(ext)) {
    return `文件名 ${showPath(name)} 无效：只能保存为 ${SAVE_EXTENSIONS.join('、')} 文件`;
  }
  return null;
}

/** The system's own trees: nothing of the user's is kept there. */
export const SYSTEM_FOLDERS = [
  '/etc', '/proc', '/sys', '/dev', '/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/boot',
  '/var', '/run', '/opt', '/srv', '/snap', '/lost+found',
] as const;

function underSystem(p: string): string | null {
  if (p === '/') return '/';
  return SYSTEM_FOLDERS.find((t) => p === t || p.startsWith(`${t}/`)) ?? null;
}

export interface FolderOwner {
  uid: number;
}

/**
 * Why `dir` cannot be the save folder, or null: it must be a real folder (after links)
 * that the user owns, outside the system's trees, whatever the path says on its way.
 */
export async function checkSaveFolder(dir: unknown, me: FolderOwner = { uid: process.getuid?.() ?? 0 }): Promise<string | null> {
  if (typeof dir !== 'string' || dir.length === 0) return '未设置保存文件夹';
  if (dir.includes('\u0000') || !isAbsolute(dir)) return `文件夹路径 ${showPath(dir)} 不是完整路径`;
  const named = underSystem(resolve(dir));
  if (named) return `${showPath(dir)} 属于系统文件夹（${named}），不能用作保存位置`;
  let real: string;
  try {
    real = await realpath(dir);
  } catch {
    return `文件夹 ${showPath(dir)} 不存在`;
  }
  const reached = underSystem(real);
  if (reached) return `${showPath(dir)} 指向系统文件夹（${reached}），不能用作保存位置`;
  const st = await stat(real).catch(() => null);
  if (!st || !st.isDirectory()) return `${showPath(dir)} 不是文件夹`;
  if (st.uid !== me.uid) return `文件夹 ${showPath(dir)} 不属于你（属于用户编号 ${st.uid}），不能用作保存位置`;
  return null;
}

/**
 * Why a file of the app's settings cannot be read as the user's own, or null: it is
 * there and it is a link, or another user's. Nothing there, or something the reader sets
 * aside as damaged (a folder in its place): null.
 */
export async function foreignFile(file: string, me: FolderOwner = { uid: process.getuid?.() ?? 0 }): Promise<string | null> {
  const st = await lstat(file).catch(() => null);
  if (!st) return null;
  if (st.isSymbolicLink()) return `${showPath(file)} 是一个链接，不是普通文件`;
  if (st.uid !== me.uid) return `${showPath(file)} 不属于你（属于用户编号 ${st.uid}）`;
  return null;
}
