// A state file that cannot be read as what it should be is never overwritten: it is moved
// aside under a name with the time, so that the user (or we) can still look at it, and the
// app goes on with the defaults and says so.
import { rename } from 'node:fs/promises';
import { showPath } from './files';

/** "20261230-014502": local time, as in the names of recordings. */
export function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Moves `file` to "<file>.broken-<time>" and answers the new path. */
export async function moveAside(file: string, now: Date = new Date()): Promise<string> {
  const aside = `${file}.broken-${stamp(now)}`;
  await rename(file, aside);
  return aside;
}

/** The notice for the user: what was reset, and where the old file is (or why it stayed). */
export async function setAside(file: string, what: string): Promise<string> {
  try {
    const aside = await moveAside(file);
    return `${what}已损坏，已恢复为默认值；原文件已移至 ${showPath(aside)}`;
  } catch {
    return `${what}已损坏，已恢复为默认值；原文件 ${showPath(file)} 无法移走，下次保存时会被替换`;
  }
}
