// A recording of the history, lent to the main window to read (a GIF made of it, a trim): the
// host hands out an address with a random id for a file the history lists, and serves its
// bytes by ranges under that id alone, so the page never names a path the server opens.
// A loan ends when the page gives it back, after half an hour, or with the host.
import { randomBytes } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { extname } from 'node:path';

const LOAN_MS = 30 * 60_000;
/** loans at once: an export and a trim, and one the page forgot */
const MAX_LOANS = 4;
const LOAN_ID = /^[A-Za-z0-9_-]{32}$/;
const TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.webm': 'video/webm' };

export interface LentFile {
  path: string;
  size: number;
  type: string;
}

export interface SharedFiles {
  lend(path: string): Promise<{ id: string; size: number } | { error: string }>;
  /** the file lent under `id`; null for any other id */
  lent(id: string): LentFile | null;
  giveBack(id: string): void;
}

export function createSharedFiles(d: { listed(): string[]; loanMs?: number; now?: () => number }): SharedFiles {
  const loans = new Map<string, LentFile & { until: number }>();
  const now = d.now ?? Date.now;
  const prune = () => {
    for (const [id, l] of loans) if (l.until <= now()) loans.delete(id);
  };
  return {
    async lend(path) {
      prune();
      if (!d.listed().includes(path)) return { error: '只能读取录制历史中的文件' };
      const type = TYPES[extname(path).toLowerCase()];
      if (!type) return { error: '只能读取 MP4 或 WebM 录制文件' };
      const st = await lstat(path).catch(() => null);
      // a link could point anywhere: only the file itself
      if (!st) return { error: '文件不存在（可能已被移动或删除）' };
      if (!st.isFile()) return { error: '这不是一个普通文件' };
      if (loans.size >= MAX_LOANS) loans.delete(loans.keys().next().value as string);
      const id = randomBytes(24).toString('base64url');
      loans.set(id, { path, size: st.size, type, until: now() + (d.loanMs ?? LOAN_MS) });
      return { id, size: st.size };
    },
    lent(id) {
      if (!LOAN_ID.test(id)) return null;
      prune();
      const l = loans.get(id);
      return l ? { path: l.path, size: l.size, type: l.type } : null;
    },
    giveBack(id) {
      loans.delete(id);
    },
  };
}

/** The one byte range of a `Range` header a file of `size` bytes can answer; null for the whole file, 'bad' for none. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    // the last n bytes
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return 'bad';
  return { start, end };
}
