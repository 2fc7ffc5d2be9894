// A ScreenCast backend for xdg-desktop-portal that offers windows, which the wlroots backend
// of the test desktop cannot: it answers the portal's CreateSession / SelectSources / Start as
// the backend interface (org.freedesktop.impl.portal.ScreenCast) documents them, and hands
// over a real PipeWire video node it makes itself (window-node.c: colour bars). It keeps the
// source types it was asked for, and answers Start as the test says (0 shares, 1 cancels,
// 2 fails, 'never' leaves its dialog open until the portal closes it), at once or late.
// `useStandIn` makes the desktop's xdg-desktop-portal take it for ScreenCast: a portal of its
// own replaces the running one, with its own `.portal` folder and portals.conf.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { connectSessionBus, dbus } from '../../host/desktop/session-bus';
import { repoRoot } from './page-host';
import { startApp, type RunningApp } from './app';
import { waitReady } from './ui';

const run = promisify(execFile);
const { Message, MessageType, Variant } = dbus;

export const STAND_IN_NAME = 'org.freedesktop.impl.portal.desktop.kivratest';
const IMPL = 'org.freedesktop.impl.portal.ScreenCast';
const ROOT = '/org/freedesktop/portal/desktop';

/** The node's picture (window-node.c): eight vertical bars of equal width, left to right. */
export const WINDOW_BARS: Array<[number, number, number]> = [
  [255, 255, 255], [255, 255, 0], [0, 255, 255], [0, 255, 0], [255, 0, 255], [255, 0, 0], [0, 0, 255], [0, 0, 0],
];

export interface StandInPicture {
  width: number;
  height: number;
  /** frames a second the node sends (30 when not given) */
  fps?: number;
}

/** One portal session, as the stand-in saw it. */
export interface StandInSession {
  /** the source types SelectSources asked for (1 monitor, 2 window) */
  types: number;
  /** a picture was handed over */
  shared: boolean;
  /** the portal closed it (the browser ended its share) */
  closed: boolean;
  /** SelectSources came with the data of an earlier choice: a desktop would not ask again */
  restored: boolean;
  /** Start was asked for: the desktop's dialog showed */
  asked: boolean;
  /** Start was answered (shared, cancelled or failed) */
  answered: boolean;
  /** the portal closed Start's request while its dialog showed (the app gave up waiting) */
  dialogClosed: boolean;
}

export const SOURCE_MONITOR = 1;
export const SOURCE_WINDOW = 2;
const MONITOR = SOURCE_MONITOR;
const WINDOW = SOURCE_WINDOW;

export interface ScreenCastStandIn {
  /** the `types` of every SelectSources, in order */
  asked: number[];
  /** every session, in the order they were made */
  sessions: StandInSession[];
  /** what the next Start answers: 0 the picture is shared, 1 the user cancelled the dialog, 2 it failed, 'never' no answer */
  answer: 0 | 1 | 2 | 'never';
  /** how long Start's dialog waits before its answer, as a user takes time to choose */
  answerAfterMs: number;
  /** the picture each share hands over */
  picture: StandInPicture;
  /** Start's answer leaves the stream's optional `size` out, as KDE's portal does */
  sizeless: boolean;
  /** PipeWire nodes made so far, one a share */
  nodes: number;
  /** the shared windows close: their nodes go, as a closed window's would */
  closeWindows(): void;
  stop(): Promise<void>;
}

interface Share { node: ChildProcess | null; seen: StandInSession }
/** A Start whose dialog shows: the call waits for its answer. */
interface OpenDialog { msg: dbus.Message; share: Share | undefined; timer: NodeJS.Timeout | undefined }

/** Builds the node program (test/support/window-node.c) into `dir`. */
async function buildNode(dir: string): Promise<string> {
  const out = join(dir, 'window-node');
  const { stdout } = await run('pkg-config', ['--cflags', '--libs', 'libpipewire-0.3']);
  await run('cc', ['-O1', '-o', out, join(repoRoot, 'test/support/window-node.c'), ...stdout.trim().split(/\s+/)]);
  return out;
}

