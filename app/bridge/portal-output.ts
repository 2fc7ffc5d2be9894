// Which screen a desktop's screen share handed over. The portal's stream says nothing of
// its output that the page can read but its size, so the size is held against the
// screens the desktop has: the chooser (or the user) may have picked another screen than
// the card, and recording the wrong one silently would lose what the user meant to record.
import type { PortalOutput } from './types';

/** Scales a desktop may draw an output at: the stream is in the output's own pixels. */
const SCALES = [1, 1.25, 1.5, 1.75, 2, 2.5, 3];
/** Pixels a scaled size may be off by rounding. */
const SLACK = 2;

export type SharedOutput =
  /** the chosen screen, or one of the same size that cannot be told apart from it */
  | { kind: 'chosen' }
  /** another screen; `shared` is the one it is, when the size says so */
  | { kind: 'other'; shared: PortalOutput | null };

/** The screens the stream's size fits, at the smallest scale any of them fits at. */
export function outputsOfSize(size: { width: number; height: number }, outputs: PortalOutput[]): PortalOutput[] {
  for (const k of SCALES) {
    const fit = outputs.filter((o) => Math.abs(o.rect.width * k - size.width) <= SLACK && Math.abs(o.rect.height * k - size.height) <= SLACK);
    if (fit.length) return fit;
  }
  return [];
}

export function sharedOutput(size: { width: number; height: number }, chosenId: string, outputs: PortalOutput[]): SharedOutput {
  // a desktop whose screens the host could not list gives nothing to hold the stream against
  if (!outputs.some((o) => o.id === chosenId)) return { kind: 'chosen' };
  const fit = outputsOfSize(size, outputs);
  if (fit.some((o) => o.id === chosenId)) return { kind: 'chosen' };
  return { kind: 'other', shared: fit.length === 1 ? fit[0] : null };
}

/** What the user reads when the desktop shared another screen than the card chosen. */
export function wrongOutputText(size: { width: number; height: number }, chosen: PortalOutput, shared: PortalOutput | null): string {
  const what = shared ? `桌面共享的是「${shared.name}」，不是所选的「${chosen.name}」`
    : `桌面共享的画面（${size.width}×${size.height}）与所选的「${chosen.name}」大小不符，不是这块屏幕`;
  const other = shared ? `；或改选「${shared.name}」的卡片` : '';
  return `${what}：为免录错屏幕，录制没有开始。请再次开始录制，在桌面询问要共享的屏幕时选择「${chosen.name}」${other}。`;
}
