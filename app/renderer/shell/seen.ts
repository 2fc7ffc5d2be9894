// Animations of a window that nobody sees still cost a repaint at every step: the page's
// root carries the class "unseen" while the window is hidden or minimised, and the style
// sheets pause every animation under it.

export function markUnseen(doc: Document = document): void {
  const apply = () => doc.documentElement.classList.toggle('unseen', doc.visibilityState === 'hidden');
  apply();
  doc.addEventListener('visibilitychange', apply);
}
