// The count before a recording. The host shows each second's number through `show` and
// waits on `escape`, which resolves when Esc is pressed in the window.
export interface CountdownFace {
  show(n: number): void;
  escape: Promise<boolean>;
}

declare global {
  interface Window { kivraCount: CountdownFace }
}

const count = document.getElementById('count');

window.kivraCount = {
  show(n: number): void {
    if (count) count.textContent = String(Math.max(0, Math.floor(n)));
  },
  escape: new Promise<boolean>((resolve) => {
    addEventListener('keydown', (e) => { if (e.key === 'Escape') resolve(true); });
  }),
};

// the keyboard's focus in the window, so that Esc reaches it
window.addEventListener('load', () => window.focus());
