// The private GNOME desktop of scripts/with-gnome-desktop.sh as tests see it: GNOME's own
// screen-share dialog, answered, cancelled or left open through AT-SPI as a user clicks it
// (scripts/gnome/share-dialog.py).
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './page-host';

const run = promisify(execFile);

export function onGnome(): boolean {
  return !!process.env.WAYLAND_DISPLAY && process.env.XDG_CURRENT_DESKTOP === 'GNOME';
}

export type DialogStep = 'shows' | 'share' | 'cancel' | 'gone';

/**
 * Waits for GNOME's share dialog to show, presses its Share or Cancel button, or waits until
 * it has gone. `row`: Share picks the row of the dialog's list that says it first.
 */
export async function shareDialog(step: DialogStep, seconds = 20, row?: string): Promise<void> {
  const r = await run('/usr/bin/python3', [join(repoRoot, 'scripts/gnome/share-dialog.py'), step, String(seconds), ...(row ? [row] : [])], { timeout: (seconds + 15) * 1000 })
    .catch((e: { stdout?: string; stderr?: string; message: string }) => { throw new Error(`GNOME's share dialog, ${step}: ${e.stdout ?? ''} ${e.stderr ?? e.message}`); });
  if (!/"(shows|pressed|gone)"/.test(r.stdout)) throw new Error(`GNOME's share dialog, ${step}: ${r.stdout}`);
}

/** What each row of the showing share dialog's list says (the sources it offers), once a row says `row`. */
export async function dialogRows(row: string, seconds = 20): Promise<string[]> {
  const r = await run('/usr/bin/python3', [join(repoRoot, 'scripts/gnome/share-dialog.py'), 'rows', String(seconds), row], { timeout: (seconds + 15) * 1000 })
    .catch((e: { stdout?: string; stderr?: string; message: string }) => { throw new Error(`GNOME's share dialog, rows: ${e.stdout ?? ''} ${e.stderr ?? e.message}`); });
  const said = JSON.parse(r.stdout) as { rows?: unknown };
  if (!Array.isArray(said.rows)) throw new Error(`GNOME's share dialog, rows: ${r.stdout}`);
  return said.rows.map(String);
}

/** What GNOME's portal backend has written to its log so far (the desktop script keeps it). */
export function portalLog(): string {
  const dir = process.env.KIVRA_DESKTOP_LOGS;
  if (!dir) throw new Error('no KIVRA_DESKTOP_LOGS: not on the GNOME test desktop');
  return readFileSync(join(dir, 'xdpg.log'), 'utf8');
}
