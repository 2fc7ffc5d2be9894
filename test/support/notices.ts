// A real notification daemon on the private desktop (dunst), what the app asks it to show
// (watched with dbus-monitor), and its buttons pressed the daemon's own ways: `dunstctl
// action` for a click on the notice, its context menu (through the menu program dunst runs,
// here a script that picks the line we name) for the buttons.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SeenNotice {
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
}

export interface Daemon {
  /** every Notify call seen so far, in order */
  seen: SeenNotice[];
  /** presses the button whose action key is `key` on the notice shown, through dunst's context menu */
  pressButton(key: string): Promise<void>;
  /** a click on the top notice: its default action */
  clickNotice(): Promise<void>;
  closeAll(): Promise<void>;
  /** the lines dunst offered in its last context menu */
  lastMenu(): Promise<string>;
  stop(): Promise<void>;
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** dbus-monitor prints each argument on a line of its own; strings may run over several lines. */
export function parseNotifyCalls(text: string): SeenNotice[] {
  const out: SeenNotice[] = [];
  const calls = text.split(/^method call /m).filter((c) => /member=Notify$/m.test(c.split('\n', 1)[0]));
  for (const c of calls) {
    const strings = [...c.matchAll(/^\s*string "([\s\S]*?)"$/gm)].map((m) => m[1]);
    const [appName, icon, summary, body, ...rest] = strings;
    // after the body come the action strings, then the hints' keys and string values
    const arrayAt = c.indexOf('array [');
    const arrayEnd = c.indexOf(']', arrayAt);
    const actionText = arrayAt >= 0 ? c.slice(arrayAt, arrayEnd) : '';
    const actions = [...actionText.matchAll(/string "([^"]*)"/g)].map((m) => m[1]);
    void rest;
    out.push({ appName, icon, summary, body, actions });
  }
  return out;
}

async function ownerOf(name: string): Promise<boolean> {
  try {
    const r = await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus',
      '--method', 'org.freedesktop.DBus.NameHasOwner', name]);
    return /true/.test(r.stdout);
  } catch {
    return false;
  }
}

export async function startDunst(dir: string): Promise<Daemon> {
  await mkdir(dir, { recursive: true });
  const pick = join(dir, 'pick');
  const menuIn = join(dir, 'menu-in');
  const menu = join(dir, 'menu.sh');
  await writeFile(menu, `#!/bin/sh\ncat > '${menuIn}'\ngrep -m1 -F -- "$(cat '${pick}')" '${menuIn}'\n`);
  await chmod(menu, 0o755);
  const conf = join(dir, 'dunstrc');
  await writeFile(conf, `[global]\n    dmenu = ${menu}\n    markup = full\n[urgency_normal]\n    timeout = 0\n`);
  let log = '';
  const dunst: ChildProcess = spawn('dunst', ['-config', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  dunst.stdout!.on('data', (d) => { log += d; });
  dunst.stderr!.on('data', (d) => { log += d; });
  await until(`dunst on the bus (${log})`, () => ownerOf('org.freedesktop.Notifications'));
  let monitorText = '';
  const monitor = spawn('dbus-monitor', ['--session', "type='method_call',interface='org.freedesktop.Notifications',member='Notify'"], { stdio: ['ignore', 'pipe', 'ignore'] });
  monitor.stdout!.setEncoding('utf8');
  monitor.stdout!.on('data', (d: string) => { monitorText += d; });
  // the monitor is in place once it has printed its own greeting
  await until('dbus-monitor', () => monitorText.includes('NameAcquired') || monitorText.length > 0);
  const daemon: Daemon = {
    get seen() { return parseNotifyCalls(monitorText); },
    async pressButton(key) {
      await writeFile(pick, `,${key}]`);
      await run('dunstctl', ['context']);
    },
    async clickNotice() {
      await run('dunstctl', ['action', '0']);
    },
    async closeAll() {
      await run('dunstctl', ['close-all']);
    },
    lastMenu: () => readFile(menuIn, 'utf8').catch(() => ''),
    async stop() {
      monitor.kill();
      dunst.kill();
      await until('dunst to leave the bus', async () => !(await ownerOf('org.freedesktop.Notifications')));
    },
  };
  return daemon;
}
