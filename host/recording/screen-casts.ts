// A screen of a Wayland desktop cast by the host: the desktop's choice is kept as the token
// it gives back (per screen card), so that the next recording of the same screen skips its
// dialog, even after a restart; the cast is held against the card before the choice is
// kept, and a cast of another screen is refused with what to pick.
import { readFile } from 'node:fs/promises';
import type { PortalOutput } from '../../app/bridge/types';
import { sharedOutput, wrongOutputText, type SharedOutput } from '../../app/bridge/portal-output';
import { writeFileAtomic } from '../files/files';
import { logged } from '../log';
import { RESTORE_TOKEN, type PortalCast } from '../platform/wayland/portal-cast';

export interface ScreenTokens {
  get(sourceId: string): string | null;
  set(sourceId: string, token: string | null): Promise<void>;
}

const MAX_TOKENS = 64;

/**
 * The tokens, in a file of their own that only the user can read: a token lets this app
 * share that screen again without asking.
 */
export async function screenTokens(file: string): Promise<ScreenTokens> {
  const tokens = new Map<string, string>();
  try {
    const saved = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (saved && typeof saved === 'object') {
      for (const [k, v] of Object.entries(saved as Record<string, unknown>)) {
        if (typeof v === 'string' && RESTORE_TOKEN.test(v) && k.length <= 200 && tokens.size < MAX_TOKENS) tokens.set(k, v);
      }
    }
  } catch {
    // none kept yet, or unreadable: the desktop asks again
  }
  let writing = Promise.resolve();
  return {
    get: (id) => tokens.get(id) ?? null,
    set(id, token) {
      if (token && RESTORE_TOKEN.test(token)) {
        tokens.delete(id);
        tokens.set(id, token);
        while (tokens.size > MAX_TOKENS) tokens.delete(tokens.keys().next().value as string);
      } else {
        tokens.delete(id);
      }
      const body = JSON.stringify(Object.fromEntries(tokens));
      writing = writing.then(() => writeFileAtomic(file, body, 0o600)).catch(logged('保存屏幕共享的授权记录'));
      return writing;
    },
  };
}

/** Which screen a cast shows: by its place where the desktop says it, else by its size. */
export function castScreen(cast: Pick<PortalCast, 'width' | 'height' | 'position'>, chosenId: string, outputs: PortalOutput[]): SharedOutput {
  if (cast.position) {
    const at = outputs.filter((o) => o.rect.x === cast.position!.x && o.rect.y === cast.position!.y);
    if (at.length === 1) return at[0].id === chosenId ? { kind: 'chosen' } : { kind: 'other', shared: at[0] };
  }
  return sharedOutput({ width: cast.width, height: cast.height }, chosenId, outputs);
}

/**
 * Casts the screen of card `sourceId`: with its kept token (no dialog where the desktop
 * still has the choice), else through the desktop's dialog. A cast of another screen is
 * closed, its token forgotten, and refused with the user's words.
 */
export async function castScreenOf(sourceId: string, outputs: PortalOutput[], tokens: ScreenTokens,
  pick: (token: string | null) => Promise<PortalCast>): Promise<PortalCast> {
  const cast = await pick(tokens.get(sourceId));
  const chosen = outputs.find((o) => o.id === sourceId);
  const shown = chosen && outputs.length > 1 ? castScreen(cast, sourceId, outputs) : { kind: 'chosen' as const };
  if (shown.kind === 'other') {
    await cast.close().catch(logged('关闭不是所选屏幕的屏幕共享'));
    await tokens.set(sourceId, null);
    throw new Error(wrongOutputText({ width: cast.width, height: cast.height }, chosen!, shown.shared));
  }
  if (cast.restoreToken) await tokens.set(sourceId, cast.restoreToken);
  return cast;
}
