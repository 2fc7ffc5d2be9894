// The bytes of a message: a JSON body, or a framed one (a length, a JSON header naming the
// parts' sizes, then the parts), whose byte sequences are streamed to files of the host's own
// or kept in memory, each part checked against what its operation allows.
import type { IncomingMessage } from 'node:http';
import { open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { AnyOp } from '../../app/bridge/contract';
import { FRAMED_TYPE, isBytesMarker, type FrameHeader } from '../../app/bridge/wire';
import { heldBytes, receivedBytes, type HostBytes } from './bytes';
import { refusal } from './refusals';

/** the bridge gathers a large byte sequence into writes of this size */
const WRITE_BATCH = 4 * 1024 * 1024;

async function readAll(req: Readable, limit: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    const b = c as Buffer;
    n += b.length;
    if (n > limit) throw refusal(413, '消息过大');
    parts.push(b);
  }
  return Buffer.concat(parts);
}

/** Reads exactly n bytes from the front of a stream of chunks, keeping the rest. */
function chunkReader(src: Readable) {
  let buf: Buffer = Buffer.alloc(0);
  const iter = (src as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const short = () => refusal(400, '消息不完整：收到的数据比声明的少');
  /** The next n bytes as they arrive, in the stream's own chunks; what is left over stays for the next read. */
  async function* slices(n: number): AsyncGenerator<Buffer> {
    let left = n;
    if (buf.length && left > 0) {
      const first = buf.subarray(0, left);
      buf = buf.subarray(first.length);
      left -= first.length;
      yield first;
    }
    while (left > 0) {
      const { value, done } = await iter.next();
      if (done) throw short();
      const chunk = value.subarray(0, left);
      if (value.length > chunk.length) buf = value.subarray(chunk.length);
      left -= chunk.length;
      yield chunk;
    }
  }
  return {
    async take(n: number): Promise<Buffer> {
      while (buf.length < n) {
        const { value, done } = await iter.next();
        if (done) throw short();
        buf = buf.length ? Buffer.concat([buf, value]) : value;
      }
      const out = buf.subarray(0, n);
      buf = buf.subarray(n);
      return out;
    },
    /** Exactly n bytes as one buffer, joined once. */
    async toBuffer(n: number): Promise<Buffer> {
      const parts: Buffer[] = [];
      for await (const chunk of slices(n)) parts.push(chunk);
      return parts.length === 1 ? parts[0] : Buffer.concat(parts, n);
    },
    /**
     * Streams exactly n bytes into a new file of the host's own. The request's chunks (64 KiB
     * or less) are gathered into writes of a few MiB, and the next chunks are read while one
     * is written.
     */
    async toFile(n: number, path: string): Promise<void> {
      // wx: O_EXCL, so neither an existing file nor a link planted under the name is written through
      const fh = await open(path, 'wx', 0o600);
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let writing: Promise<unknown> = Promise.resolve();
      const flush = async () => {
        const bufs = pending;
        pending = [];
        pendingBytes = 0;
        await writing;
        if (bufs.length) writing = writeAll(fh, bufs);
      };
      try {
        for await (const chunk of slices(n)) {
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= WRITE_BATCH) await flush();
        }
        await flush();
        await writing;
      } finally {
        await writing.catch(() => undefined);
        await fh.close();
      }
    },
    /** The body must end here: a part never holds more than it declared. */
    async end(): Promise<void> {
      if (buf.length) throw refusal(400, '消息格式错误：数据比声明的多');
      const { value, done } = await iter.next();
      if (!done && value.length) throw refusal(400, '消息格式错误：数据比声明的多');
    },
  };
}

/** Writes every buffer, in order, however short the system's writes. */
async function writeAll(fh: FileHandle, bufs: Buffer[]): Promise<void> {
  let list = bufs;
  while (list.length) {
    let { bytesWritten } = await fh.writev(list);
    while (list.length && bytesWritten >= list[0].length) {
      bytesWritten -= list[0].length;
      list = list.slice(1);
    }
    if (list.length && bytesWritten > 0) list = [list[0].subarray(bytesWritten), ...list.slice(1)];
  }
}

