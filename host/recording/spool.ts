// The recording spool: the encoded pieces of a running recording, appended to a file in
// the data folder as they arrive, so that the page keeps nothing and a crash loses at most
// the piece in flight. Each spool is a few files under spool/ named by its id:
//   <id>.json  what it is (container, type, start time); written once, before any data
//   <id>.lock  who owns it: {pid, start, host}; a spool whose owner lives is never touched
//   <id>.<ext> the pieces, back to back, in arrival order
//   <id>.idx   one line per piece that reached the disk: the data length after it and the
//              piece's CRC-32, so that recovery can tell a damaged piece
//   <id>.save  the save's journal, its room taken at the start: where to, and how far (see save-journal.ts)
// The index tells recovery where the last complete piece ends: after a power cut a file may
// be longer than what was synced, and its tail is not to be trusted.
import { randomBytes } from 'node:crypto';
import { constants, readFileSync, type Stats } from 'node:fs';
import { lstat, open, readdir, readFile, readlink, rename, stat, statfs, type FileHandle } from 'node:fs/promises';
import { hostname } from 'node:os';
import { crc32 } from 'node:zlib';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { MAX_SOUND_DELAY_US, type AppendResult, type LowSpace, type PendingSpool, type SpoolExt } from '../../app/bridge/types';
import { heldData, type HostBytes } from '../bridge/bytes';
import { describeFsError, errCode, removeIfThere, showPath, writeFileAtomic } from '../files/files';
import { logged, writeLog } from '../log';
import { ensurePrivateDir } from '../files/paths';
import { readJournal, reserveJournal, settleJournal } from './save-journal';
import { repairedPath, repairSpool } from './spool-repair';
import { matroskaFeed, type MatroskaFeed } from './live/matroska-feed';
import { liveMp4Writer, type LiveLayout, type LiveMp4Writer } from './live/live-mp4';
import { liveWebmWriter, type LiveWebmWriter, type WebmLayout } from './live/live-webm';
import { heldOpen, liveHasMedia } from './live/orphans';

/** What a live writer knows of its file: the MP4's samples or the WebM's Clusters. */
export type AnyLiveLayout = LiveLayout | WebmLayout;

export type { AppendResult, LowSpace, PendingSpool, SpoolExt };

// Every file of the spool folder is opened so: a link planted under a spool's name is
// refused rather than followed, and a FIFO cannot hold the file thread.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export interface SpoolMeta {
  v: 1;
  id: string;
  ext: SpoolExt;
  mime: string;
  /** wall-clock ms when the recording started */
  startedAt: number;
  /** how late the sound's stamps run behind the true time, in µs; the save moves them back */
  soundDelayUs?: number;
  /** the frames a second recorded; the save puts the frames on its steady grid */
  frameRate?: number;
  /**
   * Where the recording is written as its final MP4 or WebM while it runs (live/live-mp4.ts,
   * live/live-webm.ts): a hidden file in the save folder; its data file is then that file, not one beside this.
   */
  live?: string;
}

/** A process that owns a spool, told apart from a later process with the same pid by its start time. */
export interface SpoolOwner {
  pid: number;
  /** the process's start time in clock ticks since boot (/proc/<pid>/stat), '' when unknown */
  start: string;
  host: string;
}

export interface SpoolFiles {
  meta: string;
  lock: string;
  idx: string;
  save: string;
}

export interface SpoolSource {
  id: string;
  path: string;
  ext: SpoolExt;
  mime: string;
  size: number;
  startedAt: number;
  /** see SpoolMeta */
  soundDelayUs: number;
  /** see SpoolMeta; 0 when not known */
  frameRate: number;
  /** the data is the recording's MP4 or WebM as it was written while it ran: finished in place, not remuxed */
  live: boolean;
}

/** The file-system calls the spool makes that tests may replace (a full disk, say). */
export interface SpoolIo {
  write(fh: FileHandle, buf: Uint8Array, position: number): Promise<number>;
  freeBytes(dir: string): Promise<number>;
}

export interface SpoolStoreOptions {
  dir: string;
  /** a recording does not start with less free space than this where it spools */
  floorBytes?: number;
  /** a running recording stops when free space falls below this, so the disk never fills to the last byte */
  reserveBytes?: number;
  owner?: SpoolOwner;
  /** whether the owner of a lock still runs; the default looks at the process table */
  isAlive?: (o: SpoolOwner) => boolean;
  io?: Partial<SpoolIo>;
  now?: () => number;
  /**
   * The save folder, where a recording is written as its final file while it runs;
   * null (or no function): it is spooled here and remuxed at the save.
   */
  liveDir?: () => Promise<string | null>;
  /**
   * The folders to look in for hidden live files that no spool knows (a recorder killed before
   * it described its file): each is offered like a spool when it holds media, else removed.
   * Unlike `liveDir`, looking makes no folder.
   */
  orphanDirs?: () => Promise<string[]>;
}

