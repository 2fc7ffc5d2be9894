// The status line of the record view.
import type { ElementMap } from './elements';

/** Where the status line is shown. */
export interface StatusLine {
  el: Pick<ElementMap, 'statusText'>;
}

export function setStatus(app: StatusLine, text: string, active = false): void {
  app.el.statusText.textContent = text;
  app.el.statusText.classList.toggle('active', active);
}
