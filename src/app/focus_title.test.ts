// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { focusScreenTitle } from "./focus_title.ts";

/**
 * Attached to the body because an element outside the document cannot take the focus, and the
 * assertions read `document.activeElement`.
 */
function layer(html: string): HTMLElement {
  const element = document.createElement("div");
  element.innerHTML = html;
  document.body.append(element);
  return element;
}

afterEach(() => {
  // Removing the focused element puts the focus back on the body, so each test starts from there.
  document.body.innerHTML = "";
});

describe("focusScreenTitle", () => {
  it("focuses a title that is already there, without making it a Tab stop", () => {
    const screen = layer("<h2>section</h2><h1>Title</h1>");
    focusScreenTitle(screen);
    expect(document.activeElement?.textContent).toBe("Title");
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
  });

  it("waits for a title drawn later", async () => {
    const screen = layer("");
    focusScreenTitle(screen);
    screen.innerHTML = "<main><h1>Late</h1></main>";
    // The observer's callback runs as a microtask after the change, so it has run by the time this
    // timeout fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement?.textContent).toBe("Late");
  });

  it("leaves the focus where the user put it inside the screen meanwhile", async () => {
    const screen = layer("<input>");
    focusScreenTitle(screen);
    screen.querySelector("input")!.focus();
    // The title arrives while the input holds the focus: the observer finds the heading, leaves
    // the focus alone and stops waiting.
    screen.insertAdjacentHTML("afterbegin", "<h1>Late</h1>");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement?.tagName).toBe("INPUT");
  });

  it("stops waiting when told to", async () => {
    const screen = layer("");
    const stop = focusScreenTitle(screen);
    // Disconnects the observer before the heading exists, so the insertion below goes unnoticed.
    stop();
    screen.innerHTML = "<h1>Late</h1>";
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement).toBe(document.body);
  });
});
