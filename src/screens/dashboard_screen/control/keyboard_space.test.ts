// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { KeyboardDrive } from "./keyboard_drive.ts";
import { flush, recordingTarget } from "./testing/drive_test_support.ts";

describe("Space", () => {
  it.each<[string, string, boolean]>([
    ["the page itself", "<div></div>", true],
    ["a plain text", "<p>CPU TEMP</p>", true],
    ["a focused button (Jump, Log out, Emergency stop)", "<button>Jump</button>", false],
    ["a tab", '<div role="tab" tabindex="0">Vision</div>', false],
    ["a role=button", '<div role="button" tabindex="0">Stop</div>', false],
    ["a link", '<a href="#x">help</a>', false],
    ["a checkbox", '<input type="checkbox">', false],
    ["a text field", '<input type="text">', false],
    ["the speed slider", '<span role="slider" tabindex="0"></span>', false],
  ])("on %s: the walking stop %s", async (_where, html, stops) => {
    document.body.innerHTML = html;
    const target = recordingTarget();
    const drive = new KeyboardDrive(target);
    const key = {
      code: "Space",
      shiftKey: false,
      repeat: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      target: document.body.firstElementChild,
    };
    // Taken (its default kept from happening) only when it stops.
    expect(drive.keyDown(key)).toBe(stops);
    // Nor is its coming up taken from the control, which presses as the key comes up.
    expect(drive.keyUp(key)).toBe(stops);
    await flush();
    expect(target.sent).toEqual(stops ? ["STOP"] : []);
  });
});
