// The status line of the record view.
import type { ElementMap } from './elements';
import { visibleText } from '../../bridge/visible-text';

/** Where the status line is shown. */
export interface StatusLine {
  el: Pick<ElementMap, 'statusText'>;
}

export function setStatus(app: StatusLine, text: string, active = false): void {
  // a file name in it ("已保存：…") cannot reorder what it says
  app.el.statusText.textContent = visibleText(text);
  app.el.statusText.classList.toggle('active', active);
}
