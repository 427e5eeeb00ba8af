// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { EmergencyStops, escapeAction } from "./emergency_stops.ts";

describe("the window's emergency stop", () => {
  it("fires the stop the dashboard lends, and none once it is taken back", () => {
    const stops = new EmergencyStops();
    const stop = vi.fn();
    // With nothing lent, `stop()` calls nothing and reports false, which is how a caller learns
    // that no robot was stopped.
    expect(stops.stop()).toBe(false);
    const takeBack = stops.lend("127.0.0.1:5000", stop);
    expect(stops.robot).toBe("127.0.0.1:5000");
    expect(stops.stop()).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
    takeBack();
    expect(stops.robot).toBeNull();
    expect(stops.stop()).toBe(false);
  });

  it("keeps a later dashboard's stop when an earlier one takes its own back", () => {
    const stops = new EmergencyStops();
    const first = stops.lend("a:5000", () => {});
    const later = vi.fn();
    stops.lend("b:5000", later);
    // Each `lend` makes its own action object, and the returned function clears only that object.
    // Here "b:5000" has already replaced "a:5000", so this call must change nothing.
    first();
    expect(stops.robot).toBe("b:5000");
  });
});

describe("Escape", () => {
  const field = (html: string) => {
    document.body.innerHTML = html;
    return document.body.firstElementChild;
  };
  // `extra` is spread last, so a row overrides just the fields it names, such as `repeat: true`,
  // on an otherwise plain Escape.
  const key = (target: EventTarget | null, extra: Partial<KeyboardEvent> = {}) => ({
    key: "Escape",
    defaultPrevented: false,
    isComposing: false,
    repeat: false,
    target,
    ...extra,
  });

  // Columns: name, markup, event overrides, whether a dialog is counted as open, expected action.
  // The "inside a dialog" row passes false, so its "none" can come only from the `closest` lookup
  // on the target.
  it.each<[string, string, Partial<KeyboardEvent>, boolean, string]>([
    ["on the page", "<div></div>", {}, false, "stop"],
    ["on a button", "<button>Go</button>", {}, false, "stop"],
    ["on a slider", '<input type="range">', {}, false, "stop"],
    ["in a text field", '<input type="text">', {}, false, "leave field"],
    ["in the chat box", "<textarea></textarea>", {}, false, "leave field"],
    ["while an input method composes", '<input type="text">', { isComposing: true }, false, "none"],
    ["with a dialog open", "<div></div>", {}, true, "none"],
    ["inside a dialog", '<div role="dialog"><button>x</button></div>', {}, false, "none"],
    ["held down (auto-repeat)", "<div></div>", { repeat: true }, false, "none"],
    [
      "taken by another control (the full screen, leaving)",
      "<div></div>",
      { defaultPrevented: true },
      false,
      "none",
    ],
    ["another key", "<div></div>", { key: "Enter" }, false, "none"],
  ])("%s", (_where, html, extra, dialogOpen, action) => {
    let target = field(html);
    // Press on the button within the dialog, so that the role has to be found on an ancestor.
    if (target?.getAttribute("role") === "dialog") target = target.firstElementChild;
    expect(escapeAction(key(target, extra), dialogOpen)).toBe(action);
  });
});