export interface SpoolStore {
  readonly dir: string;
  /**
   * A new spool; `outDir`, the folder the recording will be saved in, tells whether the
   * finalised file will need room on the same disk. Below the floor the answer says how
   * much there is, for the page to tell the user how long the recording can run.
   */
  open(ext: unknown, mime: unknown, outDir?: unknown, soundDelayUs?: unknown, frameRate?: unknown): Promise<{ spoolId: string; lowSpace?: LowSpace } | { error: string }>;
  append(id: unknown, bytes: HostBytes): Promise<AppendResult>;
  /** every piece is on disk and the file is closed; the spool stays ours until it is finalised or discarded */
  close(id: unknown): Promise<void>;
  pending(): Promise<PendingSpool[]>;
  /** the spool's data, ready to be finalised: ours, or an orphan taken over; null when neither */
  take(id: unknown): Promise<SpoolSource | null>;
  /** deletes the spool's files; refuses one whose owner still runs */
  discard(id: unknown): Promise<boolean>;
  /** a spool of ours that is still open */
  isOpen(id: unknown): boolean;
  /** the spool's recorded data, wherever it is; null when there is none */
  dataOf(id: unknown): Promise<string | null>;
  /** what the live writer of a spool of ours knows of its file, once it is closed; null when it has none */
  layoutOf(id: unknown): AnyLiveLayout | null;
  /** how many spools of ours are open (being written) */
  openCount(): number;
  /**
   * Lets go of every open spool, as a crash would: the page that fed them is gone (its
   * renderer died), so they are closed, their locks removed, and the next look for
   * recordings to recover finds them.
   */
  releaseOpen(): Promise<string[]>;
  files(id: string): SpoolFiles;
  /** finalising progress, passed on to whoever listens (the main window) */
  reportProgress(id: string, done: number, total: number): void;
  onProgress(fn: (id: string, done: number, total: number) => void): void;
  /** the last progress reported for a spool being finalised, or null */
  progressOf(id: unknown): { done: number; total: number } | null;
  /** marks the spool as being saved and hands the save its spool; null when a save of it is already under way */
  beginSave(id: string): SpoolSave | null;
}

/** One save of one spool, from `beginSave` until `end`: what the save does with its spool. */
export interface SpoolSave {
  readonly id: string;
  /** the save's journal, beside the spool */
  readonly journal: string;
  /** the spool's data, ready to be finalised (see `SpoolStore.take`) */
  take(): Promise<SpoolSource | null>;
  progress(done: number, total: number): void;
  /** what the live writer knows of the spool's file (see `SpoolStore.layoutOf`) */
  layout(): AnyLiveLayout | null;
  /**
   * The save's file is in place at `path`: the spool's data goes, but its journal stays
   * until the page has kept the history entry and discards the spool, so that a start
   * after a crash in between still finds the save and gives it its entry.
   */
  placed(path: string): Promise<void>;
  /** the spool is saved elsewhere, or dropped: its files go */
  discard(): Promise<boolean>;
  /** the save is over, however it ended; another may begin */
  end(): void;
}

/** 1 GiB: at the top quality and 60 FPS that is about two and a half minutes, and finalising needs as much again. */
export const DEFAULT_FLOOR_BYTES = 1024 * 1024 * 1024;
/** A recording stops before the last 64 MiB are gone, leaving room for the index and for the system. */
export const DEFAULT_RESERVE_BYTES = 64 * 1024 * 1024;
const COPY_CHUNK = 1024 * 1024;
/** a lock file being written by its owner right now may be empty for a moment */
const FRESH_LOCK_MS = 10_000;

const ID_RE = /^[0-9a-f]{24}$/;

/** The hidden name of a recording written in the save folder as it runs: dot-first, so that file managers hide it. */
export function liveName(id: string, ext: SpoolExt): string {
  return `.kivra-${id}.${ext}.part`;
}

/** The spool id and container of a hidden live file's name; null for any other name. */
export function liveNameParts(name: string): { id: string; ext: SpoolExt } | null {
  const m = /^\.kivra-([0-9a-f]{24})\.(mp4|webm)\.part$/.exec(name);
  return m ? { id: m[1], ext: m[2] as SpoolExt } : null;
}

/** Whether the recorder's type is one the live writers take: Matroska with H.264 for an MP4, WebM for a WebM. */
function liveType(ext: SpoolExt, mime: string): boolean {
  const m = mime.toLowerCase();
  return ext === 'mp4' ? m.startsWith('video/x-matroska') : m.startsWith('video/webm');
}

export function isSpoolId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}

function isExt(v: unknown): v is SpoolExt {
  return v === 'mp4' || v === 'webm';
}

/** A sound delay as recorded: whole microseconds within a second either way, else none. */
/** A frame rate as the page gave it: a whole number of frames a second in 1–240, else none (0). */
function frameRateOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 240 ? v : 0;
}

function soundDelayOf(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && Math.abs(v) <= MAX_SOUND_DELAY_US ? v : 0;
}

/** A disk size for the user: GB from 1 GB up, whole MB below. */
export function diskSizeText(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1)} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;
}

// ---------------------------------------------------------------- owners

/** Field 22 of /proc/<pid>/stat: when the process started, in clock ticks since boot. */
export async function processStart(pid: number): Promise<string> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // the command name (field 2) is in parentheses and may hold spaces or ")"
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return rest[19] ?? '';
  } catch {
    return '';
  }
}

let selfOwner: Promise<SpoolOwner> | null = null;
export function currentOwner(): Promise<SpoolOwner> {
  selfOwner ??= processStart(process.pid).then((start) => ({ pid: process.pid, start, host: hostname() }));
  return selfOwner;
}

function sameOwner(a: SpoolOwner, b: SpoolOwner): boolean {
  return a.pid === b.pid && a.start === b.start && a.host === b.host;
}

function readStartSync(pid: number): string | null {
  // synchronous on purpose: liveness is asked inside a check-then-act step
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether a lock's owner still runs on this machine. A lock from another machine (a home
 * shared over the network) cannot be checked and counts as alive: it is never touched.
 */
export function ownerAlive(o: SpoolOwner, procStart: (pid: number) => string | null = readStartSync): boolean {
  if (o.host !== hostname()) return true;
  if (!Number.isSafeInteger(o.pid) || o.pid <= 0) return false;
  try {
    process.kill(o.pid, 0);
  } catch (e) {
    // EPERM: it runs, under another user
    return errCode(e) === 'EPERM';
  }
  if (!o.start) return true;
  const now = procStart(o.pid);
  // the pid runs, but as a later process than the one that took the lock
  return now === null ? true : now === o.start;
}

