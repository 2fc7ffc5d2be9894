// The one question before a recording is thrown away: the save dialog was cancelled (or
// closed with Esc), which is one key press away from losing an hour's work.
export type DropChoice = 'drop' | 'back';

export const DROP_TITLE = '放弃这段录制？';
export const DROP_TEXT = '没有选择保存位置。放弃后这段录制将被删除，无法找回；返回保存可以重新选择保存位置。';

/**
 * Shows the question as a modal in the main window; resolves with the user's choice. Esc
 * and the default button go back to the save: only 放弃 itself drops the recording.
 */
export function askDrop(root: HTMLElement = document.body): Promise<DropChoice> {
  const veil = document.createElement('div');
  veil.className = 'drop-veil';
  const box = document.createElement('div');
  box.className = 'drop-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const title = document.createElement('div');
  title.className = 'drop-title';
  title.id = `drop-title-${Date.now().toString(36)}`;
  title.textContent = DROP_TITLE;
  box.setAttribute('aria-labelledby', title.id);
  const body = document.createElement('div');
  body.className = 'drop-text';
  body.textContent = DROP_TEXT;
  const actions = document.createElement('div');
  actions.className = 'drop-actions';
  const drop = document.createElement('button');
  drop.type = 'button';
  drop.className = 'btn danger drop-drop';
  drop.textContent = '放弃';
  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'btn drop-back';
  back.textContent = '返回保存';
  actions.append(drop, back);
  box.append(title, body, actions);
  veil.append(box);
  root.append(veil);
  back.focus();
  return new Promise((resolve) => {
    const done = (c: DropChoice) => {
      veil.removeEventListener('keydown', onKey, true);
      veil.remove();
      resolve(c);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      ev.stopPropagation();
      done('back');
    };
    veil.addEventListener('keydown', onKey, true);
    back.addEventListener('click', () => done('back'), { once: true });
    drop.addEventListener('click', () => done('drop'), { once: true });
  });
}
