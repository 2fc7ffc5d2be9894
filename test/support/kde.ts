// The private KDE Plasma desktop of scripts/with-kde-desktop.sh as tests see it: KDE's own
// screen-share chooser (xdg-desktop-portal-kde), answered, cancelled or left open as a user
// clicks it (scripts/kde/share-dialog.py: AT-SPI to read it, KWin's pointer to click it).
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './page-host';

const run = promisify(execFile);

export type KdeDialogStep = 'shows' | 'share' | 'cancel' | 'gone' | 'cards';

/**
 * Waits for KDE's share dialog to show, presses its Share or Cancel button, or waits until it
 * has gone. `window`: Share first picks the card of the window whose title says it, on the
 * Windows tab (without it, the first screen's card). `cards` opens the tab `window` names
 * (Screens or Windows) and answers its cards' titles. Answers what the helper said.
 */
export async function kdeShareDialog(step: KdeDialogStep, seconds = 20, window?: string): Promise<string> {
  const r = await run('/usr/bin/python3', [join(repoRoot, 'scripts/kde/share-dialog.py'), step, String(seconds), ...(window ? [window] : [])], { timeout: (seconds + 15) * 1000 })
    .catch(async (e: { stdout?: string; stderr?: string; message: string }) => { throw new Error(`KDE's share dialog, ${step}: ${e.stdout ?? ''} ${e.stderr ?? e.message}${await portalLog()}`); });
  if (!/"(shows|pressed|gone|cards)"/.test(r.stdout)) throw new Error(`KDE's share dialog, ${step}: ${r.stdout}${await portalLog()}`);
  return r.stdout.trim();
}

/** The end of KDE's portal backend's log, for a report. */
export async function portalLog(): Promise<string> {
  const dir = process.env.KIVRA_DESKTOP_LOGS;
  if (!dir) return '';
  const text = await readFile(join(dir, 'xdpk.log'), 'utf8').catch((e: Error) => `(no log: ${e.message})`);
  return `; KDE's portal backend said: ${text.slice(-2000)}`;
}

/** How often KDE's portal backend has ended in this desktop's run (the desktop starts it again). */
export async function portalEnds(): Promise<number> {
  const dir = process.env.KIVRA_DESKTOP_LOGS;
  if (!dir) return 0;
  const text = await readFile(join(dir, 'xdpk.log'), 'utf8').catch(() => '');
  return text.split('\n').filter((l) => l.startsWith('kivra: xdg-desktop-portal-kde ended')).length;
}

/** Whether KDE's portal backend holds its bus name (again). */
export async function portalBackendUp(): Promise<boolean> {
  const r = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.impl.portal.desktop.kde'])
    .catch((e: Error) => ({ stdout: e.message }));
  return /boolean true/.test(r.stdout);
}
