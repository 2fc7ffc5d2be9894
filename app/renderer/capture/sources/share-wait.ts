// Waiting for the desktop's answer to a share: its dialog waits for the user, and the
// browser hands over a track before the desktop has answered (GNOME), so the start waits
// for the share's first frame, says so in the main window meanwhile, can be called off,
// and gives up after a bounded time.

/** What the main window says while the desktop's dialog waits for the user. */
export const SHARE_WAIT_TEXT = '等待桌面确认共享…';
/** How long the desktop's dialog is given for the user's answer before the start gives up. */
export const SHARE_ANSWER_MS = 30_000;

export const SHARE_NO_ANSWER = `桌面在 ${SHARE_ANSWER_MS / 1000} 秒内没有回答屏幕共享请求（它的对话框已关闭）：录制没有开始，没有录制任何内容。`;
export const SHARE_CANCELLED_TEXT = '已取消：没有开始录制，桌面的屏幕共享请求已撤回';

/** The user called the start off while the desktop's dialog waited. */
export class CaptureCancelled extends Error {
  constructor() {
    super(SHARE_CANCELLED_TEXT);
    this.name = 'CaptureCancelled';
  }
}

/** How a start waits on the desktop: what calls it off, and where the main window says it waits. */
export interface ShareWait {
  signal: AbortSignal;
  /** the status line, each second */
  said(text: string): void;
  /** once, when the desktop has not answered at once: what its dialog wants of the user */
  asked(text: string): void;
}

/** What the desktop's dialog asks for, and whether the start can be called off meanwhile. */
export interface WaitKind {
  what: 'screen' | 'window';
  cancellable: boolean;
}

const SCREEN: WaitKind = { what: 'screen', cancellable: true };

/** What the desktop's dialog wants of the user. */
export const SHARE_ASK_TEXT: Readonly<Record<WaitKind['what'], string>> = {
  screen: '请在桌面弹出的对话框中选择要共享的屏幕，然后点「共享」',
  window: '请在桌面弹出的对话框中选择要录制的窗口，然后点「共享」',
};

/** The status line after `seconds`, short enough for it: the seconds so far show that the app still waits. */
export function waitingText(seconds: number, kind: WaitKind = SCREEN): string {
  return `${SHARE_WAIT_TEXT}${seconds > 0 ? ` ${seconds} 秒` : ''}${kind.cancellable ? ' · 再按录制按钮取消' : ''}`;
}

/** A desktop that shares without asking (wlroots) answers within this: only a later answer is a dialog's. */
const ASK_AFTER_MS = 1000;

/** Says the waiting line now and each second after, and what the dialog asks once it has not answered at once; until stopped. */
export function sayWaiting(wait: ShareWait | undefined, kind: WaitKind = SCREEN): { stop(): void } {
  if (!wait) return { stop() { /* nobody to tell */ } };
  const t0 = performance.now();
  wait.said(waitingText(0, kind));
  let asked = false;
  const timer = setInterval(() => {
    const ms = performance.now() - t0;
    wait.said(waitingText(Math.floor(ms / 1000), kind));
    if (!asked && ms >= ASK_AFTER_MS) {
      asked = true;
      wait.asked(SHARE_ASK_TEXT[kind.what]);
    }
  }, 1000);
  return { stop: () => clearInterval(timer) };
}

/**
 * Resolves as `p` does, or rejects with `lateText` at `endAt` (performance.now()) or with
 * CaptureCancelled when `signal` aborts; what `p` delivers after that goes to `onLate`.
 */
export function answerOrGiveUp<T>(p: Promise<T>, endAt: number, signal: AbortSignal | undefined, lateText: string, onLate: (late: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const finish = (e: Error) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(e);
    };
    const onAbort = () => finish(new CaptureCancelled());
    const timer = setTimeout(() => finish(new Error(lateText)), Math.max(0, endAt - performance.now()));
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort);
    p.then((v) => {
      if (over) { onLate(v); return; }
      over = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(v);
    // a refusal after the start gave up opened nothing: there is nobody left to tell
    }, (e: unknown) => finish(e instanceof Error ? e : new Error(String(e))));
  });
}