/** Puts each part's bytes where its marker stands; each part may stand in one place only. */
function substitute(v: unknown, files: HostBytes[], used: Set<number>): unknown {
  if (isBytesMarker(v)) {
    const i = v.$bytes;
    if (!Number.isInteger(i) || !files[i] || used.has(i)) throw refusal(400, '消息格式错误：二进制数据的引用无效');
    used.add(i);
    return files[i];
  }
  if (Array.isArray(v)) return v.map((x) => substitute(x, files, used));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = substitute(x, files, used);
    return out;
  }
  return v;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw refusal(400, '消息格式错误：不是有效的 JSON');
  }
}

/**
 * Parts an earlier run was receiving when it ended: nobody will take them now. Only one
 * copy of the app runs, so every such file is stale; the names are the server's own.
 */
export async function clearIncoming(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const n of names) {
    if (/^in-\d+-\d+-[0-9a-f]+\.bin$/.test(n) && !n.startsWith(`in-${process.pid}-`)) {
      await unlink(join(dir, n)).catch(() => undefined);
    }
  }
}

export interface ArgumentReaderOptions {
  /** where byte sequences are streamed to */
  incomingDir: string;
  /** the JSON of a message, unless its operation says otherwise */
  maxJson: number;
  /** the largest part kept in memory where a call's parts are */
  inMemoryMax: number;
}

/** What reads a message's argument. */
export type ArgumentReader = (req: IncomingMessage, entry: AnyOp, files: HostBytes[], memory?: boolean, held?: HostBytes[]) => Promise<unknown>;

export function argumentReader(o: ArgumentReaderOptions): ArgumentReader {
  const { incomingDir, inMemoryMax } = o;
  let fileSeq = 0;
  /**
   * The message's argument, its byte sequences streamed to files of the host's own (listed
   * in `files`), or kept in memory when `memory` says so (listed in `held`).
   */
  return async function readArgument(req: IncomingMessage, entry: AnyOp, files: HostBytes[], memory = false,
      held: HostBytes[] = []): Promise<unknown> {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim();
    const maxJson = entry.maxJson ?? o.maxJson;
    const maxParts = entry.maxParts ?? 0;
    const maxBytes = entry.maxBytes ?? 0;
    const declared = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
    if (declared !== null && !Number.isSafeInteger(declared)) throw refusal(400, '消息格式错误');
    if (declared !== null && declared > 4 + maxJson + maxBytes) throw refusal(413, '消息过大');
    if (type !== FRAMED_TYPE) {
      const text = (await readAll(req, maxJson)).toString('utf8');
      if (!text) return null;
      const body = parseJson(text);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refusal(400, '消息格式错误');
      // markers in plain JSON name parts that do not exist
      return substitute((body as { a?: unknown }).a ?? null, [], new Set());
    }
    if (maxParts === 0) throw refusal(400, '此操作不接受二进制数据');
    const reader = chunkReader(req);
    const len = (await reader.take(4)).readUInt32LE(0);
    if (len > maxJson) throw refusal(413, '消息过大');
    const header = parseJson((await reader.take(len)).toString('utf8')) as Partial<FrameHeader> | null;
    const sizes = header && typeof header === 'object' ? header.parts : undefined;
    if (!Array.isArray(sizes)) throw refusal(400, '消息格式错误');
    if (sizes.length > maxParts) throw refusal(400, `消息格式错误：最多 ${maxParts} 段二进制数据，收到 ${sizes.length} 段`);
    let total = 0;
    for (const size of sizes) {
      if (!Number.isSafeInteger(size) || (size as number) < 0) throw refusal(400, '消息格式错误：二进制数据的长度无效');
      total += size as number;
    }
    if (total > maxBytes) throw refusal(413, `消息过大：二进制数据最多 ${maxBytes} 字节`);
    // a part may not claim more than the request carries
    if (declared !== null && declared !== 4 + len + total) throw refusal(400, '消息格式错误：声明的长度与内容不符');
    const parts: HostBytes[] = [];
    for (const size of sizes as number[]) {
      if (memory && size <= inMemoryMax) {
        const b = heldBytes(await reader.toBuffer(size));
        held.push(b);
        parts.push(b);
        continue;
      }
      const path = join(incomingDir, `in-${process.pid}-${++fileSeq}-${randomBytes(6).toString('hex')}.bin`);
      const b = receivedBytes(path, size);
      files.push(b);
      parts.push(b);
      await reader.toFile(size, path);
    }
    await reader.end();
    return substitute(header!.a ?? null, parts, new Set());
  };
}
