// One host per data folder, however close together two starts come. The claim is a
// listening socket in the abstract namespace: binding it is atomic, and it goes away with
// the process that holds it, killed or not. The wish of a later start, "show the main
// window", travels over a socket file in the private data folder, so that only the user
// who owns the folder can send it.
import { logError, logged } from '../log';
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

const SHOW = 'show\n';
const DONE = 'ok\n';
/** sun_path holds 108 bytes with its final NUL */
const MAX_SOCKET_PATH = 107;
/** how long a later start waits for the first one's answer */
const ANSWER_MS = 30_000;

export type Claim =
  | { first: true; release(): Promise<void> }
  | { first: false; shown: boolean };

function errno(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
}

/** The abstract name of the claim on `dataDir` for this user. */
export function claimName(dataDir: string, uid = process.getuid?.() ?? 0): string {
  const h = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  return `\0kivra-${uid}-${h}`;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(path, () => {
      server.removeListener('error', onError);
      resolve();
    });
  });
}

/** One try: the running host's answer, or null when it is not listening (yet). */
function askOnce(path: string, untilMs: number): Promise<boolean | null> {
  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    let done = false;
    const sock: Socket = createConnection(path, () => {
      connected = true;
      sock.write(SHOW);
    });
    const end = (v: boolean | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => end(false), Math.max(0, untilMs - Date.now()));
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      answer += d;
      if (answer.includes(DONE)) end(true);
    });
    sock.on('error', () => end(connected ? false : null));
    sock.on('close', () => end(answer.includes(DONE) ? true : connected ? false : null));
  });
}

/**
 * Asks the running host to show its window; true once it said it did. A host that has
 * only just made its claim may not listen yet: it is asked again until it does.
 */
async function askToShow(path: string, name: string): Promise<boolean> {
  const until = Date.now() + ANSWER_MS;
  while (Date.now() < until) {
    const r = await askOnce(path, until);
    if (r !== null) return r;
    if (!await held(name)) return false;
    await new Promise((res) => setTimeout(res, 100));
  }
  return false;
}

/** Whether the claim on `name` is held: a connection to it is taken. */
function held(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(name, () => {
      sock.destroy();
      resolve(true);
    });
    sock.on('error', () => resolve(false));
  });
}

/**
 * Claims the data folder for this host. The first start gets `first: true` and serves
 * `onShow` to later ones; a later start asks the first to show its window and is told so.
 */
export async function claimInstance(dataDir: string, onShow: () => Promise<void>): Promise<Claim> {
  const name = claimName(dataDir);
  const lock = createServer((s) => s.destroy());
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(lock, name);
      break;
    } catch (e) {
      if (errno(e) !== 'EADDRINUSE') throw e;
    }
    // held: by a host that runs, or by one that is ending right now (then try again)
    if (await held(name) || attempt >= 20) {
      const path = join(dataDir, 'instance.sock');
      const shown = path.length <= MAX_SOCKET_PATH && await askToShow(path, name);
      return { first: false, shown };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  lock.unref();
  // The socket file is ours alone to make now: one left by a host that was killed goes.
  const path = join(dataDir, 'instance.sock');
  let wishes: Server | null = null;
  if (path.length <= MAX_SOCKET_PATH) {
    await rm(path, { force: true });
    wishes = createServer((s) => {
      s.setEncoding('utf8');
      let got = '';
      s.on('error', () => s.destroy());
      s.on('data', (d: string) => {
        got += d;
        if (!got.includes(SHOW)) {
          if (got.length > 64) s.destroy();
          return;
        }
        got = '';
        onShow().then(() => s.end(DONE), (e: unknown) => {
          logError('无法为再次启动显示主窗口', e);
          s.end(DONE);
        });
      });
    });
    try {
      await listen(wishes, path);
      wishes.unref();
    } catch (e) {
      // without it a later start is still refused, it only cannot bring the window forward
      logError(`无法在 ${path} 接收再次启动的请求`, e);
      wishes = null;
    }
  }
  return {
    first: true,
    async release() {
      await new Promise<void>((r) => lock.close(() => r()));
      if (wishes) await new Promise<void>((r) => wishes!.close(() => r()));
      await rm(path, { force: true }).catch(logged('退出时删除单实例套接字'));
    },
  };
}
