// After a change of screen, keyboard and screen-reader users land on the new
// screen's title rather than on the page's body.

/** How long a screen may take to draw its title after it was entered. */
export const TITLE_WAIT_MS = 5000;

function focusedInside(layer: HTMLElement): boolean {
  const active = layer.ownerDocument.activeElement;
  return active !== null && active !== layer.ownerDocument.body && layer.contains(active);
}

/**
 * Moves the focus to the first heading of level 1 in `layer`, now or as soon
 * as the screen draws it, unless the user has meanwhile put the focus inside
 * the screen. Returns the function that stops waiting.
 */
export function focusScreenTitle(layer: HTMLElement): () => void {
  const focus = (): boolean => {
    const title = layer.querySelector<HTMLElement>("h1");
    if (!title) return false;
    if (!focusedInside(layer)) {
      // Focusable by script only: the title is no stop of the Tab key.
      if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
      title.focus({ preventScroll: true });
    }
    return true;
  };
  if (focus()) return () => {};
  const view = layer.ownerDocument.defaultView;
  if (!view) return () => {};
  const observer = new view.MutationObserver(() => {
    if (focus()) stop();
  });
  const timer = view.setTimeout(() => stop(), TITLE_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    view.clearTimeout(timer);
  };
  observer.observe(layer, { childList: true, subtree: true });
  return stop;
}
