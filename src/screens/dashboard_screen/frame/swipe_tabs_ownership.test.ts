// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { startsOnOwnDragControl } from "./swipe_tabs.tsx";

describe("which drags a control owns", () => {
  document.body.innerHTML = `
    <div id="plain"><span id="plain-text">text</span></div>
    <div data-owns-drag=""><button id="pad">pad</button></div>
    <div data-owns-drag="mouse"><p id="bubble">a bubble</p>
      <div data-owns-drag=""><input id="field" /></div>
    </div>`;
  const at = (id: string) => document.getElementById(id);

  it.each([
    ["plain-text", "touch", false],
    ["plain-text", "mouse", false],
    ["pad", "touch", true],
    ["pad", "mouse", true],
    // Text selects with the mouse and pen; a finger still swipes the tabs over it.
    ["bubble", "mouse", true],
    ["bubble", "touch", false],
    // A field inside the conversation owns every drag.
    ["field", "touch", true],
    ["field", "mouse", true],
  ] as const)("a drag from #%s by %s is owned: %s", (id, kind, owned) => {
    expect(startsOnOwnDragControl(at(id), kind)).toBe(owned);
  });

  it("a text node counts as its element", () => {
    expect(startsOnOwnDragControl(at("bubble")!.firstChild, "mouse")).toBe(true);
    expect(startsOnOwnDragControl(null)).toBe(false);
  });
});