function parseOwner(text: string): SpoolOwner | null {
  try {
    const o = JSON.parse(text) as Partial<SpoolOwner>;
    if (typeof o.pid !== 'number' || typeof o.start !== 'string' || typeof o.host !== 'string') return null;
    return { pid: o.pid, start: o.start, host: o.host };
  } catch {
    return null;
  }
}

function parseMeta(text: string, id: string): SpoolMeta | null {
  try {
    const m = JSON.parse(text) as Partial<SpoolMeta>;
    if (m.v !== 1 || m.id !== id || !isExt(m.ext) || typeof m.mime !== 'string' || typeof m.startedAt !== 'number') return null;
    const meta: SpoolMeta = { v: 1, id, ext: m.ext, mime: m.mime, startedAt: m.startedAt };
    const delay = soundDelayOf(m.soundDelayUs);
    if (delay) meta.soundDelayUs = delay;
    const rate = frameRateOf(m.frameRate);
    if (rate) meta.frameRate = rate;
    if (typeof m.live === 'string' && isAbsolute(m.live) && basename(m.live) === liveName(id, m.ext)) meta.live = m.live;
    return meta;
  } catch {
    return null;
  }
}

export interface IndexEntry {
  /** the data length after the piece */
  end: number;
  /** the piece's CRC-32; absent in the indexes of older versions */
  crc: number | null;
}

/** The whole lines of an index: a torn last line is a piece whose sync never finished. */
export function parseIndex(idxText: string): IndexEntry[] {
  const lines = idxText.split('\n');
  lines.pop();
  const out: IndexEntry[] = [];
  for (const line of lines) {
    const m = /^(\d+)(?: ([0-9a-f]{8}))?$/.exec(line);
    if (m) out.push({ end: Number(m[1]), crc: m[2] ? parseInt(m[2], 16) : null });
  }
  return out;
}

/** Length after the last piece the index records that the data file really holds. */
export function durableLength(idxText: string | null, fileSize: number): number {
  if (idxText === null) return fileSize;
  let best = 0;
  for (const { end: n } of parseIndex(idxText)) {
    if (n <= fileSize && n > best) best = n;
  }
  return best;
}

/**
 * The stretches of the data file whose bytes are not the piece the index says was written
 * there, from the pieces' checksums. Pieces of an index without checksums count as sound.
 */
export async function damagedPieces(path: string, entries: IndexEntry[], end: number): Promise<Array<{ start: number; end: number }>> {
  const bad: Array<{ start: number; end: number }> = [];
  const fh = await open(path, READ_FLAGS);
  try {
    let start = 0;
    const buf = Buffer.allocUnsafe(COPY_CHUNK);
    for (const e of entries) {
      if (e.end <= start || e.end > end) continue;
      if (e.crc !== null) {
        let crc = 0;
        for (let p = start; p < e.end;) {
          const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, e.end - p), p);
          if (bytesRead === 0) break;
          crc = crc32(buf.subarray(0, bytesRead), crc);
          p += bytesRead;
        }
        if (crc !== e.crc) bad.push({ start, end: e.end });
      }
      start = e.end;
    }
  } finally {
    await fh.close();
  }
  return bad;
}

// ---------------------------------------------------------------- store

/** The files of a spool being written, from its opening until it is closed. */
interface OpenSpool {
  meta: SpoolMeta;
  data: FileHandle | null;
  idx: FileHandle | null;
  size: number;
  /** appends run one after another */
  chain: Promise<unknown>;
  failure: { error: string; diskFull: boolean } | null;
  /** the recording is to be finalised on the disk it spools to: room for the copy is kept */
  sameDisk: boolean;
  /** the recording written as its MP4 or WebM in the save folder: the pieces are read and written as fragments or Clusters */
  live: { feed: MatroskaFeed; writer: LiveMp4Writer | LiveWebmWriter; dir: string } | null;
}

/**
 * All this process holds of one spool. Made when a spool is opened or an orphan claimed,
 * and forgotten once nothing is left in it.
 */
interface SpoolEntry {
  readonly id: string;
  /** the files being written while the recording runs; null once closed */
  writer: OpenSpool | null;
  /** the last finalising progress reported, kept until the spool's files go */
  progress: { done: number; total: number } | null;
  /** a save of it is under way: a second is refused */
  saving: boolean;
  /** this process holds its lock: open, closed and not yet finalised, or an orphan taken over */
  owned: boolean;
  /** its save got its file into place (in this run, or found so at the start): listed until the page has kept it */
  settled: PendingSpool | null;
}

function emptyEntry(id: string): SpoolEntry {
  return { id, writer: null, progress: null, saving: false, owned: false, settled: null };
}

function entryIdle(e: SpoolEntry): boolean {
  return !e.writer && !e.progress && !e.saving && !e.owned && !e.settled;
}

/** Whether `other` (or its nearest existing parent) lies on the disk of `dir`. */
async function sameDevice(dir: string, other: unknown): Promise<boolean> {
  if (typeof other !== 'string' || !isAbsolute(other) || other.includes('\0')) return false;
  const devOf = (x: string) => stat(x).then((st) => st.dev, () => null);
  const a = await devOf(dir);
  let p = other;
  for (;;) {
    const b = await devOf(p);
    if (b !== null) return a !== null && a === b;
    const up = dirname(p);
    if (up === p) return false;
    p = up;
  }
}

