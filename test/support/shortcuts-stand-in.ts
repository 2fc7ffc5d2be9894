// A GlobalShortcuts backend for xdg-desktop-portal, answering BindShortcuts the ways real
// desktops do: KDE Plasma 5.27 says yes with an empty list, a backend that cannot bind fails
// the call, and a desktop that binds them lists each with its own words for the key. It
// answers the backend interface (org.freedesktop.impl.portal.GlobalShortcuts) as documented,
// through the real portal (`useShortcutsStandIn`), which the app asks as it asks any desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { connectSessionBus, dbus } from '../../host/desktop/session-bus';
import { portalBinary } from './screencast-stand-in';

const run = promisify(execFile);
const { Message, MessageType, Variant } = dbus;

const NAME = 'org.freedesktop.impl.portal.desktop.kivrakeys';
const IMPL = 'org.freedesktop.impl.portal.GlobalShortcuts';
const ROOT = '/org/freedesktop/portal/desktop';

type Asked = Array<[string, Record<string, dbus.Variant>]>;

/** How BindShortcuts is answered: nothing bound, the call failed, or bound in these words (by id). */
export type ShortcutsAnswer = { kind: 'empty' } | { kind: 'error' } | { kind: 'bound'; words: Record<string, string> };

export interface ShortcutsStandIn {
  answer: ShortcutsAnswer;
  /** each BindShortcuts' shortcuts: id and preferred trigger */
  asked: Array<Array<[string, string]>>;
  /** the session of the last BindShortcuts */
  session: string;
  /** presses a shortcut of the last session, as the desktop does when its key is pressed */
  press(id: string): void;
  stop(): Promise<void>;
}

export async function startShortcutsStandIn(): Promise<ShortcutsStandIn> {
  const bus = await connectSessionBus();
  const standIn: ShortcutsStandIn = {
    answer: { kind: 'empty' }, asked: [], session: '',
    press(id) {
      bus.send(Message.newSignal(ROOT, IMPL, 'Activated', 'osta{sv}', [standIn.session, id, BigInt(Date.now()), {}]));
    },
    async stop() { try { bus.disconnect(); } catch { /* gone */ } },
  };
  const reply = (msg: dbus.Message, code: number, results: Record<string, dbus.Variant>) =>
    bus.send(Message.newMethodReturn(msg, 'ua{sv}', [code, results]));
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.path === ROOT) {
      const [iface] = msg.body as [string];
      if (iface !== IMPL) return false;
      if (msg.member === 'GetAll') bus.send(Message.newMethodReturn(msg, 'a{sv}', [{ version: new Variant('u', 1) }]));
      else if (msg.member === 'Get') bus.send(Message.newMethodReturn(msg, 'v', [new Variant('u', 1)]));
      else return false;
      return true;
    }
    if (msg.interface === 'org.freedesktop.impl.portal.Session' && msg.member === 'Close') {
      bus.send(Message.newMethodReturn(msg, '', []));
      return true;
    }
    if (msg.interface !== IMPL) return false;
    if (msg.member === 'CreateSession') {
      reply(msg, 0, {});
      return true;
    }
    if (msg.member === 'BindShortcuts') {
      const [, session, shortcuts] = msg.body as [string, string, Asked];
      standIn.session = session;
      standIn.asked.push(shortcuts.map(([id, p]) => [id, String(p.preferred_trigger?.value ?? '')]));
      const a = standIn.answer;
      if (a.kind === 'error') {
        bus.send(new Message({
          type: MessageType.ERROR, // dbus-next's types call the serial a string; it is the number
          replySerial: msg.serial as unknown as string, destination: msg.sender,
          errorName: 'org.freedesktop.DBus.Error.Failed', signature: 's', body: ['Could not register the shortcuts'],
        }));
        return true;
      }
      const listed = a.kind === 'empty' ? [] : shortcuts.filter(([id]) => a.words[id]).map(([id]) => [id, { trigger_description: new Variant('s', a.words[id]) }]);
      reply(msg, 0, { shortcuts: new Variant('a(sa{sv})', listed) });
      return true;
    }
    if (msg.member === 'ListShortcuts') {
      reply(msg, 0, { shortcuts: new Variant('a(sa{sv})', []) });
      return true;
    }
    return false;
  });
  const owned = await bus.requestName(NAME, 4);
  if (owned !== 1) throw new Error(`the stand-in could not own ${NAME} (${owned})`);
  return standIn;
}

async function shortcutsVersion(): Promise<number> {
  const { stdout } = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.portal.Desktop', ROOT,
    'org.freedesktop.DBus.Properties.Get', 'string:org.freedesktop.portal.GlobalShortcuts', 'string:version']).catch(() => ({ stdout: '' }));
  return Number(/uint32 (\d+)/.exec(stdout)?.[1] ?? 0);
}

/**
 * Starts an xdg-desktop-portal that replaces the desktop's, with the desktop's own backends
 * (wlroots on the test desktop) and the stand-in for GlobalShortcuts, from a `.portal` folder
 * of its own (XDG_DESKTOP_PORTAL_DIR).
 */
export async function useShortcutsStandIn(dir: string): Promise<ChildProcess> {
  const portals = join(dir, 'portals');
  await mkdir(portals, { recursive: true });
  const desktop = process.env.XDG_CURRENT_DESKTOP ?? 'sway';
  await copyFile('/usr/share/xdg-desktop-portal/portals/wlr.portal', join(portals, 'wlr.portal'));
  await writeFile(join(portals, 'kivrakeys.portal'), `[portal]\nDBusName=${NAME}\nInterfaces=${IMPL};\nUseIn=${desktop};wlroots;sway;\n`);
  const proc = spawn(portalBinary(), ['-r'], { env: { ...process.env, XDG_DESKTOP_PORTAL_DIR: portals }, stdio: 'ignore' });
  const end = Date.now() + 15000;
  while ((await shortcutsVersion()) < 1) {
    if (proc.exitCode !== null) throw new Error(`xdg-desktop-portal ended (${proc.exitCode})`);
    if (Date.now() > end) throw new Error('the portal did not take the stand-in for GlobalShortcuts');
    await new Promise((r) => setTimeout(r, 100));
  }
  return proc;
}
