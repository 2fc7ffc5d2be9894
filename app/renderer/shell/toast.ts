// Toast notifications: text, stacked bottom right, gone after 3.2 s plus the fade; a toast
// with buttons beside its text stays longer, and while the pointer or the focus is on it.
import type { ElementMap } from './elements';
import { visibleText } from '../../bridge/visible-text';

/** Where toasts are stacked. */
export interface ToastShelf {
  el: Pick<ElementMap, 'toastWrap'>;
}

export type ToastKind = '' | 'ok' | 'err';

/** A button beside a toast's text. */
export interface ToastAction {
  label: string;
  run(): void;
}

const SHOW_MS = 3200;
const SHOW_WITH_BUTTONS_MS = 8000;
const FADE_MS = 320;

export function showToast(app: ToastShelf, message: string, kind: ToastKind | string = '', actions: readonly ToastAction[] = []): void {
  const toast = document.createElement('div');
  toast.className = 'toast';
  if (kind === 'ok' || kind === 'err') toast.classList.add(kind);
  // a file name in the message cannot reorder what it says
  const shown = visibleText(message);
  if (actions.length === 0) {
    toast.textContent = shown;
  } else {
    const text = document.createElement('span');
    text.className = 'toast-text';
    text.textContent = shown;
    const row = document.createElement('span');
    row.className = 'toast-actions';
    for (const a of actions) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'toast-btn';
      b.textContent = a.label;
      b.addEventListener('click', () => a.run());
      row.appendChild(b);
    }
    toast.append(text, row);
  }
  app.el.toastWrap.appendChild(toast);
  let held = false;
  const hold = (on: boolean) => { held = on; };
  toast.addEventListener('pointerenter', () => hold(true));
  toast.addEventListener('pointerleave', () => hold(false));
  toast.addEventListener('focusin', () => hold(true));
  toast.addEventListener('focusout', () => hold(false));
  const leave = () => {
    if (held) {
      setTimeout(leave, 500);
      return;
    }
    toast.classList.add('leaving');
    setTimeout(() => toast.remove(), FADE_MS);
  };
  setTimeout(leave, actions.length ? SHOW_WITH_BUTTONS_MS : SHOW_MS);
}