/** The text of a small regular file of the spool folder; null for anything else. */
async function readText(p: string): Promise<string | null> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(p, READ_FLAGS);
    if (!(await fh.stat()).isFile()) return null;
    return await fh.readFile('utf8');
  } catch {
    return null;
  } finally {
    await fh?.close().catch(logged('关闭读取的临时录制文件'));
  }
}

/** The file itself, never where a link leads; null for anything but a regular file. */
async function statOrNull(p: string): Promise<Stats | null> {
  try {
    const st = await lstat(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** Cuts the data file at `size`; a link or anything but a plain file under its name is refused. */
async function cutTo(path: string, size: number): Promise<boolean> {
  const fh = await open(path, constants.O_RDWR | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!(await fh.stat()).isFile()) return false;
    await fh.truncate(size);
    await fh.datasync();
    return true;
  } finally {
    await fh.close();
  }
}

async function defaultFreeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

export function createSpoolStore(opts: SpoolStoreOptions): SpoolStore {
  const dir = opts.dir;
  const floor = opts.floorBytes ?? DEFAULT_FLOOR_BYTES;
  const reserve = opts.reserveBytes ?? DEFAULT_RESERVE_BYTES;
  const alive = opts.isAlive ?? ((o: SpoolOwner) => ownerAlive(o));
  const io: SpoolIo = {
    write: opts.io?.write ?? (async (fh, buf, pos) => (await fh.write(buf, 0, buf.length, pos)).bytesWritten),
    freeBytes: opts.io?.freeBytes ?? defaultFreeBytes,
  };
  const now = opts.now ?? Date.now;
  const ownerP = opts.owner ? Promise.resolve(opts.owner) : currentOwner();
  const entries = new Map<string, SpoolEntry>();
  const progressListeners: Array<(id: string, done: number, total: number) => void> = [];
  let pendingChain: Promise<unknown> = Promise.resolve();

  const files = (id: string): SpoolFiles => ({
    meta: join(dir, `${id}.json`),
    lock: join(dir, `${id}.lock`),
    idx: join(dir, `${id}.idx`),
    save: join(dir, `${id}.save`),
  });
  const dataPath = (id: string, ext: SpoolExt) => join(dir, `${id}.${ext}`);
  /** the spool's data file: beside its description, or the live MP4 in the save folder */
  const dataFile = (id: string, meta: SpoolMeta) => meta.live ?? dataPath(id, meta.ext);
  /** what the live writers of closed spools knew of their files, until the spool goes */
  const layouts = new Map<string, AnyLiveLayout>();

  const entryOf = (id: string): SpoolEntry => {
    let e = entries.get(id);
    if (!e) entries.set(id, (e = emptyEntry(id)));
    return e;
  };
  /** drops what it holds of the spool; the entry goes once it holds nothing */
  const clear = (id: string, fields: Partial<Pick<SpoolEntry, 'writer' | 'progress' | 'saving' | 'owned' | 'settled'>>) => {
    const e = entries.get(id);
    if (!e) return;
    Object.assign(e, fields);
    if (entryIdle(e)) entries.delete(id);
  };
  const isOwned = (id: string) => entries.get(id)?.owned === true;
  const writerOf = (id: string) => entries.get(id)?.writer ?? null;
  /** the writer is closed: the spool takes no more pieces (unless it was opened anew meanwhile) */
  const closeWriter = (id: string, w: OpenSpool) => {
    if (writerOf(id) === w) clear(id, { writer: null });
  };
  /** waits for the pieces still on their way, then closes the spool's writer, if it has one */
  const finishWriter = async (id: string): Promise<void> => {
    const w = writerOf(id);
    if (!w) return;
    await w.chain;
    await followLive(w);
    await closeHandles(w);
    if (w.live && !w.failure) layouts.set(id, w.live.writer.layout);
    closeWriter(id, w);
  };
  const settledList = () => [...entries.values()].flatMap((e) => (e.settled ? [e.settled] : []));

  async function ensureDir(): Promise<void> {
    await ensurePrivateDir(dir);
  }

  /**
   * Makes the spool ours: creates its lock, or replaces the lock of an owner that is gone.
   * O_EXCL on the lock decides between two instances that try at once.
   */
  async function claim(id: string): Promise<boolean> {
    if (isOwned(id)) return true;
    const me = await ownerP;
    const lock = files(id).lock;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fh = await open(lock, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
        try {
          await fh.writeFile(JSON.stringify(me));
          await fh.sync();
        } finally {
          await fh.close();
        }
        entryOf(id).owned = true;
        return true;
      } catch (e) {
        if (errCode(e) !== 'EEXIST') throw e;
      }
      const text = await readText(lock);
      const st = await statOrNull(lock);
      if (text === null || !st) continue; // gone meanwhile: try again
      const o = parseOwner(text);
      if (o && sameOwner(o, me)) {
        entryOf(id).owned = true;
        return true;
      }
      if (o ? alive(o) : now() - st.mtimeMs < FRESH_LOCK_MS) return false;
      // the owner is gone: move its lock aside (only one claimant's rename succeeds), then retry
      const aside = `${lock}.stale-${randomBytes(4).toString('hex')}`;
      try {
        await rename(lock, aside);
        await removeIfThere(aside);
      } catch (e) {
        if (errCode(e) !== 'ENOENT') throw e;
      }
    }
    return false;
  }

  async function removeFiles(id: string, ext: SpoolExt | null): Promise<void> {
    const f = files(id);
    await removeData(id, ext);
    await removeIfThere(f.save);
    await removeIfThere(f.meta);
    // the lock goes last: until then nobody else may take the spool
    await removeIfThere(f.lock);
    clear(id, { owned: false, progress: null });
  }

  /**
   * A live file whose folder was moved while it was written (the user renamed the save folder)
   * is where its open handle says: its description follows it, so that the save and the
   * recovery find it.
   */
  async function followLive(s: OpenSpool): Promise<void> {
    if (!s.live || !s.data || !s.meta.live) return;
    let now: string;
    try {
      now = await readlink(`/proc/self/fd/${s.data.fd}`);
    } catch (e) {
      logged('查找正在写入的录制文件所在位置')(e);
      return;
    }
    if (now === s.meta.live || !isAbsolute(now) || basename(now) !== liveName(s.meta.id, s.meta.ext)) return;
    s.meta.live = now;
    await writeFileAtomic(files(s.meta.id).meta, JSON.stringify(s.meta), 0o600).catch(logged('记下录制文件的新位置'));
  }

  async function closeHandles(s: OpenSpool): Promise<void> {
    const { data, idx } = s;
    s.data = null;
    s.idx = null;
    await data?.sync().catch(logged('把临时录制文件写入磁盘'));
    await data?.close().catch(logged('关闭临时录制文件'));
    await idx?.close().catch(logged('关闭临时录制文件的索引'));
  }

  /** The spool's recorded data goes; its description, journal and lock stay for a settled save. */
  async function removeData(id: string, ext: SpoolExt | null): Promise<void> {
    const live = (await readMeta(id))?.live;
    if (live) await removeIfThere(live);
    layouts.delete(id);
    for (const e of ext ? [ext] : (['mp4', 'webm'] as const)) {
      await removeIfThere(dataPath(id, e));
      await removeIfThere(repairedPath(dataPath(id, e)));
    }
    await removeIfThere(files(id).idx);
  }

  /** A save whose file is at `saved`: it is listed, and its journal kept, until the page has kept it. */
  async function settle(id: string, saved: string): Promise<void> {
    const meta = await readMeta(id);
    const ext: SpoolExt = meta?.ext ?? (saved.endsWith('.webm') ? 'webm' : 'mp4');
    const size = (await statOrNull(saved))?.size ?? 0;
    entryOf(id).settled = { spoolId: id, ext, size, startedAt: meta?.startedAt ?? 0, saved };
    await removeData(id, meta?.ext ?? null);
  }

  async function readMeta(id: string): Promise<SpoolMeta | null> {
    const t = await readText(files(id).meta);
    return t === null ? null : parseMeta(t, id);
  }

  /**
   * What the spool is, from its description, or from its data file when the description is
   * missing or unreadable: its container from the name, its start from the file's birth.
   * Null when there is no data file at all.
   */
  async function describeSpool(id: string): Promise<{ meta: SpoolMeta; damaged: string | null; dataSize: number } | null> {
    const meta = await readMeta(id);
    if (meta) {
      const st = await statOrNull(dataFile(id, meta));
      return st?.isFile() ? { meta, damaged: null, dataSize: st.size } : null;
    }
    for (const ext of ['mp4', 'webm'] as const) {
      const st = await statOrNull(dataPath(id, ext));
      if (!st?.isFile()) continue;
      const startedAt = st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
      return { meta: { v: 1, id, ext, mime: '', startedAt }, damaged: '录制描述文件已损坏，开始时间按文件时间估计', dataSize: st.size };
    }
    return null;
  }

  /** Who holds the spool: this process, a live one, or nobody (no lock, or its owner is dead). */
  async function lockState(id: string, me: SpoolOwner): Promise<'mine' | 'live' | 'free'> {
    const lock = files(id).lock;
    const text = await readText(lock);
    if (text === null) return 'free';
    const o = parseOwner(text);
    if (o) return sameOwner(o, me) ? 'mine' : alive(o) ? 'live' : 'free';
    // an empty or unreadable lock is an owner's only while it may still be writing it
    const st = await statOrNull(lock);
    return st && now() - st.mtimeMs < FRESH_LOCK_MS ? 'live' : 'free';
  }

  /** Gives up a claim made only to look: the spool is an orphan again, to be offered. */
  async function letGo(id: string): Promise<void> {
    if (writerOf(id)) return;
    await removeIfThere(files(id).lock);
    clear(id, { owned: false });
  }

  /** Writes a piece the bridge kept in memory at the end of the data; returns the bytes written and their CRC. */
  async function writePiece(s: OpenSpool, data: Buffer): Promise<{ n: number; crc: number }> {
    let off = 0;
    while (off < data.length) {
      const n = await io.write(s.data!, data.subarray(off), s.size + off);
      if (n <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
      off += n;
    }
    return { n: off, crc: crc32(data) };
  }

  async function copyPiece(s: OpenSpool, bytes: HostBytes): Promise<{ n: number; crc: number }> {
    const src = await open(bytes.path, READ_FLAGS);
    const buf = Buffer.allocUnsafe(COPY_CHUNK);
    let pos = s.size;
    let crc = 0;
    try {
      for (;;) {
        const { bytesRead } = await src.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        crc = crc32(buf.subarray(0, bytesRead), crc);
        let off = 0;
        while (off < bytesRead) {
          const n = await io.write(s.data!, buf.subarray(off, bytesRead), pos);
          if (n <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
          off += n;
          pos += n;
        }
      }
    } finally {
      await src.close();
    }
    return { n: pos - s.size, crc };
  }

  /** A piece the bridge kept in a file, read whole: a live spool turns it into a fragment. */
  async function readPiece(bytes: HostBytes): Promise<Buffer> {
    const fh = await open(bytes.path, READ_FLAGS);
    try {
      return await fh.readFile();
    } finally {
      await fh.close();
    }
  }

  /** The fragment a piece of the recorder's Matroska makes in the live MP4 (the file's start with the first). */
  async function liveBytes(l: NonNullable<OpenSpool['live']>, piece: Buffer): Promise<{ bytes: Buffer; commit(): void }> {
    const blocks = l.feed.push(piece);
    return l.writer.add(l.feed.head ?? Buffer.alloc(0), l.feed.tracks, l.feed.timecodeScale, blocks);
  }

  async function appendNow(s: OpenSpool, bytes: HostBytes): Promise<AppendResult> {
    if (s.failure) return { ok: false, ...s.failure, size: s.size };
    if (!s.data || !s.idx) return { ok: false, error: '临时录制文件已关闭', diskFull: false, size: s.size };
    if (bytes.size === 0) return { ok: true, size: s.size };
    const before = s.size;
    const where = s.live?.dir ?? dir;
    try {
      const inMemory = heldData(bytes);
      let n: number;
      let crc: number;
      if (s.live) {
        const out = await liveBytes(s.live, inMemory ?? await readPiece(bytes));
        ({ n, crc } = await writePiece(s, out.bytes));
        if (n !== out.bytes.length) throw Object.assign(new Error('piece size mismatch'), { code: 'EIO' });
        // fdatasync covers the new length too: after it the piece survives a power cut, and
        // only then does the index to come count its samples
        await s.data.datasync();
        out.commit();
      } else {
        ({ n, crc } = inMemory ? await writePiece(s, inMemory) : await copyPiece(s, bytes));
        if (n !== bytes.size) throw Object.assign(new Error('piece size mismatch'), { code: 'EIO' });
        await s.data.datasync();
      }
      s.size = before + n;
      await s.idx.write(`${s.size} ${crc.toString(16).padStart(8, '0')}\n`);
      await s.idx.datasync();
    } catch (e) {
      const code = errCode(e);
      const diskFull = code === 'ENOSPC' || code === 'EDQUOT';
      // a piece is on disk whole or not at all, so that what follows stays readable
      s.size = before;
      await s.data.truncate(before).catch(logged('截去写了一半的录制片段'));
      await s.data.datasync().catch(logged('截去片段后把临时录制文件写入磁盘'));
      s.failure = {
        error: diskFull ? `${s.live ? '保存文件夹' : '临时录制文件夹'} ${showPath(where)} 所在磁盘空间不足，录制已停止`
          : s.live && !errCode(e) ? `录制内容无法写成 ${s.meta.ext.toUpperCase()} 文件（${e instanceof Error ? e.message : String(e)}），录制已停止`
            : `临时录制文件写入失败（${showPath(where)}：${describeFsError(e)}），录制已停止`,
        diskFull,
      };
      return { ok: false, ...s.failure, size: s.size };
    }
    let free = Infinity;
    try {
      free = await io.freeBytes(where);
    } catch { /* unknown: keep going */ }
    const needed = reserve + (s.sameDisk ? s.size : 0);
    if (free < needed) {
      s.failure = {
        error: `${s.live ? '保存文件夹' : '临时录制文件夹'} ${showPath(where)} 所在磁盘空间不足（剩余 ${diskSizeText(free)}${s.sameDisk ? '，生成视频文件还需同样大小的空间' : ''}），录制已停止`,
        diskFull: true,
      };
      return { ok: false, ...s.failure, size: s.size };
    }
    return { ok: true, size: s.size };
  }

  /**
   * Hidden live files in the save folder that no record of this spool folder knows: one with
   * media is described as a spool (then offered), one without removed. A file held open by any
   * process (a recording under way in another instance) is not touched, and the lock taken
   * first decides between two instances looking at once.
   */
  async function adoptOrphans(): Promise<void> {
    const dirs = opts.orphanDirs ? await opts.orphanDirs().catch((e: unknown) => { logged('查找保存文件夹中遗留的录制文件')(e); return []; }) : [];
    for (const d of dirs) {
      let names: string[];
      try {
        names = await readdir(d);
      } catch {
        continue;
      }
      for (const n of names) {
        const parts = liveNameParts(n);
        if (!parts || entries.has(parts.id)) continue;
        const { id, ext } = parts;
        const f = files(id);
        if ((await statOrNull(f.meta)) || (await statOrNull(f.lock)) || (await statOrNull(f.save))) continue;
        const path = join(d, n);
        const st = await statOrNull(path);
        if (!st || (await heldOpen(path))) continue;
        try {
          await ensureDir();
          if (!(await claim(id))) continue;
        } catch (e) {
          logged(`接管遗留的录制文件 ${showPath(path)}`)(e);
          continue;
        }
        try {
          if (await liveHasMedia(path, ext).catch(() => false)) {
            const meta: SpoolMeta = { v: 1, id, ext, mime: '', startedAt: st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs, live: path };
            await writeFileAtomic(f.meta, JSON.stringify(meta), 0o600);
            writeLog('info', `保存文件夹中遗留的录制文件 ${showPath(path)} 没有记录，将提供恢复`);
          } else {
            await removeIfThere(path);
            writeLog('warn', `删除了保存文件夹中遗留的空录制文件 ${showPath(path)}`);
          }
        } catch (e) {
          logged(`接管遗留的录制文件 ${showPath(path)}`)(e);
        } finally {
          await letGo(id);
        }
      }
    }
  }

  async function findPending(): Promise<PendingSpool[]> {
    await adoptOrphans();
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return settledList();
    }
    const me = await ownerP;
    const out: PendingSpool[] = [];
    const ids = new Set<string>();
    for (const name of names) {
      const m = /^([0-9a-f]{24})\.(json|mp4|webm|idx|lock|save)$/.exec(name);
      if (m) ids.add(m[1]);
    }
    for (const id of ids) {
      const known = entries.get(id);
      if (known && (known.owned || known.settled)) continue;
      if ((await lockState(id, me)) !== 'free') continue;
      const journal = await readJournal(files(id).save);
      if (journal !== 'none') {
        // a save of this spool was cut short: bring it to an end before anything is offered
        if (!(await claim(id))) continue;
        const r = await settleJournal(journal);
        if (r.state !== 'offer') {
          await settle(id, r.path);
          continue;
        }
        await removeIfThere(files(id).save);
        await letGo(id);
      }
      const d = await describeSpool(id);
      if (!d || d.dataSize === 0) {
        // nothing ever reached the disk: there is nothing to offer
        if (await claim(id)) await removeFiles(id, d?.meta.ext ?? null);
        continue;
      }
      const idxText = await readText(files(id).idx);
      let size = durableLength(idxText, d.dataSize);
      const notes = d.damaged ? [d.damaged] : [];
      if (size === 0) {
        // the index vouches for nothing the file holds: the container itself will tell
        size = d.dataSize;
        if (idxText !== null) notes.push('录制索引与数据不符，将按视频内容恢复');
      }
      const entry: PendingSpool = { spoolId: id, ext: d.meta.ext, size, startedAt: d.meta.startedAt };
      if (notes.length) entry.damaged = notes.join('；');
      out.push(entry);
    }
    out.sort((a, b) => a.startedAt - b.startedAt);
    return [...settledList(), ...out];
  }

  const store: SpoolStore = {
    dir,
    async releaseOpen() {
      const open = [...entries.values()].filter((e) => e.writer);
      for (const e of open) {
        const sp = e.writer!;
        e.writer = null;
        await sp.chain; // never rejects (see append), as in finishWriter
        await followLive(sp);
        await closeHandles(sp);
        await removeIfThere(files(e.id).lock);
        clear(e.id, { owned: false });
      }
      return open.map((e) => e.id);
    },
    files: (id) => files(id),
    reportProgress(id, done, total) {
      entryOf(id).progress = { done, total };
      for (const fn of progressListeners) {
        try {
          fn(id, done, total);
        } catch { /* a listener's fault is its own */ }
      }
    },
    onProgress(fn) {
      progressListeners.push(fn);
    },
    progressOf: (id) => (isSpoolId(id) ? entries.get(id)?.progress ?? null : null),
    beginSave(id) {
      const e = entryOf(id);
      if (e.saving) return null;
      e.saving = true;
      let ended = false;
      return {
        id,
        journal: files(id).save,
        take: () => store.take(id),
        progress: (done, total) => store.reportProgress(id, done, total),
        layout: () => store.layoutOf(id),
        placed: (path) => settle(id, path),
        discard: () => store.discard(id),
        end() {
          if (ended) return;
          ended = true;
          clear(id, { saving: false });
        },
      };
    },

    async open(ext, mime, outDir, soundDelayUs, frameRate) {
      if (!isExt(ext)) return { error: '不支持的容器格式' };
      const type = typeof mime === 'string' ? mime.slice(0, 200) : '';
      try {
        await ensureDir();
      } catch (e) {
        return { error: `无法创建临时录制文件夹 ${showPath(dir)}：${describeFsError(e)}` };
      }
      const minimum = Math.min(floor, reserve * 2);
      const id = randomBytes(12).toString('hex');
      // The recorder's Matroska with H.264 is written as its MP4, its WebM as a WebM, straight into
      // the save folder. A folder that takes no file (read-only, gone) or has no room leaves it to the spool here.
      const wanted = liveType(ext, type) && opts.liveDir
        ? await opts.liveDir().catch((e: unknown) => { logged('查找保存文件夹以直接写入录制文件')(e); return null; })
        : null;
      let liveDir: string | null = null;
      let liveFile: FileHandle | null = null;
      if (wanted && (await io.freeBytes(wanted).catch(() => 0)) >= minimum) {
        try {
          // the lock first: a hidden file in the save folder with no lock and no description is an orphan to sweep
          if (!(await claim(id))) throw new Error('无法创建临时录制文件的锁');
          liveFile = await open(join(wanted, liveName(id, ext)), constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
          liveDir = wanted;
        } catch (e) {
          logged(`在保存文件夹 ${showPath(wanted)} 直接写入录制文件`)(e);
        }
      }
      const where = liveDir ?? dir;
      /** a start refused after the live file was made: it goes */
      const refuse = async (error: string) => {
        if (liveFile && liveDir) {
          await liveFile.close().catch(logged('关闭未用上的录制文件'));
          await removeIfThere(join(liveDir, liveName(id, ext)));
        }
        if (isOwned(id)) await removeFiles(id, ext);
        return { error };
      };
      let free: number;
      try {
        free = await io.freeBytes(where);
      } catch (e) {
        return refuse(`无法查询 ${showPath(where)} 所在磁盘的剩余空间：${describeFsError(e)}`);
      }
      // Too little to record anything worth keeping and still finalise it: refused. Below
      // the floor a recording starts, and the page says how long it can run.
      if (free < minimum) {
        return refuse(`磁盘剩余空间不足：录制至少需要 ${diskSizeText(minimum)}，${showPath(where)} 所在磁盘只剩 ${diskSizeText(free)}`);
      }
      // a file written in its place needs no room for a copy
      const sameDisk = liveDir ? false : await sameDevice(dir, outDir);
      // finalising into the same disk needs as much again as the spool holds
      const usable = Math.max(0, sameDisk ? (free - reserve) / 2 : free - reserve);
      const f = files(id);
      const meta: SpoolMeta = { v: 1, id, ext, mime: type, startedAt: now() };
      const delay = soundDelayOf(soundDelayUs);
      if (delay) meta.soundDelayUs = delay;
      const rate = frameRateOf(frameRate);
      if (rate) meta.frameRate = rate;
      let data: FileHandle | null = null;
      let idx: FileHandle | null = null;
      try {
        if (!(await claim(id))) return await refuse('无法创建临时录制文件');
        if (liveDir && liveFile) {
          data = liveFile;
          meta.live = join(liveDir, liveName(id, ext));
        }
        await writeFileAtomic(f.meta, JSON.stringify(meta), 0o600);
        // the save's journal has its room before the disk can fill up
        await reserveJournal(f.save);
        data ??= await open(dataPath(id, ext), constants.O_RDWR | constants.O_CREAT | constants.O_EXCL, 0o600);
        idx = await open(f.idx, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND, 0o600);
      } catch (e) {
        await data?.close().catch(logged('关闭未建成的临时录制文件'));
        await idx?.close().catch(logged('关闭未建成的临时录制文件的索引'));
        if (liveFile && data !== liveFile) await liveFile.close().catch(logged('关闭未用上的录制文件'));
        if (liveDir) await removeIfThere(join(liveDir, liveName(id, ext)));
        await removeFiles(id, ext);
        return { error: `无法在 ${showPath(dir)} 创建临时录制文件：${describeFsError(e)}` };
      }
      const live = meta.live && liveDir ? { feed: matroskaFeed(), writer: ext === 'webm' ? liveWebmWriter() : liveMp4Writer(), dir: liveDir } : null;
      entryOf(id).writer = { meta, data, idx, size: 0, chain: Promise.resolve(), failure: null, sameDisk, live };
      return free < floor ? { spoolId: id, lowSpace: { free, usable, dir: where } } : { spoolId: id };
    },

    append(id, bytes) {
      const s = isSpoolId(id) ? writerOf(id) : null;
      if (!s) return Promise.resolve({ ok: false, error: '临时录制文件不存在', diskFull: false, size: 0 });
      const run = s.chain.then(() => appendNow(s, bytes));
      // the chain keeps the order only: the failure is answered to this caller below
      s.chain = run.catch(() => undefined);
      return run.catch((e: unknown) => ({ ok: false as const, error: `临时录制文件写入失败（${showPath(dir)}）：${describeFsError(e)}`, diskFull: false, size: s.size }));
    },

    async close(id) {
      if (isSpoolId(id)) await finishWriter(id);
    },

    isOpen: (id) => isSpoolId(id) && writerOf(id) !== null,
    async dataOf(id) {
      if (!isSpoolId(id)) return null;
      const d = await describeSpool(id);
      return d ? dataFile(id, d.meta) : null;
    },
    layoutOf: (id) => (isSpoolId(id) && !writerOf(id) ? layouts.get(id) ?? null : null),
    openCount: () => [...entries.values()].filter((e) => e.writer !== null).length,

    pending() {
      // one look at a time: a second would skip what the first is still settling
      const run = pendingChain.then(() => findPending());
      // the chain keeps the order only: the failure goes to this caller through `run`
      pendingChain = run.catch(() => undefined);
      return run;
    },

    async take(id) {
      if (!isSpoolId(id)) return null;
      // a spool this process wrote and closed is whole; one taken over from a dead owner is checked
      const ours = isOwned(id);
      // a save while pieces may still be arriving: wait for them, then stop taking more
      await finishWriter(id);
      if (!(await claim(id))) return null;
      const d = await describeSpool(id);
      if (!d) return null;
      const path = dataFile(id, d.meta);
      const base = { id, ext: d.meta.ext, mime: d.meta.mime, startedAt: d.meta.startedAt, soundDelayUs: d.meta.soundDelayUs ?? 0,
        frameRate: d.meta.frameRate ?? 0, live: !!d.meta.live };
      // A live file is finished from its own boxes, which say where its last whole fragment
      // ends; once its index is written its length is more than the pieces' index knows.
      if (d.meta.live) return { ...base, path, size: d.dataSize };
      const idxText = await readText(files(id).idx);
      const size = durableLength(idxText, d.dataSize);
      if (ours) {
        // a tail after the last synced piece is cut away: it may be half a piece, or zeros
        if (d.dataSize > size && !(await cutTo(path, size))) return null;
        return { ...base, path, size };
      }
      const end = size > 0 ? size : d.dataSize;
      const bad = size > 0 && idxText !== null ? await damagedPieces(path, parseIndex(idxText), end) : [];
      try {
        const r = await repairSpool(path, d.meta.ext, end, bad);
        // a tail after the last synced piece is cut away: it may be half a piece, or zeros
        if (r.path === path && d.dataSize > r.size && !(await cutTo(path, r.size))) return null;
        return { ...base, path: r.path, size: r.size };
      } catch {
        if (d.dataSize > end && !(await cutTo(path, end))) return null;
        return { ...base, path, size: end };
      }
    },

    async discard(id) {
      if (!isSpoolId(id)) return false;
      // a save whose file is in place: the page has kept it, so the journal and the rest go
      if (entries.get(id)?.settled) {
        await removeFiles(id, null);
        clear(id, { settled: null });
        return true;
      }
      await finishWriter(id);
      if (!(await claim(id))) return false;
      const meta = await readMeta(id);
      await removeFiles(id, meta?.ext ?? null);
      return true;
    },
  };
  return store;
}

export function spoolDirOf(dataDir: string): string {
  return join(dataDir, 'spool');
}
