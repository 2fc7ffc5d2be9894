// Toast notifications: plain text, stacked bottom right, gone after 3.2 s plus the fade.
import type { ElementMap } from './elements';

/** Where toasts are stacked. */
export interface ToastShelf {
  el: Pick<ElementMap, 'toastWrap'>;
}

export type ToastKind = '' | 'ok' | 'err';

const SHOW_MS = 3200;
const FADE_MS = 320;

export function showToast(app: ToastShelf, message: string, kind: ToastKind | string = ''): void {
  const toast = document.createElement('div');
  toast.className = 'toast';
  if (kind === 'ok' || kind === 'err') toast.classList.add(kind);
  toast.textContent = message;
  app.el.toastWrap.appendChild(toast);
  setTimeout(() => {
    toast.classList.add('leaving');
    setTimeout(() => toast.remove(), FADE_MS);
  }, SHOW_MS);
}
