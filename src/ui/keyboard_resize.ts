// The on-screen keyboard shrinks the page's layout, not only what is shown of
// it: the screen's full-height column (and the conversation's input row at its
// foot) then ends above the keyboard instead of behind it, and nothing is
// panned out of sight. Browsers that read the viewport's `interactive-widget`
// key get `resizes-content` there; WebKit does not know the key and reports
// it as an error, so it is added only where the engine reads it (Chromium,
// Gecko). In WebKit the keyboard keeps its own behaviour (the visual viewport
// shrinks and is panned to the focused field).

export const KEYBOARD_RESIZE = "interactive-widget=resizes-content";

/** The parts of the page the check reads; tests hand in their own. */
export interface KeyboardResizeEnvironment {
  readonly document: Pick<Document, "querySelector">;
  readonly navigator: object;
  readonly supports: (property: string, value: string) => boolean;
}

/** Whether this engine reads the viewport's `interactive-widget` key. */
export function readsInteractiveWidget(environment: KeyboardResizeEnvironment): boolean {
  // Chromium has read it since it has had the virtual-keyboard API; Gecko knows its own prefixed properties.
  if ("virtualKeyboard" in environment.navigator) return true;
  try {
    return environment.supports("-moz-appearance", "none");
  } catch {
    return false;
  }
}

/** Adds the key to the viewport meta where the engine reads it; true when it was added. */
export function installKeyboardResize(
  environment: KeyboardResizeEnvironment = {
    document,
    navigator,
    supports: (property, value) => CSS.supports(property, value),
  },
): boolean {
  const meta = environment.document.querySelector('meta[name="viewport"]');
  if (!meta || !readsInteractiveWidget(environment)) return false;
  const content = meta.getAttribute("content") ?? "";
  if (content.includes("interactive-widget")) return false;
  meta.setAttribute("content", content.trim() === "" ? KEYBOARD_RESIZE : `${content}, ${KEYBOARD_RESIZE}`);
  return true;
}
