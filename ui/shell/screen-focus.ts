import { dialogOpen, focusInto, shown } from './widgets/model.component';

/**
 * Keeps the keyboard's place when the focused control goes away with the part of the
 * screen that held it (a step that ended, a screen left): focus moves to the current
 * screen's landing place (`data-landing`), else its main heading, never the page body.
 * Dialogs keep their own focus. Gives the function that stops watching.
 */
export function keepFocusOnScreen(root: HTMLElement): () => void {
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    if ((active && active !== document.body) || dialogOpen()) return;
    const screens = [...root.querySelectorAll<HTMLElement>('[data-screen]')].filter(shown);
    for (const screen of screens.reverse()) {
      const target = screen.querySelector<HTMLElement>('[data-landing]') ?? screen.querySelector<HTMLElement>('h1, h2');
      if (!target) continue;
      focusInto(target);
      return;
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
