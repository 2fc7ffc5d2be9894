// sway, and other compositors that speak its IPC, place XWayland windows themselves: a
// window that is withdrawn and mapped again comes back tiled, a position asked for over
// X11 is replaced by the centre, and there is no minimised state. There the host asks
// sway itself, through swaymsg, with the window named by its X11 id.
import { execFile } from 'node:child_process';
import type { Rect } from '../../../app/bridge/types';

export function onSway(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.SWAYSOCK?.trim();
}

function swaymsg(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('swaymsg', args, { timeout: 3000, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => resolve(err ? null : stdout));
  });
}

async function command(cmd: string): Promise<boolean> {
  const out = await swaymsg([cmd]);
  // swaymsg prints a JSON list of results, one { success } per command
  return out !== null && !/"success":\s*false/.test(out);
}

interface SwayNode { window?: number | null; rect?: Rect; visible?: boolean; nodes?: SwayNode[]; floating_nodes?: SwayNode[] }

/** sway's tree of outputs, workspaces and windows, or null when sway cannot be asked. */
async function swayTree(): Promise<SwayNode | null> {
  const out = await swaymsg(['-r', '-t', 'get_tree']);
  if (!out) return null;
  try {
    return JSON.parse(out) as SwayNode;
  } catch {
    return null;
  }
}

interface SwayOutput { name?: string; active?: boolean; rect?: Rect }

/** sway's outputs, by name and place in the layout (an empty list when sway does not answer). */
export async function swayOutputs(): Promise<Array<{ name: string; rect: Rect }>> {
  const out = await swaymsg(['-r', '-t', 'get_outputs']);
  if (!out) return [];
  try {
    const list = JSON.parse(out) as SwayOutput[];
    return list.filter((o) => o.active !== false && typeof o.name === 'string' && o.rect)
      .map((o) => ({ name: String(o.name).slice(0, 64), rect: o.rect! }));
  } catch {
    return [];
  }
}

function findNode(n: SwayNode, xid: number): SwayNode | null {
  if (n.window === xid) return n;
  for (const c of [...(n.nodes ?? []), ...(n.floating_nodes ?? [])]) {
    const r = findNode(c, xid);
    if (r) return r;
  }
  return null;
}

/** Where sway shows the XWayland window `xid` now, or null. */
export async function swayRectOf(xid: number): Promise<Rect | null> {
  const t = await swayTree();
  return (t && findNode(t, xid)?.rect) ?? null;
}

/**
 * Whether sway shows the window on an output now (a window in the scratchpad stays mapped
 * for X, but is shown nowhere); null when sway cannot be asked.
 */
export async function swayShows(xid: number): Promise<boolean | null> {
  const t = await swayTree();
  if (!t) return null;
  return findNode(t, xid)?.visible === true;
}

function criteria(xid: number): string {
  if (!Number.isSafeInteger(xid) || xid <= 0) throw new Error('bad window id');
  return `[id=${xid}]`;
}

/**
 * Floats the window at `r` (the compositor's layout pixels), above the tiled programs.
 * A window that was tiled a moment ago may answer the first resize with its old size, so
 * the placement is checked and asked again for `budgetMs` at most.
 */
export async function swayFloatAt(xid: number, r: Rect, budgetMs = 2500): Promise<boolean> {
  const [x, y, w, h] = [r.x, r.y, r.width, r.height].map((n) => Math.round(n));
  const placed = async () => {
    const at = await swayRectOf(xid);
    return !!at && at.x === x && at.y === y && at.width === w && at.height === h;
  };
  const end = Date.now() + budgetMs;
  for (let i = 0; Date.now() < end; i++) {
    await command(`${criteria(xid)} floating enable, resize set ${w} px ${h} px, move absolute position ${x} px ${y} px`);
    for (let j = 0; j < 3; j++) {
      if (await placed()) return true;
      await new Promise((res) => setTimeout(res, Math.min(40 * (i + 1), 300)));
    }
  }
  return placed();
}

const putAway = new Set<number>();

/** Puts the window away where nothing shows it (sway's scratchpad), as a minimise would. */
export async function swayPutAway(xid: number): Promise<boolean> {
  const ok = await command(`${criteria(xid)} move scratchpad`);
  if (ok) putAway.add(xid);
  return ok;
}

/** Brings back a window that was put away; others are left as they are. */
export async function swayBringBack(xid: number): Promise<boolean> {
  if (!putAway.has(xid)) return false;
  putAway.delete(xid);
  return command(`${criteria(xid)} scratchpad show`);
}