/** Starts a node of the picture; resolves with its PipeWire id once it has one. */
function makeNode(program: string, p: StandInPicture, name: string): { proc: ChildProcess; id: Promise<number> } {
  const proc = spawn(program, [String(p.width), String(p.height), name, String(p.fps ?? 30)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const id = new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no PipeWire node ${name}`)), 15000);
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) { clearTimeout(timer); resolve(Number(m[1])); }
    });
    proc.on('exit', (code) => { clearTimeout(timer); reject(new Error(`window-node ended (${code})`)); });
  });
  return { proc, id };
}

export async function startScreenCastStandIn(picture: StandInPicture, dir: string): Promise<ScreenCastStandIn> {
  const program = await buildNode(dir);
  const bus = await connectSessionBus();
  const shares = new Map<string, Share>();
  const standIn: ScreenCastStandIn = {
    asked: [], sessions: [], answer: 0, answerAfterMs: 0, picture, sizeless: false, nodes: 0,
    closeWindows() {
      // as a desktop does: the window's node goes, and the session is closed with it
      for (const [session, s] of shares) {
        if (!(s.seen.types & WINDOW) || !s.seen.shared) continue;
        endShare(session);
        bus.send(new Message({ type: MessageType.SIGNAL, path: session, interface: 'org.freedesktop.impl.portal.Session', member: 'Closed' }));
      }
    },
    async stop() {
      for (const d of dialogs.values()) clearTimeout(d.timer);
      dialogs.clear();
      for (const s of shares.values()) s.node?.kill('SIGKILL');
      shares.clear();
      try { bus.disconnect(); } catch { /* gone */ }
    },
  };
  const reply = (msg: dbus.Message, code: number, results: Record<string, dbus.Variant>) =>
    bus.send(Message.newMethodReturn(msg, 'ua{sv}', [code, results]));
  const properties: Record<string, dbus.Variant> = {
    AvailableSourceTypes: new Variant('u', MONITOR | WINDOW),
    AvailableCursorModes: new Variant('u', 1 | 2),
    version: new Variant('u', 4),
  };
  const dialogs = new Map<string, OpenDialog>();
  /** The portal took the dialog away unanswered: as a desktop does, it goes, and Start ends. */
  const closeDialog = (handle: string) => {
    const open = dialogs.get(handle);
    if (!open) return;
    dialogs.delete(handle);
    clearTimeout(open.timer);
    if (open.share) open.share.seen.dialogClosed = true;
    reply(open.msg, 2, {});
  };
  const endShare = (session: string) => {
    const s = shares.get(session);
    if (!s) return;
    shares.delete(session);
    s.node?.kill('SIGKILL');
    s.seen.closed = true;
  };

  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.path === ROOT) {
      const [iface, name] = msg.body as [string, string?];
      if (iface !== IMPL) return false;
      if (msg.member === 'GetAll') bus.send(Message.newMethodReturn(msg, 'a{sv}', [properties]));
      else if (msg.member === 'Get' && name && properties[name]) bus.send(Message.newMethodReturn(msg, 'v', [properties[name]]));
      else return false;
      return true;
    }
    if (msg.interface === 'org.freedesktop.impl.portal.Request' && msg.member === 'Close') {
      closeDialog(msg.path ?? '');
      bus.send(Message.newMethodReturn(msg, '', []));
      return true;
    }
    if (msg.interface === 'org.freedesktop.impl.portal.Session' && msg.member === 'Close') {
      for (const [handle, open] of dialogs) if (open.share === shares.get(msg.path ?? '')) closeDialog(handle);
      endShare(msg.path ?? '');
      bus.send(Message.newMethodReturn(msg, '', []));
      return true;
    }
    if (msg.interface !== IMPL) return false;
    if (msg.member === 'CreateSession') {
      const [, session] = msg.body as [string, string];
      const seen: StandInSession = { types: 0, shared: false, closed: false, restored: false, asked: false, answered: false, dialogClosed: false };
      standIn.sessions.push(seen);
      shares.set(session, { node: null, seen });
      reply(msg, 0, { session_id: new Variant('s', session) });
      return true;
    }
    if (msg.member === 'SelectSources') {
      const [, session, , options] = msg.body as [string, string, string, Record<string, dbus.Variant>];
      const types = Number(options.types?.value ?? MONITOR);
      standIn.asked.push(types);
      const share = shares.get(session);
      if (share) {
        share.seen.types = types;
        // the portal hands back what this backend gave to keep, for a token the app passed
        share.seen.restored = options.restore_data !== undefined;
      }
      reply(msg, 0, {});
      return true;
    }
    if (msg.member === 'Start') {
      const [handle, session] = msg.body as [string, string];
      const share = shares.get(session);
      if (share) share.seen.asked = true;
      const answer = standIn.answer;
      const delay = standIn.answerAfterMs;
      const open: OpenDialog = { msg, share, timer: undefined };
      dialogs.set(handle, open);
      if (answer !== 'never') open.timer = setTimeout(() => answerStart(handle, answer), delay);
      return true;
    }
    return false;
  });
  /** Answers the Start whose dialog is open at `handle`, as its user chose. */
  function answerStart(handle: string, answer: 0 | 1 | 2): void {
    const open = dialogs.get(handle);
    if (!open) return;
    dialogs.delete(handle);
    const { msg, share } = open;
    if (share) share.seen.answered = true;
    if (!share || answer !== 0 || share.seen.closed) {
      reply(msg, share && !share.seen.closed ? answer : 2, {});
      return;
    }
    const name = `kivra-test-share-${++standIn.nodes}`;
    const node = makeNode(program, standIn.picture, name);
    share.node = node.proc;
    node.id.then((id) => {
      share.seen.shared = true;
      const { width, height } = standIn.picture;
      const results: Record<string, dbus.Variant> = {
        streams: new Variant('a(ua{sv})', [[id, {
          source_type: new Variant('u', share.seen.types & WINDOW ? WINDOW : MONITOR),
          ...(standIn.sizeless ? {} : { size: new Variant('(ii)', [width, height]) }),
        }]]),
      };
      // a screen's choice may be kept, as a desktop keeps it: the portal makes a token of it
      if (!(share.seen.types & WINDOW)) {
        results.persist_mode = new Variant('u', 2);
        results.restore_data = new Variant('(suv)', ['kivra-test', 1, new Variant('s', 'monitor')]);
      }
      reply(msg, 0, results);
    }, () => {
      node.proc.kill('SIGKILL');
      reply(msg, 2, {});
    });
  }
  const owned = await bus.requestName(STAND_IN_NAME, 4);
  if (owned !== 1) throw new Error(`the stand-in could not own ${STAND_IN_NAME} (${owned})`);
  return standIn;
}

export function portalBinary(): string {
  for (const d of ['/usr/libexec', '/usr/lib/xdg-desktop-portal', '/usr/lib/x86_64-linux-gnu']) {
    if (existsSync(join(d, 'xdg-desktop-portal'))) return join(d, 'xdg-desktop-portal');
  }
  throw new Error('xdg-desktop-portal not found');
}

async function portalSourceTypes(): Promise<number> {
  const { stdout } = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.portal.Desktop', ROOT,
    'org.freedesktop.DBus.Properties.Get', 'string:org.freedesktop.portal.ScreenCast', 'string:AvailableSourceTypes']).catch(() => ({ stdout: '' }));
  return Number(/uint32 (\d+)/.exec(stdout)?.[1] ?? 0);
}

/**
 * Starts an xdg-desktop-portal that replaces the desktop's and takes the stand-in for
 * ScreenCast: its `.portal` file lies in a folder of its own (XDG_DESKTOP_PORTAL_DIR), and a
 * portals.conf under its own XDG_CONFIG_HOME prefers it, for portals that read one.
 */
export async function useStandIn(dir: string): Promise<ChildProcess> {
  const portals = join(dir, 'portals');
  const config = join(dir, 'config', 'xdg-desktop-portal');
  await mkdir(portals, { recursive: true });
  await mkdir(config, { recursive: true });
  await writeFile(join(portals, 'kivratest.portal'),
    `[portal]\nDBusName=${STAND_IN_NAME}\nInterfaces=${IMPL};\nUseIn=${process.env.XDG_CURRENT_DESKTOP ?? 'sway'};wlroots;sway;\n`);
  await writeFile(join(config, 'portals.conf'), `[preferred]\ndefault=none\n${IMPL}=kivratest\n`);
  const proc = spawn(portalBinary(), ['-r'], {
    env: { ...process.env, XDG_DESKTOP_PORTAL_DIR: portals, XDG_CONFIG_HOME: join(dir, 'config') },
    stdio: 'ignore',
  });
  const end = Date.now() + 15000;
  while ((await portalSourceTypes()) !== (MONITOR | WINDOW)) {
    if (proc.exitCode !== null) throw new Error(`xdg-desktop-portal ended (${proc.exitCode})`);
    if (Date.now() > end) throw new Error('the portal did not take the stand-in for ScreenCast');
    await new Promise((r) => setTimeout(r, 100));
  }
  return proc;
}

export interface StandInDesktop {
  standIn: ScreenCastStandIn;
  app: RunningApp;
  stop(): Promise<void>;
}

/** The stand-in portal with its picture, and the app started beside it with `env`. */
export async function startStandInDesktop(picture: StandInPicture, env: Record<string, string> = {}): Promise<StandInDesktop> {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-stand-in-'));
  let standIn: ScreenCastStandIn | undefined;
  let portal: ChildProcess | undefined;
  let app: RunningApp | undefined;
  const stop = async () => {
    await app?.stop().catch(() => {});
    portal?.kill('SIGKILL');
    await standIn?.stop().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  };
  try {
    standIn = await startScreenCastStandIn(picture, dir);
    portal = await useStandIn(dir);
    app = await startApp({ env });
    await waitReady(app.main, 40000);
    return { standIn, app, stop };
  } catch (e) {
    // nothing of a half-made desktop is left running
    await stop();
    throw e;
  }
}
