// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { installKeyboardResize, KEYBOARD_RESIZE } from "./keyboard_resize.ts";

/**
 * Builds a fresh document per call, so one case's change to the viewport never shows in another.
 * With `moz` as "throws", `supports` raises an error, which drives `readsInteractiveWidget` into
 * its catch branch and to false.
 */
function page(content: string | null, navigator: object, moz: boolean | "throws") {
  const meta = document.createElement("meta");
  meta.name = "viewport";
  if (content !== null) meta.setAttribute("content", content);
  const doc = document.implementation.createHTMLDocument();
  doc.head.append(meta);
  return {
    meta,
    environment: {
      document: doc,
      navigator,
      supports: (property: string) => {
        if (moz === "throws") throw new Error("no CSS.supports");
        // True for `-moz-appearance` alone, so the Gecko case passes just when the check asks
        // about that very property.
        return moz && property === "-moz-appearance";
      },
    },
  };
}

const BASE = "width=device-width, initial-scale=1";

describe("installKeyboardResize", () => {
  it.each([
    ["Chromium", { virtualKeyboard: {} }, false, `${BASE}, ${KEYBOARD_RESIZE}`],
    ["Gecko", {}, true, `${BASE}, ${KEYBOARD_RESIZE}`],
    ["WebKit", {}, false, BASE],
    ["an engine without CSS.supports", {}, "throws" as const, BASE],
  ])("in %s the viewport reads %j", (_engine, navigator, moz, expected) => {
    const { meta, environment } = page(BASE, navigator, moz);
    installKeyboardResize(environment);
    expect(meta.getAttribute("content")).toBe(expected);
  });

  it("adds the key once, and to an empty viewport without a stray comma", () => {
    // An empty content takes the branch that writes the key alone. The second call finds
    // "interactive-widget" already there and returns false without writing.
    const { meta, environment } = page("", { virtualKeyboard: {} }, false);
    expect(installKeyboardResize(environment)).toBe(true);
    expect(installKeyboardResize(environment)).toBe(false);
    expect(meta.getAttribute("content")).toBe(KEYBOARD_RESIZE);
  });

  it("does nothing on a page without a viewport meta", () => {
    const environment = {
      document: document.implementation.createHTMLDocument(),
      navigator: { virtualKeyboard: {} },
      // Both engine signs are present here, so the false result can come from the missing meta
      // alone.
      supports: () => true,
    };
    expect(installKeyboardResize(environment)).toBe(false);
  });
});
