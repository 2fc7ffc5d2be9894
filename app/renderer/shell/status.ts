// The status line of the record view.
import type { MainApp } from '../app';

export function setStatus(app: MainApp, text: string, active = false): void {
  app.el.statusText.textContent = text;
  app.el.statusText.classList.toggle('active', active);
}
