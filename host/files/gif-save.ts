// A GIF the main window made of a recording, saved beside the recordings: the host picks the
// folder (the save folder) and the name (the recording's, with .gif; a number added where
// one is there already), and takes only bytes that are a GIF. Never overwrites a file.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { SaveResult } from '../../app/bridge/types';
import { logged } from '../log';

export function isGif(b: Buffer): boolean {
  const sig = b.subarray(0, 6).toString('latin1');
  return (sig === 'GIF89a' || sig === 'GIF87a') && b[b.length - 1] === 0x3b;
}

/** The GIF's name for a recording: its own name with .gif, then _2, _3 … */
export function gifName(source: string, n: number): string {
  const stem = basename(source, extname(source)) || 'Kivra录屏';
  return n <= 1 ? `${stem}.gif` : `${stem}_${n}.gif`;
}

export async function saveGif(dir: string, source: string, data: Buffer): Promise<SaveResult> {
  if (!isGif(data)) return { error: '收到的数据不是 GIF 图片' };
  try {
    await mkdir(dir, { recursive: true });
    const part = join(dir, `.${gifName(source, 1)}.part-${randomBytes(4).toString('hex')}`);
    const fh = await open(part, 'wx', 0o644);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      // a hard link takes the name only where none is: nothing is overwritten
      for (let n = 1; n < 1000; n++) {
        const target = join(dir, gifName(source, n));
        try {
          await link(part, target);
          return target;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
      }
      return { error: '同名的 GIF 太多，请先整理保存文件夹' };
    } finally {
      await unlink(part).catch(logged(`删除 GIF 的临时文件 ${part}`));
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'ENOSPC' ? '磁盘空间不足' : code === 'EACCES' || code === 'EPERM' ? '没有写入权限' : code === 'EROFS' ? '磁盘是只读的' : (e as Error).message;
    return { error: `无法写入 “${join(dir, gifName(source, 1))}”：${why}` };
  }
}
